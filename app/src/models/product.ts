import { type JsonObject, optionalInt, optionalText, strictInt, textOr } from './json_rules';

/** "#,###": digits grouped by three with a comma, no fraction, no currency sign. */
export function groupThousands(value: number): string {
  const sign = value < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(value)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A product a room presents. Prices are whole won. */
export class Product {
  constructor(
    readonly id: number,
    readonly roomId: number,
    readonly sellerId: number,
    readonly name: string,
    readonly description: string | undefined,
    readonly price: number,
    readonly salePrice: number | undefined,
    readonly stock: number,
    readonly image: string | undefined,
    readonly status: string,
  ) {}

  /** Reads the keys in a fixed order, so the first bad key decides the error. */
  static fromJson(json: JsonObject): Product {
    const id = strictInt(json, 'id');
    const roomId = strictInt(json, 'room_id');
    const sellerId = strictInt(json, 'seller_id');
    const name = textOr(json, 'name', '');
    const description = optionalText(json, 'description');
    const price = strictInt(json, 'price');
    const salePrice = optionalInt(json, 'sale_price');
    const stock = strictInt(json, 'stock');
    const image = optionalText(json, 'image');
    const status = textOr(json, 'status', 'active');
    return new Product(
      id,
      roomId,
      sellerId,
      name,
      description,
      price,
      salePrice,
      stock,
      image,
      status,
    );
  }

  /** The price the buyer pays: the sale price whenever there is one, even if it isn't lower. */
  get formattedPrice(): string {
    return `${groupThousands(this.salePrice ?? this.price)}원`;
  }

  /** Whole percent off, halves rounded away from zero; 0 when not actually discounted. */
  get discountPercent(): number {
    const sale = this.salePrice;
    if (sale === undefined || sale >= this.price || this.price === 0) return 0;
    const percent = ((this.price - sale) / this.price) * 100;
    return Math.sign(percent) * Math.round(Math.abs(percent));
  }
}
