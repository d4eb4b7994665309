import { Type, type Static } from 'typebox';
import {
  Body,
  Id,
  IdText,
  Nullable,
  OneOf,
  Query,
  Reply,
  RowId,
  Timestamp,
  type ActionTable,
} from './common.ts';

/**
 * Where a page of the home list ended: "l.<viewers>.<id>" among the live rooms, "r.<0|1>.<id>"
 * among the others (1: the replays). Opaque to clients, which send back what they were given.
 */
export const ROOM_CURSOR = '^(l\\.[0-9]{1,9}|r\\.[01])\\.[0-9]{1,15}$';

export const RoomStatus = OneOf(['waiting', 'scheduled', 'live', 'ended']);
export type RoomStatus = Static<typeof RoomStatus>;

export const Product = Reply({
  id: RowId,
  room_id: RowId,
  seller_id: RowId,
  name: Type.String(),
  description: Nullable(Type.String()),
  /** Won, whole numbers. */
  price: Type.Integer(),
  sale_price: Nullable(Type.Integer()),
  stock: Type.Integer({ minimum: 0 }),
  /** A URL the asking client can open. */
  image: Nullable(Type.String()),
  status: Type.String(),
});
export type Product = Static<typeof Product>;

const roomFields = {
  id: RowId,
  seller_id: RowId,
  seller_nickname: Nullable(Type.String()),
  title: Type.String(),
  description: Nullable(Type.String()),
  thumbnail: Nullable(Type.String()),
  status: RoomStatus,
  /** The HLS playlist; only a live room has one. */
  stream_url: Nullable(Type.String()),
  viewer_count: Type.Integer({ minimum: 0 }),
  /** The recorded broadcast as an HLS VOD playlist; only an ended room may have one. */
  replay_url: Nullable(Type.String()),
  started_at: Nullable(Timestamp),
  ended_at: Nullable(Timestamp),
  created_at: Timestamp,
  /** The product the seller keeps in front of viewers, one of the room's own; null when none. */
  pinned_product_id: Nullable(RowId),
  /** When the seller means to go live (UTC); null when no time is set. */
  scheduled_at: Nullable(Timestamp),
  /** The room's cover picture; null when none. */
  cover_url: Nullable(Type.String()),
  /** The seller's one pinned line over the chat; null when none. */
  notice: Nullable(Type.String()),
  /** The signed-in caller asked to be told when the room goes live. */
  reminded: Type.Boolean(),
  /** The caller asked for a reminder and the room has gone live since. */
  went_live: Type.Boolean(),
};

/** A room in a list. */
export const Room = Reply(roomFields);
export type Room = Static<typeof Room>;

/** One of the seller's own rooms, with what they should know of its replay. */
export const OwnRoom = Reply({
  ...roomFields,
  /** Why the room's replay is gone when the seller did not delete it; null otherwise. */
  replay_notice: Nullable(Type.String()),
});
export type OwnRoom = Static<typeof OwnRoom>;

/** A room with the products it presents. */
export const RoomWithProducts = Reply({ ...roomFields, products: Type.Array(Product) });
export type RoomWithProducts = Static<typeof RoomWithProducts>;

const RoomReply = Reply({ room: Room });

const ScheduledAt = Type.Optional(Nullable(Type.String({ maxLength: 40 })));
const CoverUrl = Type.Optional(Nullable(Type.String({ maxLength: 2000 })));

const Count = Type.Integer({ minimum: 0 });

export const RoomSummary = Reply({
  /** From the first going live to the end (or now, while not ended); 0 if it never went live. */
  duration_seconds: Count,
  peak_viewers: Count,
  unique_viewers: Count,
  /** Viewers' chat messages that were not deleted. */
  messages: Count,
  orders: Count,
  /** Won. */
  revenue: Count,
  /** Each product the room showed or sold, with what it sold there. */
  products: Type.Array(
    Reply({ product_id: RowId, name: Type.String(), orders: Count, revenue: Count }),
  ),
});
export type RoomSummary = Static<typeof RoomSummary>;

export const RoomsActions = {
  /** The rooms offered to everyone. */
  /**
   * The home list, `limits.roomsPerPage` rooms a page: live rooms first, the most watched first,
   * then waiting and scheduled rooms, then replays, each newest first. "cursor" (a page's
   * "next_cursor") asks for the page after it; "next_cursor" is null on the last page.
   */
  list: {
    method: 'GET',
    query: Query({ cursor: Type.Optional(Type.String({ pattern: ROOM_CURSOR })) }),
    reply: Reply({ rooms: Type.Array(Room), next_cursor: Nullable(Type.String()) }),
  },
  get: { method: 'GET', query: Query({ id: IdText }), reply: Reply({ room: RoomWithProducts }) },
  /**
   * Home's upcoming section: first the live rooms the signed-in caller asked to be told of that
   * went live since, latest first, then the scheduled rooms still to come, earliest first.
   */
  upcoming: { method: 'GET', reply: Reply({ rooms: Type.Array(Room) }) },
  /** The signed-in seller's own rooms. */
  my_rooms: { method: 'GET', reply: Reply({ rooms: Type.Array(OwnRoom) }) },
  create: {
    method: 'POST',
    body: Body({
      title: Type.String({ maxLength: 1000 }),
      description: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
      /** ISO 8601 with a zone ("2027-01-12T20:00:00+09:00"); the room is "scheduled" until then. */
      scheduled_at: ScheduledAt,
      /** An "image_url" that "upload_image" gave this seller. */
      cover_url: CoverUrl,
    }),
    reply: Reply({ room: RoomWithProducts }),
  },
  /** Edits the fields given of the seller's room; null clears the time or the cover. */
  update: {
    method: 'POST',
    body: Body({
      id: Id,
      title: Type.Optional(Type.String({ maxLength: 1000 })),
      description: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
      scheduled_at: ScheduledAt,
      cover_url: CoverUrl,
    }),
    reply: RoomReply,
  },
  /** The seller's figures of a room: how long it was live, who watched, what it sold. */
  summary: { method: 'GET', query: Query({ id: IdText }), reply: Reply({ summary: RoomSummary }) },
  /** Asks to be told when the room goes live (a waiting or scheduled room of someone else's). */
  remind: { method: 'POST', body: Body({ room_id: Id }), reply: RoomReply },
  unremind: { method: 'POST', body: Body({ room_id: Id }), reply: RoomReply },
  end: { method: 'POST', body: Body({ id: Id }), reply: RoomReply },
  start_broadcast: {
    method: 'POST',
    body: Body({ room_id: Id }),
    reply: Reply({
      /** Where the phone pushes RTMP to. */
      rtmp_url: Type.String(),
      /** "<public name>?key=<secret>"; a new start hands out a new secret. */
      stream_key: Type.String(),
      stream_url: Type.String(),
      room: Room,
    }),
  },
  end_broadcast: { method: 'POST', body: Body({ room_id: Id }), reply: RoomReply },
  /** Pins one of the room's products, or with "product_id" null takes the pin away. */
  pin_product: {
    method: 'POST',
    body: Body({ room_id: Id, product_id: Nullable(Id) }),
    reply: RoomReply,
  },
  /** Shows one of the seller's products in the room (a product may be shown in several). */
  attach_product: {
    method: 'POST',
    body: Body({ room_id: Id, product_id: Id }),
    reply: Reply({ room: RoomWithProducts }),
  },
  /** Takes the product out of the room (and off its pin); the product itself stays. */
  detach_product: {
    method: 'POST',
    body: Body({ room_id: Id, product_id: Id }),
    reply: Reply({ room: RoomWithProducts }),
  },
  /** Removes the recording of the seller's own room; its "replay_url" becomes null. */
  delete_replay: { method: 'POST', body: Body({ room_id: Id }), reply: RoomReply },
} as const satisfies ActionTable;
