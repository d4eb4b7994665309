import type { BodyOf, RoomsActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { Room } from '../models/room';
import { objectList, requiredObject, type JsonObject } from '../models/json_rules';
import type { ApiService } from './api_service';

const roomsEndpoint = endpoints.rooms;

function roomList(reply: JsonObject): Room[] {
  return objectList(reply, 'rooms', Room.fromJson);
}

/** The rooms endpoint. Raises whatever the request client or the decoders raise. */
export class RoomService {
  constructor(private readonly api: ApiService) {}

  async getRooms(): Promise<Room[]> {
    return roomList(await this.api.get(roomsEndpoint, { action: 'list' }));
  }

  async getRoom(roomId: number): Promise<Room> {
    const reply = await this.api.get(roomsEndpoint, { action: 'get', id: String(roomId) });
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  /** The signed-in seller's own rooms. */
  async getMyRooms(): Promise<Room[]> {
    return roomList(await this.api.get(roomsEndpoint, { action: 'my_rooms' }));
  }

  async createRoom(title: string, description: string): Promise<Room> {
    const reply = await this.api.post(
      roomsEndpoint,
      { title, description } satisfies BodyOf<typeof RoomsActions.create>,
      { action: 'create' },
    );
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  async endRoom(roomId: number): Promise<void> {
    await this.api.post(roomsEndpoint, { id: roomId } satisfies BodyOf<typeof RoomsActions.end>, {
      action: 'end',
    });
  }

  /** Deletes the recording of the seller's own ended room. */
  async deleteReplay(roomId: number): Promise<void> {
    await this.api.post(
      roomsEndpoint,
      { room_id: roomId } satisfies BodyOf<typeof RoomsActions.delete_replay>,
      { action: 'delete_replay' },
    );
  }

  /** The whole reply: it carries "rtmp_url" and "stream_key" for the publisher. */
  startBroadcast(roomId: number): Promise<JsonObject> {
    return this.api.post(
      roomsEndpoint,
      { room_id: roomId } satisfies BodyOf<typeof RoomsActions.start_broadcast>,
      { action: 'start_broadcast' },
    );
  }

  /** Pins one of the room's products, or with null takes the pin away; the room as it is now. */
  async pinProduct(roomId: number, productId: number | null): Promise<Room> {
    const reply = await this.api.post(
      roomsEndpoint,
      { room_id: roomId, product_id: productId } satisfies BodyOf<typeof RoomsActions.pin_product>,
      { action: 'pin_product' },
    );
    return Room.fromJson(requiredObject(reply, 'room'));
  }

  async endBroadcast(roomId: number): Promise<void> {
    await this.api.post(
      roomsEndpoint,
      { room_id: roomId } satisfies BodyOf<typeof RoomsActions.end_broadcast>,
      { action: 'end_broadcast' },
    );
  }
}
