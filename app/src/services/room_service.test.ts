/*
 * Runs RoomService over a real ApiService whose network function is replaced, so the tests see the
 * finished HTTP request and feed back raw replies. A helper builds such a client with one fixed
 * answer and a list of what was sent. The first group checks how arguments become an HTTP method,
 * query, body and token; the second checks how replies become rooms, cursors or errors.
 */
import type { JsonObject } from '../models/json_rules';
import { ApiService } from './api_service';
import { RoomService } from './room_service';

type Sent = { method: string; url: URL; body: unknown; auth: string | undefined };

/** A request client over a fake network that records each request and answers `reply`. */
function clientAnswering(reply: JsonObject | string, status = 200) {
  const sent: Sent[] = [];
  // A new Response is built on each call, because a body can be read only once and some tests use
  // the same client twice.
  const api = new ApiService('http://backend.test', async (url, init) => {
    const headers = init.headers as Record<string, string>;
    sent.push({
      method: String(init.method),
      url: new URL(url),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      auth: headers.Authorization,
    });
    // A string goes out as it is, which lets a test answer with an empty body; an object is sent
    // as JSON.
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    return new Response(text, { status, headers: { 'content-type': 'application/json' } });
  });
  return { api, sent };
}

/**
 * The base room the replies are built from; spread copies change or add a field. Its live status
 * goes with the isLive check in the getRoom test.
 */
const roomJson = { id: 5, seller_id: 2, title: '라이브', status: 'live' };

describe('RoomService requests', () => {
  // Each row holds a name, the call, then the expected method, query and body. Ids are text in a
  // query but numbers in a body. A start time is sent in UTC, so 20:00 at +09:00 becomes 11:00Z,
  // and an explicit null for the time or the product must be sent as null, not dropped.
  it.each<[string, (s: RoomService) => Promise<unknown>, string, Record<string, string>, unknown]>([
    ['getRooms', (s) => s.getRooms(), 'GET', { action: 'list' }, undefined],
    [
      'getRoomPage after a cursor',
      (s) => s.getRoomPage('l.3.17'),
      'GET',
      { action: 'list', cursor: 'l.3.17' },
      undefined,
    ],
    ['getRoom', (s) => s.getRoom(42), 'GET', { action: 'get', id: '42' }, undefined],
    ['getUpcoming', (s) => s.getUpcoming(), 'GET', { action: 'upcoming' }, undefined],
    [
      'createRoom',
      (s) => s.createRoom('새 방', ''),
      'POST',
      { action: 'create' },
      { title: '새 방', description: '' },
    ],
    [
      'createRoom with a start time',
      (s) => s.createRoom('새 방', '', { scheduledAt: new Date('2027-01-12T20:00:00+09:00') }),
      'POST',
      { action: 'create' },
      { title: '새 방', description: '', scheduled_at: '2027-01-12T11:00:00.000Z' },
    ],
    [
      'updateRoom sends only what changes',
      (s) => s.updateRoom(42, { title: '새 제목', scheduledAt: null }),
      'POST',
      { action: 'update' },
      { id: 42, title: '새 제목', scheduled_at: null },
    ],
    [
      'setReminder on',
      (s) => s.setReminder(42, true),
      'POST',
      { action: 'remind' },
      { room_id: 42 },
    ],
    [
      'setReminder off',
      (s) => s.setReminder(42, false),
      'POST',
      { action: 'unremind' },
      { room_id: 42 },
    ],
    ['endRoom', (s) => s.endRoom(42), 'POST', { action: 'end' }, { id: 42 }],
    [
      'startBroadcast',
      (s) => s.startBroadcast(42),
      'POST',
      { action: 'start_broadcast' },
      { room_id: 42 },
    ],
    [
      'endBroadcast',
      (s) => s.endBroadcast(42),
      'POST',
      { action: 'end_broadcast' },
      { room_id: 42 },
    ],
    [
      'pinProduct',
      (s) => s.pinProduct(42, 3),
      'POST',
      { action: 'pin_product' },
      { room_id: 42, product_id: 3 },
    ],
    [
      'pinProduct, unpinning',
      (s) => s.pinProduct(42, null),
      'POST',
      { action: 'pin_product' },
      { room_id: 42, product_id: null },
    ],
  ])('%s', async (_name, call, method, query, body) => {
    // The reply carries both a list and a single room, so that one answer serves the list calls
    // and the single-room calls alike.
    const { api, sent } = clientAnswering({ rooms: [], room: roomJson });
    api.token = 'tok';
    await call(new RoomService(api));
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url.pathname).toBe('/api/rooms.php');
    // Turning the parameters into an object compares the whole query, so an extra parameter fails
    // the test as surely as a missing one.
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual(query);
    expect(sent[0].body).toEqual(body);
    expect(sent[0].auth).toBe('Bearer tok');
  });

  it('sends "my_rooms" as a GET without a body', async () => {
    const { api, sent } = clientAnswering({ rooms: [roomJson] });
    const rooms = await new RoomService(api).getMyRooms();
    expect(rooms.map((r) => r.id)).toEqual([5]);
    expect(sent[0].method).toBe('GET');
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual({ action: 'my_rooms' });
    expect(sent[0].body).toBeUndefined();
  });
});

describe('RoomService replies', () => {
  it.each([
    ['a cursor', { rooms: [roomJson], next_cursor: 'r.0.9' }, 'r.0.9'],
    ['the last page', { rooms: [roomJson], next_cursor: null }, undefined],
    ['no "next_cursor"', { rooms: [roomJson] }, undefined],
    ['a "next_cursor" that is no text', { rooms: [roomJson], next_cursor: 7 }, undefined],
  ])('a page of the list with %s', async (_name, reply, next) => {
    // The ids and the cursor are compared together: a cursor that is not text must come out as
    // undefined while the room is still decoded.
    const page = await new RoomService(clientAnswering(reply).api).getRoomPage();
    expect([page.rooms.map((r) => r.id), page.nextCursor]).toEqual([[5], next]);
  });

  // Both list calls are run on the same replies below, so they must treat order, gaps and
  // malformed rooms alike.
  const list = (reply: JsonObject | string) =>
    new RoomService(clientAnswering(reply).api).getRooms();
  const mine = (reply: JsonObject | string) =>
    new RoomService(clientAnswering(reply).api).getMyRooms();

  it.each([
    ['keeps reply order', { rooms: [roomJson, { ...roomJson, id: 3 }] }, [5, 3]],
    ['no "rooms"', {}, []],
    ['"rooms" null', { rooms: null }, []],
    ['empty body', '', []],
  ])('list and my_rooms: %s', async (_name, reply, ids) => {
    expect((await list(reply as JsonObject)).map((r) => r.id)).toEqual(ids);
    expect((await mine(reply as JsonObject)).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['a room without an id', { rooms: [roomJson, { title: 'x' }] }, /"id"/],
    [
      'a product with a price that is not a number',
      {
        rooms: [
          { ...roomJson, products: [{ id: 1, room_id: 5, seller_id: 2, price: '?', stock: 1 }] },
        ],
      },
      /"price"/,
    ],
    ['"rooms" not a list', { rooms: 'none' }, /"rooms"/],
  ])('one malformed element fails the whole list: %s', async (_name, reply, message) => {
    // The pattern looks for the key's name in the error message, so the failure must say which
    // field was wrong.
    await expect(list(reply as JsonObject)).rejects.toThrow(message);
    await expect(mine(reply as JsonObject)).rejects.toThrow(message);
  });

  it('getRoom and createRoom need a "room" object', async () => {
    // The array case matters because typeof calls an array an object too; it must be refused like
    // a missing or null room.
    for (const reply of [{}, { room: null }, { room: [roomJson] }]) {
      const service = new RoomService(clientAnswering(reply as JsonObject).api);
      await expect(service.getRoom(5)).rejects.toThrow(/"room"/);
      await expect(service.createRoom('t', '')).rejects.toThrow(/"room"/);
    }
    const service = new RoomService(clientAnswering({ room: roomJson }).api);
    await expect(service.getRoom(5)).resolves.toMatchObject({ id: 5, isLive: true });
  });

  it('startBroadcast hands back the whole reply', async () => {
    const reply = { success: true, rtmp_url: 'rtmp://h/live', stream_key: 'k' };
    const service = new RoomService(clientAnswering(reply).api);
    // The reply must come back with its own snake_case keys, neither renamed nor filtered.
    await expect(service.startBroadcast(5)).resolves.toEqual(reply);
  });

  it('passes a refusal on unchanged', async () => {
    const service = new RoomService(clientAnswering({ message: '권한 없음' }, 403).api);
    const failure = service.endRoom(5);
    // The error must reach the caller with the HTTP status and the backend's own message.
    await expect(failure).rejects.toMatchObject({ statusCode: 403, message: '권한 없음' });
  });
});
