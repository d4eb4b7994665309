/**
 * Every action of the API, with a request for it in a world of `buildWorld` and the status each
 * kind of caller gets.
 */
import type { CallOptions, World } from './helpers.js';

/**
 * Apart from 'none', each name must also be a key of World holding a token, because the tests look
 * callers up by it.
 */
export type Caller = 'none' | 'buyer' | 'otherBuyer' | 'seller' | 'otherSeller';
/**
 * The order is fixed by the expect tuples: moving a caller here shifts which status it is checked
 * against in every row.
 */
export const CALLERS: Caller[] = ['none', 'buyer', 'otherBuyer', 'seller', 'otherSeller'];

export interface Row {
  endpoint: string;
  action: string;
  method: 'GET' | 'POST';
  /**
   * A function, because ids exist only once a world is built; it runs once per caller and once
   * more for the bad token.
   */
  request: (w: World) => Pick<CallOptions, 'body' | 'query'>;
  /** Expected status for none, buyer, other buyer, seller (the room's), other seller. */
  expect: [number, number, number, number, number];
  /** Expected status with a token that is not (or no longer) valid; default: as with none. */
  badToken?: number;
}

export const R = '/api/rooms.php';
export const V = '/api/video.php';
/**
 * Some rows write this path out in full; the strings are equal, so the comparison with the
 * contract treats both alike.
 */
export const C = '/api/chat.php';
export const A = '/api/auth.php';

/**
 * Lives outside the worlds because they share one app: the row's six requests count from 1 to 6
 * and no username is asked for twice.
 */
let registered = 0;

// "buyer" owns the accepted consultation, "seller" owns the room; "otherBuyer" waits for an answer.
export const ROWS: Row[] = [
  {
    endpoint: A,
    action: 'register',
    method: 'POST',
    // The username is evaluated first and raises the counter; password and nickname then read the
    // same number, as in newcomer_1 with pw-newcomer-1.
    request: () => ({
      body: {
        username: `newcomer_${++registered}`,
        password: `pw-newcomer-${registered}`,
        nickname: `새손님${registered}`,
        role: 'buyer',
      },
    }),
    // Anyone may open an account, signed in or not.
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: A,
    action: 'login',
    method: 'POST',
    // The credentials in the body decide, so each caller signs in as the buyer, whatever token
    // comes along.
    request: (w) => ({ body: { username: w.buyer.username, password: w.buyer.password } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: A,
    action: 'me',
    method: 'GET',
    request: () => ({}),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: A,
    action: 'logout',
    method: 'POST',
    // The one row where a missing token and a bad one get different answers.
    request: () => ({}),
    expect: [401, 200, 200, 200, 200],
    // A session that is not there is as good as ended.
    badToken: 200,
  },
  {
    endpoint: R,
    action: 'list',
    method: 'GET',
    // Public, so a bad token must not turn the answer into a 401.
    request: () => ({}),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: R,
    action: 'upcoming',
    method: 'GET',
    request: () => ({}),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: R,
    action: 'get',
    method: 'GET',
    // Query values travel as text, hence the String around a numeric id.
    request: (w) => ({ query: { id: String(w.roomId) } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: R,
    action: 'my_rooms',
    method: 'GET',
    // Names no room, so the role alone decides and the other seller gets 200 too.
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: R,
    action: 'create',
    method: 'POST',
    request: () => ({ body: { title: '새 방송', description: '' } }),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: R,
    action: 'end',
    method: 'POST',
    // This changes the room for good, one reason the other seller's 403 is checked in a world
    // where it has not ended.
    request: (w) => ({ body: { id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'start_broadcast',
    method: 'POST',
    // The 403s have two grounds: buyers lack the role, the other seller lacks the room.
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'end_broadcast',
    method: 'POST',
    // The row sends no start_broadcast beforehand, and the seller still expects 200.
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'pin_product',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId, product_id: w.productId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'delete_replay',
    method: 'POST',
    // The 404 belongs to the owner alone; the other seller's 403 shows that ownership is settled
    // before the replay is looked for.
    request: (w) => ({ body: { room_id: w.roomId } }),
    // The room's seller gets through, to a room that has no replay.
    expect: [401, 403, 403, 404, 403],
  },
  {
    endpoint: '/api/products.php',
    action: 'purchase',
    method: 'POST',
    // The other seller counts as an ordinary customer here, so the refusal rests on owning the
    // product, not on the role.
    request: (w) => ({ body: { product_id: w.productId } }),
    // A seller buying in their own room would announce a purchase nobody made.
    expect: [401, 200, 200, 403, 200],
  },
  {
    endpoint: '/api/products.php',
    action: 'create',
    method: 'POST',
    request: () => ({ body: { name: '새 상품', price: 1000, stock: 1 } }),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: '/api/products.php',
    action: 'update',
    method: 'POST',
    // A partial update: name and price are left out and the request must still be accepted.
    request: (w) => ({ body: { id: w.productId, stock: 5 } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: '/api/products.php',
    action: 'delete',
    method: 'POST',
    // Other rows rely on this product, which they get from worlds of their own.
    request: (w) => ({ body: { id: w.productId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: '/api/products.php',
    action: 'mine',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: '/api/products.php',
    action: 'upload_image',
    method: 'POST',
    // A JSON body reaches the action, which takes pictures only (products.test.ts sends them).
    request: () => ({ body: {} }),
    expect: [401, 403, 403, 415, 415],
  },
  {
    endpoint: R,
    action: 'attach_product',
    method: 'POST',
    // Room and product both belong to the world's seller; the unknown-id list replaces one of them
    // at a time.
    request: (w) => ({ body: { room_id: w.roomId, product_id: w.productId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'detach_product',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId, product_id: w.productId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'update',
    method: 'POST',
    request: (w) => ({ body: { id: w.roomId, title: '새 제목' } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'summary',
    method: 'GET',
    // Reads the same room as get, but is kept to its owner where get is public.
    request: (w) => ({ query: { id: String(w.roomId) } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'remind',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId } }),
    // The world's room is live already: reminders are for rooms still to come (see
    // room_schedule.test.ts); its own seller is refused before that.
    expect: [401, 409, 409, 403, 409],
  },
  {
    endpoint: R,
    action: 'unremind',
    method: 'POST',
    // Succeeds although the row sets no reminder first, even for the room's own seller, whom
    // remind refuses.
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: C,
    action: 'set_notice',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId, text: '공지' } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: C,
    action: 'heart',
    method: 'POST',
    // Several hearts travel in one request, and the room's seller may send them too.
    request: (w) => ({ body: { room_id: w.roomId, count: 3 } }),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/products.php',
    action: 'my_orders',
    method: 'GET',
    // Open to sellers as well, since one may buy from another.
    request: () => ({}),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/chat.php',
    action: 'messages',
    method: 'GET',
    // The unknown-id case omits last_id and expects 404, so leaving it out must not be answered as
    // a malformed request.
    request: (w) => ({ query: { room_id: String(w.roomId), last_id: '0' } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/chat.php',
    action: 'send',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId, message: '안녕하세요' } }),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: V,
    action: 'request_consultation',
    method: 'POST',
    // Both buyers already have a consultation in this world, so asking again must not be refused.
    // Unlike purchase, the other seller is turned away as well.
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 200, 200, 403, 403],
  },
  {
    endpoint: V,
    action: 'consultation_status',
    method: 'GET',
    // Answers the buyer who asked and nobody else: even the room's seller gets 403.
    request: (w) => ({ query: { id: String(w.consultationId) } }),
    expect: [401, 200, 403, 403, 403],
  },
  {
    endpoint: V,
    action: 'pending_consultations',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: V,
    action: 'my_sessions',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: V,
    action: 'accept_consultation',
    method: 'POST',
    // Uses the session still waiting, not the accepted one; the buyer who waits in it cannot
    // accept it either.
    request: (w) => ({ body: { session_id: w.pendingSessionId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'reject_consultation',
    method: 'POST',
    // Takes the same waiting session as accept_consultation, which can be answered one way or the
    // other, so the two rows need separate worlds.
    request: (w) => ({ body: { session_id: w.pendingSessionId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'signal',
    method: 'POST',
    // Both ends of the accepted session may signal; the other buyer has a consultation too, but
    // not this one, hence 403.
    request: (w) => ({ body: { session_id: w.sessionId, type: 'offer', payload: { sdp: 'v=0' } } }),
    expect: [401, 200, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'poll_signals',
    method: 'GET',
    request: (w) => ({ query: { session_id: w.sessionId } }),
    expect: [401, 200, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'end_session',
    method: 'POST',
    // Either end may finish the session; in a shared world the buyer's success would come before
    // the seller's attempt.
    request: (w) => ({ body: { session_id: w.sessionId } }),
    expect: [401, 200, 403, 200, 403],
  },
  // "otherBuyer" wrote the room's chat message.
  {
    endpoint: C,
    action: 'report',
    method: 'POST',
    // The 403 falls on the message's own author; both sellers may report it.
    request: (w) => ({ body: { message_id: w.messageId, reason: '스팸/광고' } }),
    expect: [401, 200, 403, 200, 200],
  },
  {
    endpoint: C,
    action: 'delete',
    method: 'POST',
    // Writing the message gives no right to delete it: its author gets 403, the room's seller 200.
    request: (w) => ({ body: { message_id: w.messageId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: C,
    action: 'mute',
    method: 'POST',
    // The target is the message's author, who gets 403 here for being a buyer, not for being the
    // target.
    request: (w) => ({ body: { room_id: w.roomId, user_id: w.otherBuyer.id } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: C,
    action: 'report_counts',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: C,
    action: 'open_reports',
    method: 'GET',
    request: (w) => ({ query: { room_id: String(w.roomId) } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: C,
    action: 'dismiss_reports',
    method: 'POST',
    // The row files no report first, and the seller expects 200 all the same.
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: A,
    action: 'block',
    method: 'POST',
    // For the other buyer the target is the caller, which makes it a bad request (400) and not a
    // forbidden one.
    request: (w) => ({ body: { user_id: w.otherBuyer.id } }),
    // Nobody blocks themselves.
    expect: [401, 200, 400, 200, 200],
  },
  {
    endpoint: A,
    action: 'unblock',
    method: 'POST',
    // Lenient where block is not: 200 even for oneself, and with no block made by this row.
    request: (w) => ({ body: { user_id: w.otherBuyer.id } }),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: A,
    action: 'blocks',
    method: 'GET',
    request: () => ({}),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/logs.php',
    action: 'report_error',
    method: 'POST',
    // Works without an account, so errors met while signed out can be reported too.
    request: () => ({ body: { level: 'error', category: 'c', message: 'm' } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/logs.php',
    action: 'broadcast_log',
    method: 'POST',
    // The unknown-id list sends this same body with room 999999, so the room alone turns 200 into
    // 404.
    request: (w) => ({
      body: { room_id: w.roomId, action: 'stream_start', status: 'success', message: 'm' },
    }),
    expect: [401, 403, 403, 200, 403],
  },
];
