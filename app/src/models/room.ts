import {
  type JsonObject,
  lenientInt,
  objectList,
  optionalDateTime,
  optionalText,
  strictInt,
  textOr,
} from './json_rules';
import { Product } from './product';

/** A seller's room: "waiting" until it goes "live", then "ended". */
export class Room {
  constructor(
    readonly id: number,
    readonly sellerId: number,
    readonly sellerNickname: string | undefined,
    readonly title: string,
    readonly description: string | undefined,
    readonly thumbnail: string | undefined,
    readonly status: string,
    readonly streamUrl: string | undefined,
    readonly viewerCount: number,
    readonly startedAt: Date | undefined,
    readonly endedAt: Date | undefined,
    readonly createdAt: Date | undefined,
    readonly products: readonly Product[],
  ) {}

  /** Reads the keys in a fixed order, so the first bad key decides the error. */
  static fromJson(json: JsonObject): Room {
    const id = strictInt(json, 'id');
    const sellerId = strictInt(json, 'seller_id');
    const sellerNickname = optionalText(json, 'seller_nickname');
    const title = textOr(json, 'title', '');
    const description = optionalText(json, 'description');
    const thumbnail = optionalText(json, 'thumbnail');
    const status = textOr(json, 'status', 'waiting');
    const streamUrl = optionalText(json, 'stream_url');
    const viewerCount = lenientInt(json, 'viewer_count');
    const startedAt = optionalDateTime(json, 'started_at');
    const endedAt = optionalDateTime(json, 'ended_at');
    const createdAt = optionalDateTime(json, 'created_at');
    const products = objectList(json, 'products', Product.fromJson);
    return new Room(
      id,
      sellerId,
      sellerNickname,
      title,
      description,
      thumbnail,
      status,
      streamUrl,
      viewerCount,
      startedAt,
      endedAt,
      createdAt,
      products,
    );
  }

  get isLive(): boolean {
    return this.status === 'live';
  }
}
