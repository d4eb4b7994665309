/*
 * Supplies the room screen's tests with a hand-operated backend, a set of platform fakes and
 * sample JSON. Each request the real `ApiService` sends becomes a record that stays pending until
 * a test, or a responder set for its action, answers it. The dependency builder puts that service
 * under the screen and records notices and dialogs in arrays the test reads and answers. The
 * sample builders share room id 7 and, where they name a seller, seller id 2, so their results fit
 * together.
 */
import { FakeAppLifecycle } from '../../platform/app_state/fake';
import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeLinkSharer } from '../../platform/share/fake';
import { FakeVideoPlayerFactory } from '../../platform/video_player/fake';
import type { JsonObject } from '../../models/json_rules';
import { ApiService, type Fetch } from '../../services/api_service';
import { FakeWebRtc } from '../../platform/webrtc/fake';
import { colors } from '../../theme';
import type { DialogRequest } from '../../components/dialogs';
import { defaultRoomScreenDeps } from '../dependencies';
import type { RoomScreenDeps } from './room_store';

/** One request the screen sent, waiting for the test to answer it. */
export type SentRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * The parsed JSON body, or undefined when the request had none.
   */
  body: unknown;
  answered: boolean;
  answer(json: JsonObject, status?: number): void;
  fail(message?: string): void;
};

/**
 * Returning undefined leaves the request pending, so a responder may answer some requests and pass
 * on others.
 */
type Responder = (request: SentRequest) => JsonObject | undefined;

/**
 * A backend the test answers by hand, request by request and in any order; `respond` answers an
 * action at once for as long as it is set.
 */
export class FakeBackend {
  /**
   * In sending order; answered requests stay in the list.
   */
  readonly requests: SentRequest[] = [];
  private readonly responders = new Map<string, Responder>();

  readonly api = new ApiService(
    'http://backend.test',
    ((url: string, init: RequestInit) =>
      new Promise((resolve, reject) => {
        const parsed = new URL(url);
        const request: SentRequest = {
          method: String(init.method),
          path: parsed.pathname,
          query: Object.fromEntries(parsed.searchParams),
          body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
          answered: false,
          // A promise settles once, so a second answer or a later `fail` has no effect on the
          // caller.
          answer: (json, status = 200) => {
            request.answered = true;
            // Encoded to UTF-8 bytes, so Korean text passes through the service's own decoding.
            const bytes = new TextEncoder().encode(JSON.stringify(json));
            resolve({
              status,
              headers: { get: () => 'application/json; charset=utf-8' },
              arrayBuffer: async () => bytes.buffer,
            } as unknown as Response);
          },
          // A `TypeError` is what `fetch` rejects with when the network fails, as opposed to an
          // HTTP error status.
          fail: (message = 'connection refused') => {
            request.answered = true;
            reject(new TypeError(message));
          },
        };
        // Recorded before the responder runs, so requests answered at once also appear in `sent`.
        this.requests.push(request);
        const reply = this.responders.get(request.query.action ?? '')?.(request);
        if (reply !== undefined) request.answer(reply);
      })) as Fetch,
  );

  /**
   * Affects later requests only; those already pending still need an answer by hand.
   */
  respond(action: string, responder: Responder | undefined): void {
    if (responder === undefined) this.responders.delete(action);
    else this.responders.set(action, responder);
  }

  sent(action: string): SentRequest[] {
    return this.requests.filter((r) => r.query.action === action);
  }

  /** The oldest unanswered request for `action`. */
  pending(action: string): SentRequest {
    // Answering moves this on: with two requests sent, it returns the second once the first is
    // answered.
    const request = this.sent(action).find((r) => !r.answered);
    if (!request) throw new Error(`no unanswered "${action}" request`);
    return request;
  }
}

export type DialogCall = { request: DialogRequest<unknown>; answer(value: unknown): void };

/**
 * The defaults are spread first so that the fakes after them win; whatever is not replaced keeps
 * its default over the fake backend.
 */
export function fakeRoomDeps(backend: FakeBackend) {
  const players = new FakeVideoPlayerFactory();
  const console = new FakeDebugConsole();
  const sharer = new FakeLinkSharer();
  const lifecycle = new FakeAppLifecycle();
  const notices: { text: string; color: string }[] = [];
  const dialogs: DialogCall[] = [];
  let dialogsClosed = 0;
  const deps: RoomScreenDeps = {
    ...defaultRoomScreenDeps(backend.api),
    videoPlayers: players,
    lifecycle,
    webrtc: new FakeWebRtc(),
    sharer,
    console,
    showNotice: (text, color = colors.teal) => notices.push({ text, color }),
    // The caller waits until the test answers. Answering does not remove the entry from `dialogs`.
    showDialog: <T>(request: DialogRequest<T>) =>
      new Promise<T | undefined>((resolve) =>
        dialogs.push({
          request: request as DialogRequest<unknown>,
          answer: (value) => resolve(value as T | undefined),
        }),
      ),
    // Counts each call, even with no dialog open. `splice(0)` empties the array before answering,
    // so a dialog is not closed twice.
    closeDialogs: () => {
      dialogsClosed++;
      for (const dialog of dialogs.splice(0)) dialog.answer(undefined);
    },
  };
  return {
    deps,
    players,
    sharer,
    lifecycle,
    console,
    notices,
    dialogs,
    // A function, because a plain number would be copied at its starting value of 0.
    dialogsClosed: () => dialogsClosed,
  };
}

/**
 * In these builders `fields` comes last, so it overrides the defaults or adds keys.
 */
export const productJson = (fields: JsonObject = {}): JsonObject => ({
  id: 11,
  room_id: 7,
  seller_id: 2,
  name: '수분 크림',
  price: 30000,
  sale_price: 25000,
  stock: 5,
  ...fields,
});

/**
 * An override replaces `products` as a whole; it is not merged with the default product.
 */
export const roomJson = (fields: JsonObject = {}): JsonObject => ({
  id: 7,
  seller_id: 2,
  seller_nickname: '민지',
  title: '봄 신상 립 라이브',
  status: 'live',
  stream_url: 'http://media.test/hls/room7.m3u8',
  viewer_count: 1234,
  products: [productJson()],
  ...fields,
});

/**
 * The id is part of the text, so messages can be told apart: id 3 gives '메시지 3'.
 */
export const chatJson = (id: number, fields: JsonObject = {}): JsonObject => ({
  id,
  room_id: 7,
  user_id: 3,
  user_nickname: '하늘',
  message: `메시지 ${id}`,
  type: 'message',
  ...fields,
});
