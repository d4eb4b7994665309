/*
 * Checks the product form in both directions: typed text to the fields the backend takes, and a
 * loaded product back to text the form can edit.
 */
import { draftOf, productFieldsOf, SellerProduct } from './seller_product';

describe('the product form', () => {
  // Valid as it stands, so a row that changes one field can fail only because of that field.
  const draft = { name: ' 립 틴트 ', price: '25,000', salePrice: '', stock: '30', image: '' };

  it.each<[string, Partial<typeof draft>, object]>([
    [
      'reads prices with commas',
      {},
      { name: '립 틴트', price: 25000, sale_price: null, stock: 30, image_url: null },
    ],
    ['with its picture', { image: '/uploads/a.webp' }, { image_url: '/uploads/a.webp' }],
    ['a sale price below the price', { salePrice: '19900' }, { sale_price: 19900 }],
    ['no name', { name: '  ' }, { error: '상품명을 입력해주세요' }],
    [
      'a price that is no number',
      { price: '이만원' },
      { error: '가격은 0 이상의 숫자로 입력해주세요' },
    ],
    ['a negative price', { price: '-1' }, { error: '가격은 0 이상의 숫자로 입력해주세요' }],
    [
      'a sale price at the price',
      { salePrice: '25000' },
      { error: '할인가는 가격보다 낮아야 합니다' },
    ],
    ['a fractional stock', { stock: '1.5' }, { error: '재고는 0 이상의 숫자로 입력해주세요' }],
  ])('%s', (_name, change, expected) => {
    // `toMatchObject` ignores keys the row does not name, so a row lists just the fields it is
    // about.
    expect(productFieldsOf({ ...draft, ...change })).toMatchObject(expected);
  });

  it('an edit starts from the product as it is', () => {
    const product = SellerProduct.fromJson({
      id: 4,
      name: '쿠션',
      price: 30000,
      sale_price: 24000,
      stock: 0,
      image: 'http://h/uploads/b.webp',
      room_ids: [2, 'x', 5],
    });
    // The 'x' is dropped by itself; the product and its other rooms still load.
    expect(product.roomIds).toEqual([2, 5]);
    expect([product.priceText, product.salePriceText]).toEqual(['30,000원', '24,000원']);
    // The draft holds bare digits, unlike the display texts above with their commas and 원.
    expect(draftOf(product)).toEqual({
      name: '쿠션',
      price: '30000',
      salePrice: '24000',
      stock: '0',
      image: 'http://h/uploads/b.webp',
    });
  });
});
