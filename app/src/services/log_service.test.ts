/*
 * Checks LogService against a fake request client that records posts and can be told to fail. The
 * setup before each test gives it an empty record, no failure and a captured console, so a test
 * sets failWith first if it needs it, calls the reporter, then reads posts or printed. The cases
 * cover the bodies sent, failures that end as one console line, the device text and the masking of
 * stream keys.
 */
import { debugConsole } from '../platform/debug_console';
import { FakeDeviceInfo } from '../platform/device_info/fake';
import type { JsonObject } from '../models/json_rules';
import { ApiException, type QueryParams } from './api_service';
import { RequestError } from './errors';
import { LogService, redactStreamKey } from './log_service';

type Post = { endpoint: string; body: JsonObject; query: QueryParams };

let posts: Post[];
let failWith: Error | undefined;
let printed: string[];
const api = {
  post: async (endpoint: string, body: JsonObject, query: QueryParams = {}) => {
    posts.push({ endpoint, body, query });
    // The post is recorded before the failure is thrown, so posts also holds attempts that failed.
    if (failWith) throw failWith;
    return {};
  },
  // The reporter only posts.
  get: () => Promise.reject(new Error('unexpected GET')),
};

beforeEach(() => {
  posts = [];
  failWith = undefined;
  printed = [];
  jest.spyOn(debugConsole, 'print').mockImplementation((line) => void printed.push(line));
});

afterEach(() => jest.restoreAllMocks());

describe('reportError', () => {
  it('posts the report with its keys in order', async () => {
    const log = new LogService(api, new FakeDeviceInfo({ name: 'Android', version: '14' }));
    await log.reportError('render_error', undefined, 'TypeError: x', { level: 'critical' });
    await log.reportError('chat', 'stack text', 'failed');
    expect(posts[0]!.endpoint).toBe('/api/logs.php');
    expect(posts[0]!.query).toEqual({ action: 'report_error' });
    // Comparing entries as a list also checks key order, which toEqual on two objects ignores. The
    // details passed as undefined must arrive as null.
    expect(Object.entries(posts[0]!.body)).toEqual([
      ['level', 'critical'],
      ['category', 'render_error'],
      ['message', 'TypeError: x'],
      ['details', null],
      ['device_info', 'android 14'],
      ['app_version', '1.0.0'],
    ]);
    expect(posts[1]!.body).toMatchObject({ level: 'error', details: 'stack text' });
  });

  it.each([
    ['a refusal', new ApiException('nope', 500), 'Failed to report error: ApiException(500): nope'],
    [
      'a network failure',
      new RequestError('Network error: down'),
      'Failed to report error: Exception: Network error: down',
    ],
  ])('swallows %s with one console line', async (_name, error, line) => {
    failWith = error;
    // The promise must resolve although the post was rejected: callers may leave it unawaited, and
    // a rejection would then go unhandled.
    await expect(new LogService(api).reportError('c', null, 'm')).resolves.toBeUndefined();
    expect(printed).toEqual([line]);
  });

  it.each<[string, FakeDeviceInfo, string]>([
    ['no version', new FakeDeviceInfo(null), 'Unknown'],
    [
      'a platform that throws',
      Object.assign(new FakeDeviceInfo(), {
        // Replaces the fake's own os, so that the catch branch of the deviceInfo getter runs.
        os: () => {
          throw new Error('no');
        },
      }),
      'Unknown',
    ],
    [
      'a browser',
      new FakeDeviceInfo({ name: 'web', version: 'Chrome 156 on Linux' }),
      'web Chrome 156 on Linux',
    ],
  ])('describes the device with %s', async (_name, device, text) => {
    expect(new LogService(api, device).deviceInfo).toBe(text);
  });
});

describe('logBroadcast', () => {
  const key = 'room-12?key=8f3a9c2e71d04b5f';

  it('posts the event with its keys in order and the stream key redacted everywhere', async () => {
    await new LogService(api).logBroadcast('stream_start', `started with ${key}`, 12, 'success', {
      rtmpUrl: `rtmp://127.0.0.1:1935/live/${key}`,
      streamKey: key,
      durationSeconds: 0,
    });
    const { body, query } = posts[0]!;
    expect(query).toEqual({ action: 'broadcast_log' });
    expect(Object.keys(body)).toEqual([
      'room_id',
      'action',
      'status',
      'message',
      'rtmp_url',
      'stream_key',
      'duration_seconds',
    ]);
    // A duration of 0 must be sent as 0: the service puts null only in place of a missing value.
    expect(body).toEqual({
      room_id: 12,
      action: 'stream_start',
      status: 'success',
      message: 'started with ****4b5f',
      rtmp_url: 'rtmp://127.0.0.1:1935/live/****4b5f',
      stream_key: '****4b5f',
      duration_seconds: 0,
    });
    // Searches the endpoint and query as well as the body for a part of the key that must stay
    // hidden.
    expect(JSON.stringify(posts)).not.toContain('8f3a9c2e');
  });

  it('sends nulls for what was not given', async () => {
    // No options object is passed at all, so the parameter's own default is exercised too.
    await new LogService(api).logBroadcast('camera_init', 'ok', 3, 'failure');
    expect(posts[0]!.body).toMatchObject({
      rtmp_url: null,
      stream_key: null,
      duration_seconds: null,
    });
  });

  it('swallows a failure with one console line', async () => {
    failWith = new RequestError('Network error: down');
    await new LogService(api).logBroadcast('stream_stop', 'm', 1, 'success', { streamKey: key });
    expect(printed).toEqual(['Failed to log broadcast: Exception: Network error: down']);
  });

  // The limit is 16 characters: 15 show nothing, while 16 show the last four, mnop, and keep
  // twelve hidden.
  it.each([
    ['a short key', 'abc123', '****'],
    ['a key just too short to show any of it', 'abcdefghijklmno', '****'],
    ['a long key', 'abcdefghijklmnop', '****mnop'],
    ['an empty key', '', '****'],
  ])('redacts %s', (_name, streamKey, redacted) => {
    expect(redactStreamKey(streamKey)).toBe(redacted);
  });
});
