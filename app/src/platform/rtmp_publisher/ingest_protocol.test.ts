/*
 * Checks the two decisions a browser push rests on, without a socket or a recorder: which event a
 * server message stands for, and which format to record in. Support is passed in as a function, so
 * each row can play a different browser.
 */
import { parseIngestEvent } from '@sorvela/contract/ingest';

import { recordingFormat } from './recording_format.web';

describe('ingest events', () => {
  // A known event whose text is missing or not a string still counts and gets a default text;
  // unknown events and malformed messages give undefined instead of throwing.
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
  // With everything supported but no keyframe interval, H.264 is not even a candidate, so VP8, the
  // first fallback, is chosen.
  it.each([
    ['everything', 'h264', () => true, true, 'video/webm;codecs=h264,opus'],
    ['H.264 without a keyframe interval', 'vp8', () => true, false, 'video/webm;codecs=vp8,opus'],
    ['VP8 only', 'vp8', (t: string) => t.includes('vp8'), true, 'video/webm;codecs=vp8,opus'],
    ['VP9 only', 'vp9', (t: string) => t.includes('vp9'), true, 'video/webm;codecs=vp9,opus'],
  ])('records %s as %s', (_label, videoCodec, isSupported, setsInterval, mimeType) => {
    expect(recordingFormat(isSupported, setsInterval)).toEqual({ mimeType, videoCodec });
  });

  it('refuses when no format records', () => {
    expect(() => recordingFormat(() => false, true)).toThrow('cannot record');
    // H.264 alone is supported here, but without the interval only VP8 and VP9 are tried, and both
    // are turned down.
    expect(() => recordingFormat((t) => t.includes('h264'), false)).toThrow('cannot record');
  });
});
