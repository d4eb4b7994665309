/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiException, ApiService } from './api_service';
import { DecodeError } from '../models/json_rules';
import { RequestError } from './errors';

// A real HTTP server on a free port: each test sets the reply and reads back what was received.
type Reply = { status: number; contentType?: string; body?: string | Buffer };
/**
 * What the server saw, before any decoding of the URL. Node lower-cases the header names, so tests
 * look them up that way. `body` is read as UTF-8 text and cannot show binary uploads faithfully.
 */
type Received = { method: string; url: string; headers: IncomingMessage['headers']; body: string };

let server: Server;
let origin: string;
/**
 * Read when a request has fully arrived, so a test sets it before sending and may change it
 * between two requests.
 */
let reply: Reply;
let received: Received[];

beforeAll(async () => {
  // The request is recorded before the reply is written. Once a client call has settled on a
  // reply, its entry is already in `received` and no further waiting is needed.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Left out when a case names no type; the case without any Content-Type depends on this,
      // since Node adds none of its own.
      if (reply.contentType) res.setHeader('Content-Type', reply.contentType);
      res.statusCode = reply.status;
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `origin`
  // can be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The default reply lets tests that look only at the request skip the setup. The handler reads the
// variables, not their old values, so assigning new ones is enough.
beforeEach(() => {
  reply = { status: 200, contentType: 'application/json', body: '{}' };
  received = [];
});

/**
 * A new client each time, so no token carries over from one call to the next; without an argument
 * the client is signed out.
 */
function client(token?: string): ApiService {
  const api = new ApiService(origin, nodeFetch);
  api.token = token;
  return api;
}

/**
 * Declares the type and creates nothing: a global of this name must exist when the tests run. It
 * is passed in explicitly because `ApiService` would otherwise call `globalThis.fetch`.
 */
declare const nodeFetch: typeof fetch;

const json = 'application/json';
/**
 * Writes one byte per character: "é" becomes the single byte 0xE9, where a plain string body would
 * go out as two bytes of UTF-8.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('ApiService requests', () => {
  it('sends a GET with the JSON headers, adding Authorization only with a token', async () => {
    await client().get('/api/rooms.php', { action: 'list' });
    await client('tok-1').get('/api/rooms.php', { action: 'list' });

    const [anonymous, signedIn] = received;
    expect(anonymous!.method).toBe('GET');
    expect(anonymous!.url).toBe('/api/rooms.php?action=list');
    expect(anonymous!.headers['content-type']).toBe('application/json');
    expect(anonymous!.headers.accept).toBe('application/json');
    expect(anonymous!.headers.authorization).toBeUndefined();
    expect(anonymous!.body).toBe('');
    expect(signedIn!.headers.authorization).toBe('Bearer tok-1');
  });

  it('sends the token it started with, even when the token is cleared at once', async () => {
    // Sign-out relies on this: it revokes the token and clears it in the same turn.
    const api = client('tok-2');
    // Not awaited on purpose. `request` runs synchronously up to its first `await` and builds the
    // headers before it, so the clearing on the next line comes too late to affect this call.
    const sent = api.post('/api/auth.php', {}, { action: 'logout' });
    api.clearToken();
    await sent;
    expect(received[0]!.headers.authorization).toBe('Bearer tok-2');
  });

  it('posts the body as UTF-8 JSON with a bare application/json Content-Type', async () => {
    await client().post('/api/chat.php', { room_id: 3, message: '안녕 😀' }, { action: 'send' });
    const [post] = received;
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/json');
    // Compared after parsing, so the test fixes the content and not the exact JSON text.
    expect(JSON.parse(post!.body)).toEqual({ room_id: 3, message: '안녕 😀' });
  });

  it('uploads bytes as they are, with their own type and the token, and reads the reply', async () => {
    reply = { status: 200, contentType: json, body: '{"image_url":"/uploads/a.webp"}' };
    // Bytes that are not valid UTF-8, and a zero, so a detour through text would alter them.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 255]);
    const answer = await client('tok-3').upload(
      '/api/products.php',
      new Blob([bytes]),
      'image/jpeg',
      { action: 'upload_image' },
    );
    expect(answer).toEqual({ image_url: '/uploads/a.webp' });
    const [post] = received;
    expect(post!.url).toBe('/api/products.php?action=upload_image');
    expect(post!.headers['content-type']).toBe('image/jpeg');
    expect(post!.headers.authorization).toBe('Bearer tok-3');
    // The length stands in for the bytes, which the recorded text cannot show. It is 6 here; had
    // each byte been written as a character in UTF-8, the five above 127 would take two bytes
    // each, making 11.
    expect(received[0]!.headers['content-length']).toBe(String(bytes.length));

    // The second half shows that a refused upload is read like any other failure, with the
    // server's own message and status.
    reply = { status: 413, contentType: json, body: '{"message":"사진은 10MB 이하로 올려주세요"}' };
    const refused = client('tok-3').upload('/api/products.php', new Blob([bytes]), 'image/jpeg');
    await expect(refused).rejects.toEqual(new ApiException('사진은 10MB 이하로 올려주세요', 413));
  });

  // An overridden key keeps its place: `a=1&action=old&b=2` with `action=new` and `c=3` gives a,
  // action, b, c, since setting an existing Map key does not move it. With an empty query the URL
  // is not rebuilt at all, so `%20` is not turned into "+".
  it.each([
    ['a blank as "+"', '/api/x.php', { q: 'a b' }, '/api/x.php?q=a+b'],
    [
      'Korean as UTF-8 escapes',
      '/api/x.php',
      { q: '립스틱' },
      '/api/x.php?q=%EB%A6%BD%EC%8A%A4%ED%8B%B1',
    ],
    ['reserved characters', '/api/x.php', { q: 'a&b=c+d' }, '/api/x.php?q=a%26b%3Dc%2Bd'],
    [
      "the endpoint's own query first, overridden by the given one",
      '/api/x.php?a=1&action=old&b=2',
      { action: 'new', c: '3' },
      '/api/x.php?a=1&action=new&b=2&c=3',
    ],
    [
      'an empty query leaving the URL as it is',
      '/api/x.php?keep=a%20b',
      {},
      '/api/x.php?keep=a%20b',
    ],
  ])('form-encodes the query: %s', async (_name, endpoint, query, expected) => {
    await client().get(endpoint, query);
    // Node hands over the URL undecoded, so the escapes themselves are compared.
    expect(received[0]!.url).toBe(expected);
  });

  it('uses the token of the moment the request starts', async () => {
    const api = client('before');
    const pending = api.get('/api/x.php', { action: 'a' });
    api.clearToken();
    await pending;
    await api.get('/api/x.php', { action: 'b' });
    // The first request keeps the token it began with; the second starts after the clearing and
    // has no Authorization header.
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer before', undefined]);
  });
});

describe('ApiService replies', () => {
  // An object is returned as it is, an empty text becomes `{}`, and anything else is wrapped as
  // text under `data`. A list therefore stays the string "[1,2]" and is not parsed. The later rows
  // fix the charset used when the header names none or an unknown one: UTF-8 for JSON, ISO-8859-1
  // otherwise.
  it.each<[string, Reply, unknown]>([
    [
      'a JSON object',
      { status: 200, contentType: json, body: '{"a":1,"b":[true]}' },
      { a: 1, b: [true] },
    ],
    ['204 without a body', { status: 204 }, {}],
    ['200 with an empty body', { status: 200, contentType: json, body: '' }, {}],
    ['a text body', { status: 200, contentType: 'text/plain', body: 'OK' }, { data: 'OK' }],
    ['a JSON list', { status: 201, contentType: json, body: '[1,2]' }, { data: '[1,2]' }],
    ['JSON null', { status: 200, contentType: json, body: 'null' }, { data: 'null' }],
    [
      'Korean in UTF-8 without a charset',
      { status: 200, contentType: json, body: '{"t":"세럼"}' },
      { t: '세럼' },
    ],
    [
      'text/html without a charset as ISO-8859-1',
      { status: 200, contentType: 'text/html', body: latin1('café') },
      { data: 'café' },
    ],
    [
      'a named ISO-8859-1 charset',
      {
        status: 200,
        contentType: 'application/json; charset=ISO-8859-1',
        body: latin1('{"t":"é"}'),
      },
      { t: 'é' },
    ],
    [
      'no Content-Type at all as ISO-8859-1',
      { status: 200, body: latin1('{"t":"ñ"}') },
      { t: 'ñ' },
    ],
    [
      'an unknown charset as ISO-8859-1',
      { status: 200, contentType: 'text/plain; charset=koi8-r', body: latin1('ÿ') },
      { data: 'ÿ' },
    ],
  ])('2xx with %s', async (_name, given, expected) => {
    reply = given;
    await expect(client().get('/api/x.php', { action: 'a' })).resolves.toEqual(expected);
  });

  // For a 2xx reply the text is decoded outside the `try` around the fetch, so the error reaches
  // the caller without the "Network error" wrapping. The second row is a three-byte character cut
  // after two bytes; the third writes "/" in two bytes where one is required.
  it.each([
    ['invalid UTF-8', json, Buffer.from([0x7b, 0xff, 0x7d])],
    ['a truncated UTF-8 sequence', json, Buffer.from([0xea, 0xb0])],
    ['an overlong UTF-8 form', 'text/plain; charset=utf-8', Buffer.from([0xc0, 0xaf])],
    ['a byte above 127 in US-ASCII', 'text/plain; charset=us-ascii', Buffer.from([0x41, 0x80])],
  ])('2xx with %s raises the decoding error itself', async (_name, contentType, body) => {
    reply = { status: 200, contentType, body };
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, `failure` would be the reply and the type check would fail.
    const failure = await client()
      .get('/api/x.php', { action: 'a' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DecodeError);
  });

  // Outside 2xx the decoding happens inside a `try`, so the invalid UTF-8 of the 422 row yields
  // the generic message and not a `DecodeError`. A `message` that is neither text nor null is
  // shown as its JSON: 42 becomes "42".
  it.each<[string, Reply, string]>([
    [
      '401 with a text message',
      { status: 401, contentType: json, body: '{"message":"로그인이 필요합니다"}' },
      '로그인이 필요합니다',
    ],
    [
      '500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<h1>Error</h1>' },
      'Request failed (500)',
    ],
    [
      '500 without "message"',
      { status: 500, contentType: json, body: '{"error":"x"}' },
      'Request failed (500)',
    ],
    [
      '500 with a null "message"',
      { status: 500, contentType: json, body: '{"message":null}' },
      'Request failed (500)',
    ],
    [
      '404 with an empty body',
      { status: 404, contentType: json, body: '' },
      'Request failed (404)',
    ],
    [
      '400 with a JSON list',
      { status: 400, contentType: json, body: '["message"]' },
      'Request failed (400)',
    ],
    [
      '422 with invalid UTF-8',
      { status: 422, contentType: json, body: Buffer.from([0xff]) },
      'Request failed (422)',
    ],
    [
      '409 with a number "message"',
      { status: 409, contentType: json, body: '{"message":42}' },
      '42',
    ],
    [
      '400 with an object "message"',
      { status: 400, contentType: json, body: '{"message":{"field":"x"}}' },
      '{"field":"x"}',
    ],
  ])('%s fails with ApiException', async (_name, given, message) => {
    reply = given;
    const failure = await client()
      .get('/api/x.php', { action: 'a' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(message);
    expect((failure as ApiException).statusCode).toBe(given.status);
    expect(String(failure)).toBe(`ApiException(${given.status}): ${message}`);
  });
});

describe('ApiService failures before a reply', () => {
  it('wraps a refused connection as a network error', async () => {
    // Opened and closed again just to obtain a port on which nothing listens any more, so that the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const failure = await new ApiService(`http://127.0.0.1:${port}`, nodeFetch)
      .get('/api/x.php', { action: 'a' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    // The fixed Korean text replaces whatever reason fetch gave.
    expect(String(failure)).toBe('Exception: Network error: 네트워크에 연결할 수 없습니다');
  });

  it('wraps a body that cannot be written as JSON, sending nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Calls `request` with a cast, since the cyclic value does not fit the body's type.
    // `JSON.stringify` throws on the cycle before fetch is called, which is why the server sees no
    // request.
    const failure = await client()
      .request('POST', '/api/x.php', {}, cyclic as never)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Network error: 요청 내용을 보낼 수 없습니다');
    expect(received).toHaveLength(0);
  });

  it('refuses an unknown method through the guard, naming it as given', async () => {
    const failure = await client()
      .request('patch', '/api/x.php')
      .catch((e: unknown) => e);
    // "Exception:" appears twice because the guard throws inside the same `try` as the fetch, and
    // the text of its error is put after "Network error: ". The method keeps the caller's lower
    // case.
    expect(String(failure)).toBe(
      'Exception: Network error: Exception: Unsupported HTTP method: patch',
    );
    expect(received).toHaveLength(0);
  });

  it.each(['put', 'DELETE'])('accepts %s in any case', async (method) => {
    // Only PUT is given a body; for DELETE the client would not send one.
    await client().request(method, '/api/x.php', {}, method === 'put' ? { a: 1 } : undefined);
    expect(received[0]!.method).toBe(method.toUpperCase());
  });
});
