/*
 * Renders `ProductCard` over a table of prices, stocks and sign-in states, then checks its texts,
 * its button and whether a press reaches `onBuy`. Being signed out is expressed only by leaving
 * `onBuy` undefined. A separate test follows the picture from placeholder to image and back after
 * a load error.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Product } from '../models/product';
import { colors } from '../theme';
import { ProductCard } from './product_card';

/**
 * The id is fixed at 9, which the `product_buy_9` lookup relies on.
 */
function product(fields: { price: number; salePrice?: number; stock: number; image?: string }) {
  return new Product(
    9,
    1,
    2,
    '수분 크림',
    undefined,
    fields.price,
    fields.salePrice,
    fields.stock,
    fields.image,
    'active',
  );
}

type Case = {
  name: string;
  product: Product;
  signedIn: boolean;
  texts: string[];
  /**
   * Each string must equal a whole text, so `0%` would not match a card showing `10%`.
   */
  absent: string[];
  button: string;
  enabled: boolean;
};

/**
 * In the sale case 5,000 off 30,000 is 16.7%, expected on the card as 17%.
 */
const cases: Case[] = [
  {
    name: 'on sale: struck price, discount, sale price',
    product: product({ price: 30000, salePrice: 25000, stock: 5 }),
    signedIn: true,
    texts: ['30,000원', '17%', '25,000원', '재고 5개'],
    absent: [],
    button: '구매하기',
    enabled: true,
  },
  {
    name: 'a sale price above the price is not a sale',
    product: product({ price: 10000, salePrice: 12000, stock: 1 }),
    signedIn: true,
    texts: ['10,000원', '재고 1개'],
    absent: ['12,000원', '0%'],
    button: '구매하기',
    enabled: true,
  },
  {
    name: 'sold out at stock 0',
    product: product({ price: 8000, stock: 0 }),
    signedIn: true,
    texts: ['8,000원'],
    absent: ['재고 0개', '구매하기'],
    button: '품절',
    enabled: false,
  },
  {
    name: 'sold out at a negative stock',
    product: product({ price: 8000, stock: -2 }),
    signedIn: true,
    texts: [],
    absent: ['구매하기'],
    button: '품절',
    enabled: false,
  },
  {
    name: 'signed out: the button is disabled but keeps its label',
    product: product({ price: 8000, stock: 3 }),
    signedIn: false,
    texts: ['재고 3개'],
    absent: [],
    button: '구매하기',
    enabled: false,
  },
];

describe('ProductCard', () => {
  it.each(cases)('$name', async (c) => {
    const onBuy = jest.fn();
    await render(<ProductCard product={c.product} onBuy={c.signedIn ? onBuy : undefined} />);
    // `getAllByText` tolerates repeats, such as a label shown twice, and itself throws when
    // nothing matches.
    for (const text of c.texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of c.absent) expect(screen.queryByText(text)).not.toBeOnTheScreen();

    const button = screen.getByTestId('product_buy_9');
    expect(button).toHaveTextContent(c.button);
    if (c.button === '품절') {
      // Both the stock line and the button say it.
      expect(screen.getAllByText('품절')).toHaveLength(2);
    }
    if (c.enabled) {
      expect(button).toBeEnabled();
      expect(button).toHaveStyle({ backgroundColor: colors.coral });
    } else {
      expect(button).toBeDisabled();
      expect(button).not.toHaveStyle({ backgroundColor: colors.coral });
    }
    // Sold-out cards do get `onBuy`, so zero calls there proves the disabled button holds the
    // press back; in the signed-out case the mock was never handed over.
    await fireEvent.press(button);
    expect(onBuy).toHaveBeenCalledTimes(c.enabled ? 1 : 0);
  });

  it('shows the placeholder without an image and when the image fails to load', async () => {
    await render(<ProductCard product={product({ price: 1000, stock: 1 })} />);
    expect(screen.getByTestId('product_image_placeholder')).toBeOnTheScreen();

    await render(
      <ProductCard product={product({ price: 1000, stock: 1, image: 'http://img.test/a.jpg' })} />,
    );
    expect(screen.queryByTestId('product_image_placeholder')).not.toBeOnTheScreen();
    // This address is not an uploaded picture, so it has no smaller copy to try first and a single
    // error brings the placeholder. An uploaded one shown from a copy would need two.
    await fireEvent(screen.getByTestId('product_image'), 'error', { nativeEvent: {} });
    expect(screen.getByTestId('product_image_placeholder')).toBeOnTheScreen();
  });
});
