/*
 * Checks how rooms and their products decode, how a room resolves its pin, what its copies keep,
 * and how prices are shown. Decode cases layer changes over a complete valid record and then drop
 * keys, so each row shows only the field under test. Accepted and failing input sit in separate
 * tables, and failing rows also match the key named in the error. The copy cases work the other
 * way round: they compare the whole room to prove that nothing else moved.
 */
import type { JsonObject } from './json_rules';
import { Product } from './product';
import { Room } from './room';

/**
 * `started_at` has no zone and `created_at` ends in "Z", so this one record exercises both the
 * local and the UTC reading.
 */
const room: JsonObject = {
  id: 7,
  seller_id: 3,
  seller_nickname: '민지',
  title: '봄 립 신상',
  description: '설명',
  thumbnail: 'http://img/1.jpg',
  status: 'live',
  stream_url: 'http://hls/1.m3u8',
  viewer_count: 12,
  started_at: '2026-03-01 10:00:00',
  ended_at: null,
  created_at: '2026-03-01T09:00:00Z',
  products: [],
};

const product: JsonObject = {
  id: 1,
  room_id: 7,
  seller_id: 3,
  name: '틴트',
  description: null,
  price: 15000,
  sale_price: 12000,
  stock: 5,
  image: null,
  status: 'active',
};

/**
 * Keys are dropped after the merge, and from a copy, so a row can test an absent key without
 * altering the shared record. Absent and null are separate inputs here: an override can only give
 * null.
 */
function decodeRoom(change: JsonObject, drop: string[] = []): Room {
  const json: JsonObject = { ...room, ...change };
  for (const key of drop) delete json[key];
  return Room.fromJson(json);
}

function decodeProduct(change: JsonObject, drop: string[] = []): Product {
  const json: JsonObject = { ...product, ...change };
  for (const key of drop) delete json[key];
  return Product.fromJson(json);
}

describe('Room.fromJson', () => {
  it('decodes every field of a full room', () => {
    const r = decodeRoom({ products: [product] });
    expect(r).toMatchObject({
      id: 7,
      sellerId: 3,
      sellerNickname: '민지',
      title: '봄 립 신상',
      description: '설명',
      thumbnail: 'http://img/1.jpg',
      status: 'live',
      streamUrl: 'http://hls/1.m3u8',
      viewerCount: 12,
      endedAt: undefined,
    });
    // Without a zone the text is local time, so the expected date is built from local parts.
    expect(r.startedAt).toEqual(new Date(2026, 2, 1, 10, 0, 0));
    // The "Z" makes this 09:00 UTC whatever the local zone is.
    expect(r.createdAt).toEqual(new Date(Date.UTC(2026, 2, 1, 9)));
    expect(r.isLive).toBe(true);
    expect(r.products).toHaveLength(1);
    expect(r.products[0]).toMatchObject({ id: 1, name: '틴트', salePrice: 12000 });
  });

  // These rows mark the fields that may be bad without costing the room. A viewer count of 'abc'
  // or 12.5 becomes 0, and a numeric `scheduled_at` gives no start time, although a numeric
  // `started_at` fails the room in the next table. The start time 11:00Z equals the expected
  // 20:00+09:00, since both name the same instant.
  it.each<[string, JsonObject, string[], Partial<Record<keyof Room, unknown>>]>([
    ['viewer_count as text', { viewer_count: '12' }, [], { viewerCount: 12 }],
    ['viewer_count absent', {}, ['viewer_count'], { viewerCount: 0 }],
    ['viewer_count null', { viewer_count: null }, [], { viewerCount: 0 }],
    ['viewer_count abc', { viewer_count: 'abc' }, [], { viewerCount: 0 }],
    ['viewer_count 12.5', { viewer_count: 12.5 }, [], { viewerCount: 0 }],
    ['id as text', { id: '7' }, [], { id: 7 }],
    ['title null', { title: null }, [], { title: '' }],
    ['status absent', {}, ['status'], { status: 'waiting', isLive: false }],
    ['status LIVE is not live', { status: 'LIVE' }, [], { isLive: false }],
    ['products absent', {}, ['products'], { products: [] }],
    ['products null', { products: null }, [], { products: [] }],
    ['started_at not a date', { started_at: 'soon' }, [], { startedAt: undefined }],
    ['nickname absent', {}, ['seller_nickname'], { sellerNickname: undefined }],
    ['unknown keys ignored', { extra: { a: 1 } }, [], { id: 7 }],
    [
      'a start time and the caller who asked to be told of it',
      { scheduled_at: '2027-01-12T11:00:00Z', reminded: true, went_live: false },
      [],
      { scheduledAt: new Date('2027-01-12T20:00:00+09:00'), reminded: true, wentLive: false },
    ],
    [
      'a broken start time, cover or reminder is no failure',
      { scheduled_at: 5, cover_url: 3, reminded: 'yes', went_live: 1 },
      [],
      { scheduledAt: undefined, coverUrl: undefined, reminded: false, wentLive: false },
    ],
  ])('%s', (_name, change, drop, expected) => {
    expect(decodeRoom(change, drop)).toMatchObject(expected);
  });

  // The patterns include the quotes around the key, so /"id"/ can't be satisfied by an error about
  // "seller_id". The bad price row expects "price" rather than "products": an item's own error
  // must come through the list.
  it.each<[string, JsonObject, string[], RegExp]>([
    ['id as text 7.0', { id: '7.0' }, [], /"id"/],
    ['id absent', {}, ['id'], /"id"/],
    ['id null', { id: null }, [], /"id"/],
    ['seller_id absent', {}, ['seller_id'], /"seller_id"/],
    ['title a number', { title: 3 }, [], /"title"/],
    ['started_at a number', { started_at: 1767225600 }, [], /"started_at"/],
    ['products not a list', { products: {} }, [], /"products"/],
    ['a product not an object', { products: [1] }, [], /"products"/],
    ['a product with a bad price', { products: [{ ...product, price: 'x' }] }, [], /"price"/],
    // Reading order: "id" comes before "title", so its error wins.
    ['first bad key decides', { id: 'x', title: 3 }, [], /"id"/],
  ])('fails: %s', (_name, change, drop, message) => {
    expect(() => decodeRoom(change, drop)).toThrow(message);
  });
});

// The pin's id and the product it points to are checked apart because they can disagree: id 9 is
// kept although no product has it, and the lookup then gives undefined.
describe('Room pin', () => {
  // [pinned_product_id, products, pinnedProductId, pinnedProduct's id]
  it.each<[string, JsonObject, number | undefined, number | undefined]>([
    ['one of its products', { pinned_product_id: 1, products: [product] }, 1, 1],
    ['as text', { pinned_product_id: '1', products: [product] }, 1, 1],
    ['null', { pinned_product_id: null, products: [product] }, undefined, undefined],
    ['not among the products', { pinned_product_id: 9, products: [product] }, 9, undefined],
    // A bad pin costs the pin, not the room.
    ['malformed', { pinned_product_id: 'x', products: [product] }, undefined, undefined],
    ['an object', { pinned_product_id: { id: 1 }, products: [product] }, undefined, undefined],
  ])('%s', (_name, change, id, productId) => {
    const r = decodeRoom(change);
    expect(r.pinnedProductId).toBe(id);
    expect(r.pinnedProduct?.id).toBe(productId);
  });
});

describe('Room copies', () => {
  // The optional fields are filled in on purpose: a copy that forgot to carry the replay address
  // or the schedule would differ from this room, while fields that were undefined to begin with
  // would hide the loss.
  const loaded = decodeRoom({
    products: [product],
    pinned_product_id: 1,
    replay_url: 'http://hls/replay.m3u8',
    replay_notice: '삭제되었습니다',
    scheduled_at: '2026-03-01T12:00:00Z',
    reminded: true,
    went_live: true,
  });
  // Spreading takes own fields only and turns the room and its nested schedule into plain objects,
  // so a row can replace `schedule` with a plain object as well.
  const fields = (r: Room) => ({ ...r, schedule: { ...r.schedule } });

  // The first row never mentions the stream, yet expects it gone: the ended status alone must
  // clear it. In the last row, clearing the reminder must also clear `wentLive`.
  it.each<[string, (r: Room) => Room, Partial<Record<keyof Room, unknown>>]>([
    [
      'a poll that finds it ended drops the stream and the pin',
      (r) => r.withState({ status: 'ended', viewerCount: 0, pinnedProductId: undefined }),
      { status: 'ended', streamUrl: undefined, viewerCount: 0, pinnedProductId: undefined },
    ],
    [
      'a poll of a live room keeps the stream',
      (r) => r.withState({ status: 'live', viewerCount: 40, pinnedProductId: 1 }),
      { viewerCount: 40 },
    ],
    [
      'a reminder taken back takes the went-live mark with it',
      (r) => r.withReminded(false),
      { schedule: { ...loaded.schedule, reminded: false, wentLive: false } },
    ],
  ])('%s, everything else as loaded', (_name, change, changed) => {
    // The expectation is the loaded room plus the listed changes, so an unlisted field that moves
    // fails the case too.
    expect(fields(change(loaded))).toEqual({ ...fields(loaded), ...changed });
  });
});

describe('Product.fromJson', () => {
  // The sale price may be missing, but when present it must be an integer; 'half' therefore fails
  // in the next table instead of reading as no sale.
  it.each<[string, JsonObject, string[], Partial<Record<keyof Product, unknown>>]>([
    ['sale_price as text', { sale_price: '9000' }, [], { salePrice: 9000 }],
    ['sale_price null', { sale_price: null }, [], { salePrice: undefined }],
    ['sale_price absent', {}, ['sale_price'], { salePrice: undefined }],
    ['status absent', {}, ['status'], { status: 'active' }],
    ['name absent', {}, ['name'], { name: '' }],
    ['price as text', { price: '15000' }, [], { price: 15000 }],
  ])('%s', (_name, change, drop, expected) => {
    expect(decodeProduct(change, drop)).toMatchObject(expected);
  });

  // In the last row both `room_id` and `price` are bad. `room_id` is read first, so its error is
  // the one expected; reordering the reads in `fromJson` would break this.
  it.each<[string, JsonObject, string[], RegExp]>([
    ['price not a number', { price: '만원' }, [], /"price"/],
    ['sale_price not a number', { sale_price: 'half' }, [], /"sale_price"/],
    ['stock absent', {}, ['stock'], /"stock"/],
    ['room_id absent', {}, ['room_id'], /"room_id"/],
    ['image a number', { image: 1 }, [], /"image"/],
    ['first bad key decides', { room_id: null, price: 'x' }, [], /"room_id"/],
  ])('fails: %s', (_name, change, drop, message) => {
    expect(() => decodeProduct(change, drop)).toThrow(message);
  });
});

// A sale price is shown even when it is higher, as with 20,000 against 15,000, but the discount is
// then 0. Percentages round to the nearest whole: 30000 to 25000 is 16.67, giving 17, and 8 to 7
// is exactly 12.5, giving 13.
describe('Product prices', () => {
  // [price, sale price, formattedPrice, discountPercent]
  it.each<[number, number | null, string, number]>([
    [15000, null, '15,000원', 0],
    [15000, 12000, '12,000원', 20],
    [15000, 20000, '20,000원', 0],
    [10000, 8000, '8,000원', 20],
    [30000, 25000, '25,000원', 17],
    [8, 7, '7원', 13],
    [10000, 10000, '10,000원', 0],
    [10000, 12000, '12,000원', 0],
    [0, null, '0원', 0],
    [999, null, '999원', 0],
    [1234567, 1000000, '1,000,000원', 19],
  ])('%d with sale %p', (price, sale, formatted, percent) => {
    // A null sale decodes to undefined, so the formatted price falls back to the regular one.
    const p = decodeProduct({ price, sale_price: sale });
    expect(p.formattedPrice).toBe(formatted);
    expect(p.discountPercent).toBe(percent);
  });
});
