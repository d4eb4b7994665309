import { backendOrigin } from '../config';
import type { ActionSchema, ActionTable, BodyOf, QueryOf, ReplyOf } from '@sorvela/contract';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json_rules';
import { decodeText } from './charset';
import { RequestError, textOf } from './errors';

export type QueryParams = Record<string, string>;

/** A reply outside 200..299. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** What the client needs from the network: the platform's fetch, or a stand-in in tests. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function formDecode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** Appends `queryParams` to the URL's own query; a key in both takes the value of `queryParams`. */
export function buildUrl(base: string, endpoint: string, queryParams: QueryParams): string {
  const full = base + endpoint;
  if (Object.keys(queryParams).length === 0) return full;
  const hashAt = full.indexOf('#');
  const fragment = hashAt >= 0 ? full.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? full.slice(0, hashAt) : full;
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const params = new Map<string, string>();
  if (queryAt >= 0) {
    for (const pair of beforeHash.slice(queryAt + 1).split('&')) {
      if (pair.length === 0) continue;
      const eq = pair.indexOf('=');
      const key = formDecode(eq >= 0 ? pair.slice(0, eq) : pair);
      params.set(key, eq >= 0 ? formDecode(pair.slice(eq + 1)) : '');
    }
  }
  for (const [key, value] of Object.entries(queryParams)) params.set(key, value);
  const query = [...params].map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
  return `${path}?${query}${fragment}`;
}

// fetch reports every transport failure as "TypeError: fetch failed"; the cause says which one.
/** A request body that JSON cannot write (a cycle, say). */
class BodyNotEncodable extends Error {
  override toString(): string {
    return '요청 내용을 보낼 수 없습니다';
  }
}

function encodeBody(body: JsonObject): string {
  try {
    return JSON.stringify(body);
  } catch (e) {
    throw new BodyNotEncodable(textOf(e));
  }
}

// What follows "Network error: ". The platform's fetch says only that the request did not get
// through, in English ("Failed to fetch", "Network request failed"): the shopper reads it in
// Korean. The client's own failures keep their forms.
function transportText(error: unknown): string {
  if (error instanceof RequestError || error instanceof BodyNotEncodable) return textOf(error);
  return '네트워크에 연결할 수 없습니다';
}

/** A body sent as its bytes with its own type, rather than as JSON. */
class RawBody {
  constructor(
    readonly bytes: Blob,
    readonly type: string,
  ) {}
}

/** The client every backend request goes through. */
export class ApiService {
  token: string | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly fetch: Fetch = (url, init) => globalThis.fetch(url, init),
  ) {}

  private get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  clearToken(): void {
    this.token = undefined;
  }

  get(endpoint: string, queryParams: QueryParams = {}): Promise<JsonObject> {
    return this.request('GET', endpoint, queryParams);
  }

  post(endpoint: string, body: JsonObject, queryParams: QueryParams = {}): Promise<JsonObject> {
    return this.request('POST', endpoint, queryParams, body);
  }

  /** POSTs `bytes` as they are, as `type` (a picture); the reply is read as any other. */
  upload(
    endpoint: string,
    bytes: Blob,
    type: string,
    queryParams: QueryParams = {},
  ): Promise<JsonObject> {
    return this.request('POST', endpoint, queryParams, new RawBody(bytes, type));
  }

  async request(
    method: string,
    endpoint: string,
    queryParams: QueryParams = {},
    body?: JsonObject | RawBody,
  ): Promise<JsonObject> {
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const url = buildUrl(this.baseUrl, endpoint, queryParams);
      const headers = this.headers;
      const init: RequestInit = { method: method.toUpperCase(), headers };
      switch (method.toUpperCase()) {
        case 'GET':
        case 'DELETE':
          break;
        case 'POST':
        case 'PUT':
          if (body instanceof RawBody) {
            headers['Content-Type'] = body.type;
            init.body = body.bytes;
          } else if (body !== undefined) {
            init.body = encodeBody(body);
          }
          break;
        default:
          throw new RequestError(`Unsupported HTTP method: ${method}`);
      }
      const response = await this.fetch(url, init);
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw new RequestError(`Network error: ${transportText(e)}`);
    }

    if (status >= 200 && status <= 299) {
      const text = decodeText(bytes, contentType);
      if (text.length === 0) return {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (isJsonObject(parsed)) return parsed;
      } catch {
        // Not JSON: handed over as text below.
      }
      return { data: text };
    }

    let message = `Request failed (${status})`;
    try {
      const parsed: unknown = JSON.parse(decodeText(bytes, contentType));
      if (isJsonObject(parsed) && parsed.message !== undefined && parsed.message !== null) {
        // A non-text "message" still needs a text to show: its JSON form.
        message =
          typeof parsed.message === 'string' ? parsed.message : JSON.stringify(parsed.message);
      }
    } catch {
      // No object: the generic message stands.
    }
    throw new ApiException(message, status);
  }
}

let appApiService: ApiService | undefined;

/** The running app's one request client, created at its first use. */
export function appApi(): ApiService {
  appApiService ??= new ApiService(backendOrigin());
  return appApiService;
}

type ActionOf<T extends ActionTable, M extends ActionSchema['method']> = {
  [K in keyof T & string]: T[K]['method'] extends M ? K : never;
}[keyof T & string];

/**
 * A reply as it arrives: its keys are the contract's, but nothing has checked their values yet.
 * The records read them with their rules, strictly or leniently as each field needs.
 */
export type Received<A extends ActionSchema> = JsonObject & {
  readonly [K in keyof ReplyOf<A>]?: JsonValue;
};

/** A GET passes its action's query when the action has one, and nothing otherwise. */
type QueryArgs<A extends ActionSchema> = A extends { query: object } ? [query: QueryOf<A>] : [];

/**
 * The actions of one endpoint, typed by the contract: each call names its action once, takes the
 * body or query that action takes and answers with its reply's keys.
 */
export class EndpointClient<T extends ActionTable> {
  constructor(
    private readonly api: Pick<ApiService, 'get' | 'post'>,
    readonly endpoint: string,
  ) {}

  get<K extends ActionOf<T, 'GET'>>(action: K, ...query: QueryArgs<T[K]>): Promise<Received<T[K]>> {
    const params: QueryParams = { action, ...(query as QueryParams[])[0] };
    return this.api.get(this.endpoint, params) as Promise<Received<T[K]>>;
  }

  post<K extends ActionOf<T, 'POST'>>(action: K, body: BodyOf<T[K]>): Promise<Received<T[K]>> {
    return this.api.post(this.endpoint, (body ?? {}) as JsonObject, { action }) as Promise<
      Received<T[K]>
    >;
  }
}
