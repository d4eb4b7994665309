import type { RoomsActions } from '@sorvela/contract';
import { RoomSummary } from '../models/room_summary';
import { endpoints } from '@sorvela/contract/constants';
import { Room } from '../models/room';
import { objectList, requiredObject, type JsonObject } from '../models/json_rules';
import { type ApiService, EndpointClient } from './api_service';

/** What a new room may carry besides its title and description. */
export type RoomExtras = { scheduledAt?: Date; coverUrl?: string };

export type RoomChanges = {
  title?: string;
  description?: string;
  scheduledAt?: Date | null;
  coverUrl?: string | null;
};

function roomList(reply: JsonObject): Room[] {
  return objectList(reply, 'rooms', Room.fromJson);
}

/** The rooms endpoint. Raises whatever the request client or the decoders raise. */
export class RoomService {
  private readonly rooms: EndpointClient<typeof RoomsActions>;

  constructor(api: ApiService) {
    this.rooms = new EndpointClient(api, endpoints.rooms);
  }

  async getRooms(): Promise<Room[]> {
    return (await this.getRoomPage()).rooms;
  }

  /**
   * One page of the home list: the first, or the one after `cursor` (a page's `nextCursor`).
   * `nextCursor` is undefined on the last page.
   */
  async getRoomPage(cursor?: string): Promise<{ rooms: Room[]; nextCursor: string | undefined }> {
    const reply = await this.rooms.get('list', cursor === undefined ? {} : { cursor });
    const next = reply['next_cursor'];
    return {
      rooms: roomList(reply),
      nextCursor: typeof next === 'string' && next !== '' ? next : undefined,
    };
  }

  /** Home's upcoming section: rooms gone live for this caller first, then those to come. */
  async getUpcoming(): Promise<Room[]> {
    return roomList(await this.rooms.get('upcoming'));
  }

  async getRoom(roomId: number): Promise<Room> {
    const reply = await this.rooms.get('get', { id: String(roomId) });
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  /** The signed-in seller's own rooms. */
  async getMyRooms(): Promise<Room[]> {
    return roomList(await this.rooms.get('my_rooms'));
  }

  /** `more`: a start time (sent with its zone) and a cover, when the seller gave them. */
  async createRoom(title: string, description: string, more: RoomExtras = {}): Promise<Room> {
    const reply = await this.rooms.post('create', {
      title,
      description,
      ...(more.scheduledAt ? { scheduled_at: more.scheduledAt.toISOString() } : {}),
      ...(more.coverUrl ? { cover_url: more.coverUrl } : {}),
    });
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  /** Edits the seller's room: only the fields given change; null takes the time or cover away. */
  async updateRoom(roomId: number, changes: RoomChanges): Promise<Room> {
    const { title, description, scheduledAt, coverUrl } = changes;
    const reply = await this.rooms.post('update', {
      id: roomId,
      ...(title === undefined ? {} : { title }),
      ...(description === undefined ? {} : { description }),
      ...(scheduledAt === undefined
        ? {}
        : { scheduled_at: scheduledAt === null ? null : scheduledAt.toISOString() }),
      ...(coverUrl === undefined ? {} : { cover_url: coverUrl }),
    });
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  /** Asks to be told when the room goes live (`on`), or no longer; the room as it is now. */
  async setReminder(roomId: number, on: boolean): Promise<Room> {
    const reply = await this.rooms.post(on ? 'remind' : 'unremind', { room_id: roomId });
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  async endRoom(roomId: number): Promise<void> {
    await this.rooms.post('end', { id: roomId });
  }

  /** Deletes the recording of the seller's own ended room. */
  async deleteReplay(roomId: number): Promise<void> {
    await this.rooms.post('delete_replay', { room_id: roomId });
  }

  /** The whole reply: it carries "rtmp_url" and "stream_key" for the publisher. */
  startBroadcast(roomId: number): Promise<JsonObject> {
    return this.rooms.post('start_broadcast', { room_id: roomId });
  }

  /** Pins one of the room's products, or with null takes the pin away; the room as it is now. */
  async pinProduct(roomId: number, productId: number | null): Promise<Room> {
    const reply = await this.rooms.post('pin_product', { room_id: roomId, product_id: productId });
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  /** The seller's figures of one of their rooms. */
  async getSummary(roomId: number): Promise<RoomSummary> {
    const reply = await this.rooms.get('summary', { id: String(roomId) });
    return RoomSummary.fromJson(requiredObject(reply, 'summary'));
  }

  /** Shows one of the seller's products in the room. */
  async attachProduct(roomId: number, productId: number): Promise<void> {
    await this.rooms.post('attach_product', { room_id: roomId, product_id: productId });
  }

  async detachProduct(roomId: number, productId: number): Promise<void> {
    await this.rooms.post('detach_product', { room_id: roomId, product_id: productId });
  }

  async endBroadcast(roomId: number): Promise<void> {
    await this.rooms.post('end_broadcast', { room_id: roomId });
  }
}
