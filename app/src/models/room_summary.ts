/*
 * Turns the backend's JSON about a finished show into plain numbers and rows, and formats them for
 * Korean readers. Figures are read with `lenientInt` and stay numeric; units are added only when a
 * getter or `won` is asked for text.
 */
import { type JsonObject, lenientInt, objectList, textOr } from './json_rules';
import { groupThousands } from './product';

export type ProductSales = { productId: number; name: string; orders: number; revenue: number };

/** What a finished show did: how long it ran, who watched, what was said and sold. */
export class RoomSummary {
  constructor(
    readonly durationSeconds: number,
    readonly peakViewers: number,
    readonly uniqueViewers: number,
    readonly messages: number,
    readonly orders: number,
    readonly revenue: number,
    readonly products: ProductSales[],
  ) {}

  static fromJson(json: JsonObject): RoomSummary {
    // The first six arguments are all numbers, so the compiler would not notice two of them
    // swapped; keep the constructor's order.
    return new RoomSummary(
      lenientInt(json, 'duration_seconds'),
      lenientInt(json, 'peak_viewers'),
      lenientInt(json, 'unique_viewers'),
      lenientInt(json, 'messages'),
      lenientInt(json, 'orders'),
      lenientInt(json, 'revenue'),
      objectList(json, 'products', (p) => ({
        productId: lenientInt(p, 'product_id'),
        name: textOr(p, 'name', ''),
        orders: lenientInt(p, 'orders'),
        revenue: lenientInt(p, 'revenue'),
      })),
    );
  }

  /** "1시간 5분", "12분", "45초". */
  get durationText(): string {
    const s = this.durationSeconds;
    const hours = Math.floor(s / 3600);
    const minutes = Math.floor((s % 3600) / 60);
    // Leftover seconds are dropped from a minute up, and zero minutes are left out: 3605 gives
    // "1시간", 759 gives "12분".
    if (hours > 0) return minutes > 0 ? `${hours}시간 ${minutes}분` : `${hours}시간`;
    if (minutes > 0) return `${minutes}분`;
    return `${s}초`;
  }
}

export function won(amount: number): string {
  return `${groupThousands(amount)}원`;
}
