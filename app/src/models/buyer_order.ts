import { type JsonObject, optionalDateTime, optionalText, strictInt, textOr } from './json_rules';
import { groupThousands } from './product';

/** One of the signed-in buyer's orders, priced as it was charged. */
export class BuyerOrder {
  constructor(
    readonly id: number,
    readonly productName: string,
    readonly image: string | undefined,
    readonly unitPrice: number,
    readonly quantity: number,
    readonly roomId: number,
    readonly roomTitle: string,
    readonly createdAt: Date | undefined,
  ) {}

  static fromJson(json: JsonObject): BuyerOrder {
    return new BuyerOrder(
      strictInt(json, 'id'),
      textOr(json, 'product_name', ''),
      optionalText(json, 'image_url'),
      strictInt(json, 'unit_price'),
      strictInt(json, 'quantity'),
      strictInt(json, 'room_id'),
      textOr(json, 'room_title', ''),
      optionalDateTime(json, 'created_at'),
    );
  }

  /** What was paid in all. */
  get paidText(): string {
    return `${groupThousands(this.unitPrice * this.quantity)}원`;
  }

  /** "YYYY.MM.DD HH:mm" on the phone's clock; empty when the backend's time did not read. */
  get timeText(): string {
    const d = this.createdAt;
    if (d === undefined) return '';
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}
