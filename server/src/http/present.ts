import type { FastifyRequest } from 'fastify';
import type {
  ChatMessage,
  Consultation,
  ConsultationRow as ConsultationRowReply,
  Product,
  Room,
  RoomWithProducts,
  SellerProduct,
} from '@sorvela/contract';
import type { Config } from '../config.js';
import { REPLAY_PLAYLIST } from '../replays.js';
import type { ChatRow } from '../repos/chat.js';
import type { ConsultationRow, ConsultationView } from '../repos/consultations.js';
import type { ProductRow } from '../repos/products.js';
import type { RoomRow } from '../repos/rooms.js';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Turns stored paths ("/static/...", stream names) into URLs the asking client can open. */
export class Urls {
  readonly origin: string;
  private readonly _hlsBase: string;

  constructor(config: Config, req: FastifyRequest) {
    // Without a configured origin the client's own view of this server is used, so an
    // emulator (10.0.2.2) and a browser (127.0.0.1) both get addresses they can reach.
    const host = req.host;
    this.origin =
      config.publicOrigin ??
      `${req.protocol}://${HOST.test(host) ? host : `${config.host}:${config.port}`}`;
    this._hlsBase = config.hlsBase ?? `${this.origin}/hls`;
  }

  asset(url: string | null): string | null {
    return url !== null && url.startsWith('/') ? this.origin + url : url;
  }

  stream(name: string): string {
    return `${this._hlsBase}/${name}.m3u8`;
  }

  replay(name: string): string {
    return `${this._hlsBase}/replays/${name}/${REPLAY_PLAYLIST}`;
  }
}

// Each builder below returns its contract type, so a reply shape that drifts fails the typecheck.
/** `roomId`: the room it is shown in, as the asking client sees it. */
export function productJson(p: ProductRow, roomId: number, urls: Urls): Product {
  return {
    id: p.id,
    room_id: roomId,
    seller_id: p.seller_id,
    name: p.name,
    description: p.description,
    price: p.price,
    sale_price: p.sale_price,
    stock: p.stock,
    image: urls.asset(p.image),
    status: p.status,
  };
}

export function sellerProductJson(p: ProductRow, roomIds: number[], urls: Urls): SellerProduct {
  return {
    id: p.id,
    seller_id: p.seller_id,
    name: p.name,
    description: p.description,
    price: p.price,
    sale_price: p.sale_price,
    stock: p.stock,
    image: urls.asset(p.image),
    status: p.status,
    room_ids: roomIds,
    created_at: p.created_at,
  };
}

/** `remindedAt`: when the caller asked to be told of the room going live, if they did. */
export function roomJson(
  r: RoomRow,
  urls: Urls,
  viewerCount: number,
  products: undefined,
  remindedAt?: string,
): Room;
export function roomJson(
  r: RoomRow,
  urls: Urls,
  viewerCount: number,
  products: ProductRow[],
  remindedAt?: string,
): RoomWithProducts;
export function roomJson(
  r: RoomRow,
  urls: Urls,
  viewerCount: number,
  products?: ProductRow[],
  remindedAt?: string,
): Room | RoomWithProducts {
  const room: Room = {
    id: r.id,
    seller_id: r.seller_id,
    seller_nickname: r.seller_nickname,
    title: r.title,
    description: r.description,
    // A room without a thumbnail of its own shows its cover on the cards.
    thumbnail: urls.asset(r.thumbnail ?? r.cover_url),
    status: r.status,
    // Only a live room has something to play.
    stream_url: r.status === 'live' && r.stream_name !== null ? urls.stream(r.stream_name) : null,
    viewer_count: viewerCount,
    replay_url:
      r.status === 'ended' && r.replay_status === 'ready' && r.stream_name !== null
        ? urls.replay(r.stream_name)
        : null,
    started_at: r.started_at,
    ended_at: r.ended_at,
    created_at: r.created_at,
    pinned_product_id: r.pinned_product_id,
    scheduled_at: r.scheduled_at,
    cover_url: urls.asset(r.cover_url),
    notice: r.notice,
    reminded: remindedAt !== undefined,
    went_live:
      remindedAt !== undefined &&
      r.status === 'live' &&
      r.started_at !== null &&
      r.started_at >= remindedAt,
  };
  return products === undefined
    ? room
    : { ...room, products: products.map((p) => productJson(p, r.id, urls)) };
}

export function chatJson(m: ChatRow): ChatMessage {
  return {
    id: m.id,
    room_id: m.room_id,
    user_id: m.user_id,
    user_nickname: m.user_nickname,
    message: m.message,
    type: m.type,
    created_at: m.created_at,
    is_host: m.is_host === 1,
  };
}

/** A consultation as its buyer sees it. */
export function consultationJson(c: ConsultationRow): Consultation {
  return {
    id: c.id,
    session_id: c.session_id,
    room_id: c.room_id,
    status: c.status,
    created_at: c.created_at,
    answered_at: c.answered_at,
    ended_at: c.ended_at,
  };
}

/** A request as the seller sees it: the buyer is named by nickname only. */
export function consultationRowJson(c: ConsultationView): ConsultationRowReply {
  return {
    id: c.id,
    session_id: c.session_id,
    room_id: c.room_id,
    room_title: c.room_title,
    buyer_id: c.buyer_id,
    buyer_name: c.buyer_nickname,
    status: c.status,
    created_at: c.created_at,
    answered_at: c.answered_at,
    question: c.question,
  };
}
