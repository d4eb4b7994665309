import type { CallStream, CallTrack, IceCandidate, VideoRenderer } from './types';

/** What both libraries' MediaStream offer; their tracks already have the shape a call needs. */
interface TrackSource {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

/** A library MediaStream behind `CallStream`; each platform says how the stream is released. */
export abstract class WrappedCallStream<M extends TrackSource> implements CallStream {
  constructor(readonly media: M) {}

  getTracks(): CallTrack[] {
    return this.media.getTracks();
  }

  getAudioTracks(): CallTrack[] {
    return this.media.getAudioTracks();
  }

  getVideoTracks(): CallTrack[] {
    return this.media.getVideoTracks();
  }

  abstract dispose(): void;
}

/** Both libraries draw a stream straight from the view, so the renderer only holds it. */
export class StreamHolder implements VideoRenderer {
  srcObject: CallStream | undefined;

  async initialize(): Promise<void> {}

  async dispose(): Promise<void> {
    this.srcObject = undefined;
  }
}

type LibraryCandidate = {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
};

/** A found candidate, or undefined for the null (or empty) one that only ends gathering. */
export function iceCandidateOf(c: LibraryCandidate | null | undefined): IceCandidate | undefined {
  if (!c || !c.candidate) return undefined;
  return {
    candidate: c.candidate,
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
  };
}
