import type { HlsConfig } from 'hls.js';

/**
 * hls.js settings for a live stream cut into 1-second segments: start and stay about one segment
 * behind the newest media, speed up a little to win back a lag, and jump back to the edge only
 * after a real stall. The defaults sit three segments back.
 */
export const liveHlsConfig = {
  lowLatencyMode: true,
  liveSyncDuration: 1.2,
  liveMaxLatencyDuration: 3.5,
  maxLiveSyncPlaybackRate: 1.15,
  // A live picture is never scrubbed back: keep just enough behind the play head to decode.
  backBufferLength: 4,
  maxBufferLength: 6,
  // The ES module build carries no inline worker; 1-second segments transmux cheaply here.
  enableWorker: false,
  // Media element's seekable range then covers the live window instead of 0 .. playlist end.
  liveDurationInfinity: true,
  // Never shown to anyone; the console belongs to debugConsole.
  debug: false,
} satisfies Partial<HlsConfig>;

/**
 * hls.js settings for a replay: a finished playlist played from its first segment, with room
 * behind the play head for seeking back and a longer look ahead.
 */
export const replayHlsConfig = {
  startPosition: 0,
  backBufferLength: 60,
  maxBufferLength: 30,
  enableWorker: false,
  debug: false,
} satisfies Partial<HlsConfig>;

/**
 * The picture the backend keeps beside a replay's playlist (its first frame), shown while the
 * first segment loads; none for a URL that is not a replay's.
 */
export function replayPosterUrl(playlistUrl: string): string | undefined {
  const m = /^(.*\/)vod\.m3u8(?:\?.*)?$/.exec(playlistUrl);
  return m === null ? undefined : `${m[1]}poster.jpg`;
}

/** What to do about a fatal hls.js error; anything else hls.js retries by itself. */
export type Recovery = 'reloadPlaylist' | 'restartLoad' | 'recoverMedia' | 'giveUp';

export const maxRecoveries = 5;

const playlistDetails = new Set([
  'manifestLoadError',
  'manifestLoadTimeOut',
  'manifestParsingError',
  'levelEmptyError',
]);

/**
 * `attempts` counts the recoveries already tried since media last arrived. A playlist that is
 * missing or empty (a broadcast that has only just begun) is fetched again from scratch, other
 * network failures restart loading, and a media error rebuilds the media buffers.
 */
export function recoveryFor(
  error: { type: string; details: string; fatal: boolean },
  attempts: number,
): Recovery | undefined {
  if (!error.fatal) return undefined;
  if (attempts >= maxRecoveries) return 'giveUp';
  switch (error.type) {
    case 'networkError':
      return playlistDetails.has(error.details) ? 'reloadPlaylist' : 'restartLoad';
    case 'mediaError':
      return 'recoverMedia';
    default:
      return 'giveUp';
  }
}
