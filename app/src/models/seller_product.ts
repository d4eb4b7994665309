import { type JsonObject, optionalInt, optionalText, strictInt, textOr } from './json_rules';
import { groupThousands } from './product';

/** "room_ids": the rooms the product is shown in; absent or null give none. */
function roomIdsOf(json: JsonObject): number[] {
  const value = json.room_ids;
  if (value === undefined || value === null || !Array.isArray(value)) return [];
  return value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

/** A product as its seller manages it: one stock, shown in any number of rooms. */
export class SellerProduct {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string | undefined,
    readonly price: number,
    readonly salePrice: number | undefined,
    readonly stock: number,
    readonly image: string | undefined,
    readonly roomIds: number[],
  ) {}

  static fromJson(json: JsonObject): SellerProduct {
    return new SellerProduct(
      strictInt(json, 'id'),
      textOr(json, 'name', ''),
      optionalText(json, 'description'),
      strictInt(json, 'price'),
      optionalInt(json, 'sale_price'),
      strictInt(json, 'stock'),
      optionalText(json, 'image'),
      roomIdsOf(json),
    );
  }

  get priceText(): string {
    return `${groupThousands(this.price)}원`;
  }

  get salePriceText(): string | undefined {
    return this.salePrice === undefined ? undefined : `${groupThousands(this.salePrice)}원`;
  }
}

/**
 * What the product form edits; prices and stock as typed, checked by `productFieldsOf`, and the
 * address of its uploaded picture (empty text for none).
 */
export type ProductDraft = {
  name: string;
  price: string;
  salePrice: string;
  stock: string;
  image: string;
};

export type ProductFields = {
  name: string;
  price: number;
  sale_price: number | null;
  stock: number;
  image_url: string | null;
};

const wholeNumber = /^\d{1,10}$/;

/** The draft as the backend takes it, or the first fault in words a seller reads. */
export function productFieldsOf(draft: ProductDraft): ProductFields | { error: string } {
  const name = draft.name.trim();
  if (name === '') return { error: '상품명을 입력해주세요' };
  const price = draft.price.replace(/,/g, '').trim();
  if (!wholeNumber.test(price)) return { error: '가격은 0 이상의 숫자로 입력해주세요' };
  const sale = draft.salePrice.replace(/,/g, '').trim();
  if (sale !== '' && !wholeNumber.test(sale)) {
    return { error: '할인가는 0 이상의 숫자로 입력해주세요' };
  }
  if (sale !== '' && Number(sale) >= Number(price)) {
    return { error: '할인가는 가격보다 낮아야 합니다' };
  }
  const stock = draft.stock.replace(/,/g, '').trim();
  if (!wholeNumber.test(stock)) return { error: '재고는 0 이상의 숫자로 입력해주세요' };
  return {
    name,
    price: Number(price),
    sale_price: sale === '' ? null : Number(sale),
    stock: Number(stock),
    image_url: draft.image === '' ? null : draft.image,
  };
}

export function draftOf(product: SellerProduct | undefined): ProductDraft {
  if (product === undefined) return { name: '', price: '', salePrice: '', stock: '', image: '' };
  return {
    name: product.name,
    price: String(product.price),
    salePrice: product.salePrice === undefined ? '' : String(product.salePrice),
    stock: String(product.stock),
    image: product.image ?? '',
  };
}
