// How the browser records the push: the container and codecs MediaRecorder is asked for, and
// how often it hands over a chunk and a keyframe.
import type { IngestVideoCodec } from '@sorvela/contract/constants';

// MediaRecorder chunk length: short chunks keep the added delay small.
export const timesliceMs = 100;

// A keyframe a second, which 1 s HLS segments need; left alone, Chromium makes one every ~5 s.
export const keyFrameIntervalMs = 1000;

export interface RecordingFormat {
  mimeType: string;
  /** What the ingest is told the push carries. */
  videoCodec: IngestVideoCodec;
}

const h264: RecordingFormat = { mimeType: 'video/webm;codecs=h264,opus', videoCodec: 'h264' };
const fallbacks: RecordingFormat[] = [
  { mimeType: 'video/webm;codecs=vp8,opus', videoCodec: 'vp8' },
  { mimeType: 'video/webm;codecs=vp9,opus', videoCodec: 'vp9' },
];

/**
 * H.264 goes through the backend untouched, so it needs its keyframes from the recorder; where
 * the recorder cannot set their interval, VP8 or VP9 is recorded and the backend re-encodes it.
 */
export function recordingFormat(
  isSupported: (type: string) => boolean,
  setsKeyFrameInterval: boolean,
): RecordingFormat {
  const candidates = setsKeyFrameInterval ? [h264, ...fallbacks] : fallbacks;
  const found = candidates.find((format) => isSupported(format.mimeType));
  if (!found) throw new Error('This browser cannot record webm video');
  return found;
}

export type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

/** A recorder skips options it does not know; one it knows is read while it is created. */
export function recorderSetsKeyFrameInterval(stream: MediaStream): boolean {
  let read = false;
  const probe: RecorderOptions = {
    get videoKeyFrameIntervalDuration() {
      read = true;
      return keyFrameIntervalMs;
    },
  };
  try {
    new MediaRecorder(stream, probe);
  } catch {
    return false;
  }
  return read;
}
