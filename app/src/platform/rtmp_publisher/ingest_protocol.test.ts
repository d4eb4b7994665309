import { parseIngestEvent, recorderMimeType } from './index.web';

describe('ingest events', () => {
  it.each([
    ['{"event":"connected"}', { event: 'connected' }],
    ['{"event":"disconnected"}', { event: 'disconnected' }],
    [
      '{"event":"failed","reason":"스트림 키가 올바르지 않습니다"}',
      { event: 'failed', reason: '스트림 키가 올바르지 않습니다' },
    ],
    ['{"event":"failed"}', { event: 'failed', reason: 'refused' }],
    ['{"event":"error","message":"느림"}', { event: 'error', message: '느림' }],
    ['{"event":"error","message":5}', { event: 'error', message: 'ingest error' }],
    ['{"event":"progress"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s', (data, event) => {
    expect(parseIngestEvent(data)).toEqual(event);
  });

  it('ignores binary frames', () => {
    expect(parseIngestEvent(new ArrayBuffer(4))).toBeUndefined();
  });
});

describe('recording format', () => {
  it('prefers H.264, falls back to VP8, and refuses when neither records', () => {
    expect(recorderMimeType(() => true)).toBe('video/webm;codecs=h264,opus');
    expect(recorderMimeType((t) => t.includes('vp8'))).toBe('video/webm;codecs=vp8,opus');
    expect(() => recorderMimeType(() => false)).toThrow('cannot record');
  });
});
