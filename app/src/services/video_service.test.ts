import { ApiService, type JsonObject } from './api_service';
import {
  consultationIdOf,
  consultationOutcomeOf,
  jsonText,
  VideoService,
  type ConsultationOutcome,
} from './video_service';

type Sent = { method: string; url: URL; body: unknown; auth: string | undefined };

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
  api.token = 'tok';
  return { api, sent };
}

describe('VideoService requests', () => {
  it.each<[string, (s: VideoService) => Promise<unknown>, string, unknown]>([
    [
      'requestConsultation',
      (s) => s.requestConsultation(42),
      'request_consultation',
      { room_id: 42 },
    ],
    [
      'acceptConsultation',
      (s) => s.acceptConsultation('42'),
      'accept_consultation',
      { session_id: '42' },
    ],
    [
      'rejectConsultation',
      (s) => s.rejectConsultation(''),
      'reject_consultation',
      { session_id: '' },
    ],
    ['endSession', (s) => s.endSession('abc'), 'end_session', { session_id: 'abc' }],
  ])('%s posts one request', async (_name, call, action, body) => {
    const { api, sent } = clientAnswering({ success: true });
    await call(new VideoService(api));
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url.pathname).toBe('/api/video.php');
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual({ action });
    expect(sent[0].body).toEqual(body);
    expect(sent[0].auth).toBe('Bearer tok');
  });

  it('hands back the reply and lets refusals through', async () => {
    const ok = clientAnswering({ session: { id: 7 } });
    await expect(new VideoService(ok.api).requestConsultation(1)).resolves.toEqual({
      session: { id: 7 },
    });
    const refused = clientAnswering({ message: '방송 중이 아닙니다' }, 409);
    await expect(new VideoService(refused.api).requestConsultation(1)).rejects.toMatchObject({
      statusCode: 409,
      message: '방송 중이 아닙니다',
    });
  });
});

describe('reading replies', () => {
  it.each<[string, JsonObject, number | undefined]>([
    ['an integer id', { session: { id: 7 } }, 7],
    ['an id given as text', { session: { id: '12' } }, 12],
    ['no "session"', {}, undefined],
    ['a "session" without "id"', { session: { status: 'pending' } }, undefined],
    ['a null id', { session: { id: null } }, undefined],
  ])('consultation id from %s', (_name, reply, id) => {
    expect(consultationIdOf(reply)).toBe(id);
  });

  it.each<[string, JsonObject]>([
    ['a text id that is no integer', { session: { id: 'abc' } }],
    ['a fractional id', { session: { id: 1.5 } }],
    ['a "session" that is not an object', { session: 'x' }],
  ])('consultation id from %s fails', (_name, reply) => {
    expect(() => consultationIdOf(reply)).toThrow();
  });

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

  it.each<[JsonObject[keyof JsonObject], string]>([
    ['s-1', 's-1'],
    [42, '42'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
  ])('text form of %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});
