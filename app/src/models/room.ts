import {
  integerOf,
  type JsonObject,
  lenientInt,
  objectList,
  optionalDateTime,
  optionalText,
  parseDateTime,
  strictInt,
  textOr,
} from './json_rules';
import { Product } from './product';

/**
 * When the seller means to go live, the room's cover, and the signed-in caller's reminder:
 * whether they asked to be told, and whether the room has gone live since they did.
 */
export type RoomSchedule = {
  scheduledAt: Date | undefined;
  coverUrl: string | undefined;
  reminded: boolean;
  wentLive: boolean;
};

const noSchedule: RoomSchedule = {
  scheduledAt: undefined,
  coverUrl: undefined,
  reminded: false,
  wentLive: false,
};

// Never fatal, like the pin: a room with a broken time or cover still shows as the room it is.
function scheduleOf(json: JsonObject): RoomSchedule {
  const { scheduled_at: at, cover_url: cover } = json;
  return {
    scheduledAt: typeof at === 'string' ? parseDateTime(at) : undefined,
    coverUrl: typeof cover === 'string' && cover !== '' ? cover : undefined,
    reminded: json['reminded'] === true,
    wentLive: json['went_live'] === true,
  };
}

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
    /** The product the seller keeps in front of viewers. */
    readonly pinnedProductId: number | undefined = undefined,
    /** The recorded broadcast (an HLS VOD playlist); only an ended room may have one. */
    readonly replayUrl: string | undefined = undefined,
    readonly schedule: RoomSchedule = noSchedule,
    /** On the seller's own rooms: why the replay is gone when the seller did not delete it. */
    readonly replayNotice: string | undefined = undefined,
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
    // Read last and never fatal: a room that decodes without its pin still decodes with a bad one.
    const pinnedProductId = integerOf(json['pinned_product_id']);
    // Never fatal either: a room whose replay address is broken still shows as the room it is.
    const rawReplay = json['replay_url'];
    const replayUrl = typeof rawReplay === 'string' ? rawReplay : undefined;
    const schedule = scheduleOf(json);
    const rawNotice = json['replay_notice'];
    const replayNotice = typeof rawNotice === 'string' && rawNotice !== '' ? rawNotice : undefined;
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
      pinnedProductId,
      replayUrl,
      schedule,
      replayNotice,
    );
  }

  /** This room with the state a chat poll reported; everything else as loaded. */
  withState(state: {
    status: string;
    viewerCount: number;
    pinnedProductId: number | undefined;
  }): Room {
    return this.with({
      ...state,
      // A room that is no longer live has no stream to open.
      streamUrl: state.status === 'live' ? this.streamUrl : undefined,
    });
  }

  /** This room with the caller's reminder as the backend now has it. */
  withReminded(reminded: boolean): Room {
    const schedule = { ...this.schedule, reminded, wentLive: reminded && this.schedule.wentLive };
    return this.with({ schedule });
  }

  /** A copy with the fields that change after loading; the rest as loaded. */
  private with(
    changes: Partial<
      Pick<Room, 'status' | 'streamUrl' | 'viewerCount' | 'pinnedProductId' | 'schedule'>
    >,
  ): Room {
    const next = { ...this, ...changes };
    return new Room(
      next.id,
      next.sellerId,
      next.sellerNickname,
      next.title,
      next.description,
      next.thumbnail,
      next.status,
      next.streamUrl,
      next.viewerCount,
      next.startedAt,
      next.endedAt,
      next.createdAt,
      next.products,
      next.pinnedProductId,
      next.replayUrl,
      next.schedule,
      next.replayNotice,
    );
  }

  get scheduledAt(): Date | undefined {
    return this.schedule.scheduledAt;
  }

  get coverUrl(): string | undefined {
    return this.schedule.coverUrl;
  }

  get reminded(): boolean {
    return this.schedule.reminded;
  }

  get wentLive(): boolean {
    return this.schedule.wentLive;
  }

  /** A room a buyer can ask to be told of: not live yet and not over. */
  get isUpcoming(): boolean {
    return this.status === 'scheduled' || this.status === 'waiting';
  }

  get isEnded(): boolean {
    return this.status === 'ended';
  }

  get isLive(): boolean {
    return this.status === 'live';
  }

  /** The pinned product, when it is one of the products this reply carries. */
  get pinnedProduct(): Product | undefined {
    const id = this.pinnedProductId;
    return id === undefined ? undefined : this.products.find((p) => p.id === id);
  }

  /** An ended room whose broadcast can be watched again. */
  get hasReplay(): boolean {
    return this.status === 'ended' && this.replayUrl !== undefined && this.replayUrl !== '';
  }
}
