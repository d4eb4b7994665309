/*
 * Pins down the consultation and signalling requests, and how their replies are read. The request
 * tests drive `VideoService` through the real `ApiService` over a replaced network function, which
 * records each request and answers with a fixed reply. The reply tests call `consultationIdOf` and
 * `consultationOutcomeOf` directly, as these are plain functions over JSON. In the app's flow the
 * two halves meet: a requested consultation yields an id, and a status reply for that id yields an
 * outcome.
 */
import type { JsonObject } from '../models/json_rules';
import { ApiService } from './api_service';
import {
  consultationIdOf,
  consultationOutcomeOf,
  VideoService,
  type ConsultationOutcome,
} from './video_service';

type Sent = { method: string; url: URL; body: unknown; auth: string | undefined };

/**
 * Every request to this client gets the same reply and status. A new `Response` is made each time
 * because its body can be read only once.
 */
function clientAnswering(reply: JsonObject, status = 200) {
  const sent: Sent[] = [];
  const api = new ApiService('http://backend.test', async (url, init) => {
    const headers = init.headers as Record<string, string>;
    sent.push({
      method: String(init.method),
      url: new URL(url),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      auth: headers.Authorization,
    });
    return new Response(JSON.stringify(reply), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  // Set here for every test, so the request table can expect the bearer header throughout.
  api.token = 'tok';
  return { api, sent };
}

describe('VideoService requests', () => {
  // Each row holds the name, the call, the HTTP method, the exact query and the parsed body. A
  // consultation id is a number that becomes text in the query (9 gives '9'), while a session id
  // is text from the start. For `sendSignal` the signal's type appears twice: beside the payload
  // and inside it.
  it.each<[string, (s: VideoService) => Promise<unknown>, string, Record<string, string>, unknown]>(
    [
      [
        'requestConsultation',
        (s) => s.requestConsultation(42),
        'POST',
        { action: 'request_consultation' },
        { room_id: 42 },
      ],
      [
        'acceptConsultation',
        (s) => s.acceptConsultation('42'),
        'POST',
        { action: 'accept_consultation' },
        { session_id: '42' },
      ],
      [
        'rejectConsultation',
        (s) => s.rejectConsultation(''),
        'POST',
        { action: 'reject_consultation' },
        { session_id: '' },
      ],
      [
        'endSession',
        (s) => s.endSession('abc'),
        'POST',
        { action: 'end_session' },
        { session_id: 'abc' },
      ],
      [
        'consultationStatus',
        (s) => s.consultationStatus(9),
        'GET',
        { action: 'consultation_status', id: '9' },
        undefined,
      ],
      [
        'pendingConsultations',
        (s) => s.pendingConsultations(),
        'GET',
        { action: 'pending_consultations' },
        undefined,
      ],
      [
        'sendSignal',
        (s) => s.sendSignal('s-1', { type: 'answer', sdp: 'v=0' }),
        'POST',
        { action: 'signal' },
        { session_id: 's-1', type: 'answer', payload: { type: 'answer', sdp: 'v=0' } },
      ],
      [
        'pollSignals',
        (s) => s.pollSignals('s-1'),
        'GET',
        { action: 'poll_signals', session_id: 's-1' },
        undefined,
      ],
    ],
  )('%s sends one request', async (_name, call, method, query, body) => {
    // The reply holds no list, which the two list reads must accept as empty; the other calls must
    // not demand more of it either.
    const { api, sent } = clientAnswering({ success: true });
    await call(new VideoService(api));
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url.pathname).toBe('/api/video.php');
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual(query);
    expect(sent[0].body).toEqual(body);
    expect(sent[0].auth).toBe('Bearer tok');
  });

  // [case, the list the reply carries (undefined: no key), what the caller gets]
  it.each<[string, JsonObject[keyof JsonObject] | undefined, JsonObject[] | 'fails']>([
    [
      'rows in reply order',
      [{ session_id: 'b' }, { session_id: 'a' }],
      [{ session_id: 'b' }, { session_id: 'a' }],
    ],
    ['no list', undefined, []],
    ['a null list', null, []],
    ['a list that is not one', { session_id: 'a' }, 'fails'],
    ['an element that is not an object', [{ session_id: 'a' }, 'b'], 'fails'],
  ])('pending requests and polled signals: %s', async (_name, list, expected) => {
    // The two reads share their rules and differ only in the reply key, so each case is run under
    // both names.
    const reads: [string, (s: VideoService) => Promise<JsonObject[]>][] = [
      ['consultations', (s) => s.pendingConsultations()],
      ['signals', (s) => s.pollSignals('s-1')],
    ];
    for (const [key, read] of reads) {
      // Leaves the key out entirely for undefined, which keeps "no list" distinct from the case
      // that sends null.
      const reply = list === undefined ? {} : { [key]: list };
      const result = read(new VideoService(clientAnswering(reply).api));
      // A single bad element must reject the whole read: the valid row before 'b' is not returned
      // by itself.
      if (expected === 'fails') await expect(result).rejects.toThrow();
      else await expect(result).resolves.toEqual(expected);
    }
  });

  it('hands back the reply and lets refusals through', async () => {
    const ok = clientAnswering({ session: { id: 7 } });
    // The session stays wrapped in the reply; taking the id out of it is left to
    // `consultationIdOf`.
    await expect(new VideoService(ok.api).requestConsultation(1)).resolves.toEqual({
      session: { id: 7 },
    });
    // A 409 must reach the caller with its status and the server's message intact, so that a
    // refusal can be told from a lost connection.
    const refused = clientAnswering({ message: '방송 중이 아닙니다' }, 409);
    await expect(new VideoService(refused.api).requestConsultation(1)).rejects.toMatchObject({
      statusCode: 409,
      message: '방송 중이 아닙니다',
    });
  });
});

describe('reading replies', () => {
  // Digits given as text become a number ('12' gives 12). A missing session, a missing id and a
  // null id all mean there is no id yet, and give undefined instead of an error.
  it.each<[string, JsonObject, number | undefined]>([
    ['an integer id', { session: { id: 7 } }, 7],
    ['an id given as text', { session: { id: '12' } }, 12],
    ['no "session"', {}, undefined],
    ['a "session" without "id"', { session: { status: 'pending' } }, undefined],
    ['a null id', { session: { id: null } }, undefined],
  ])('consultation id from %s', (_name, reply, id) => {
    expect(consultationIdOf(reply)).toBe(id);
  });

  // A value that is present but malformed must throw. Returning undefined here would make a broken
  // reply look like one without an id.
  it.each<[string, JsonObject]>([
    ['a text id that is no integer', { session: { id: 'abc' } }],
    ['a fractional id', { session: { id: 1.5 } }],
    ['a "session" that is not an object', { session: 'x' }],
  ])('consultation id from %s fails', (_name, reply) => {
    // The arrow function is needed because the reader throws synchronously; called outside it, the
    // error would escape before `expect` could catch it.
    expect(() => consultationIdOf(reply)).toThrow();
  });

  // "accepted" and "active" lead to the same outcome, but only once a session id is there; without
  // one the caller keeps waiting, as there is no session to join. A numeric id comes out as text
  // (42 gives '42'), the form the session calls take. "rejected" wins even when an id is present,
  // and a reply with no consultation counts as waiting.
  it.each<[string, JsonObject, ConsultationOutcome]>([
    [
      'accepted with an id',
      { consultation: { status: 'accepted', session_id: 'a1' } },
      { kind: 'accepted', sessionId: 'a1' },
    ],
    [
      'active with a numeric id',
      { consultation: { status: 'active', session_id: 42 } },
      { kind: 'accepted', sessionId: '42' },
    ],
    ['accepted without an id', { consultation: { status: 'accepted' } }, { kind: 'waiting' }],
    [
      'accepted with a null id',
      { consultation: { status: 'accepted', session_id: null } },
      { kind: 'waiting' },
    ],
    ['rejected', { consultation: { status: 'rejected', session_id: 'a1' } }, { kind: 'rejected' }],
    ['pending', { consultation: { status: 'pending' } }, { kind: 'waiting' }],
    ['no consultation', {}, { kind: 'waiting' }],
  ])('status %s', (_name, reply, outcome) => {
    expect(consultationOutcomeOf(reply)).toEqual(outcome);
  });
});
