/**
 * The browser ingest's ffmpeg: MediaRecorder's WebM in on stdin, FLV out on stdout. H.264 video
 * is copied as recorded (the recorder sets its keyframe interval) and only the audio is encoded;
 * VP8/VP9, or a push that names no codec, is re-encoded.
 */
import { ingestVideoCodecs, type IngestVideoCodec } from '@sorvela/contract/constants';
import { liveAudioEncodeArgs, liveVideoEncodeArgs } from './encoding.js';
import { REASONS } from './ingest_texts.js';

/** How a push's video reaches FLV: copied as recorded, or re-encoded. */
export type VideoPath = 'copy' | 'reencode';

/**
 * The start message's "video_codec", checked against the codecs this ingest knows: the path for
 * it, or undefined for a value to refuse. Only our own constants ever reach ffmpeg's arguments.
 */
export function videoPathFor(codec: unknown): VideoPath | undefined {
  if (codec === undefined || codec === null) return 'reencode';
  const known: IngestVideoCodec | undefined = ingestVideoCodecs.find((c) => c === codec);
  if (known === undefined) return undefined;
  return known === 'h264' ? 'copy' : 'reencode';
}

const VIDEO_ARGS: Record<VideoPath, () => string[]> = {
  // FLV carries H.264 as MediaRecorder's WebM does (length-prefixed, parameter sets in the
  // header and before each keyframe), so it passes untouched, with the recorder's timestamps.
  copy: () => ['-c:v', 'copy'],
  reencode: () => [
    '-vf',
    'scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=1280:720:(ow-iw)/2:(oh-ih)/2',
    // MediaRecorder's uneven timestamps would otherwise give 1 s/2 s segments.
    '-fps_mode',
    'cfr',
    '-r',
    '30',
    ...liveVideoEncodeArgs(),
  ],
};

/**
 * Turns what MediaRecorder sends into FLV on stdout, the video by `path`, the audio always
 * encoded (browsers record Opus, which FLV cannot carry); the RTMP push itself is done here, so
 * the stream key never appears in ffmpeg's command line.
 */
export function ingestFfmpegArgs(path: VideoPath): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-probesize',
    '65536',
    '-analyzeduration',
    '500000',
    '-i',
    'pipe:0',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    ...VIDEO_ARGS[path](),
    ...liveAudioEncodeArgs(),
    '-flvflags',
    'no_duration_filesize',
    '-f',
    'flv',
    'pipe:1',
  ];
}

// ffmpeg only reads and encodes; it ends early when the input cannot be read, or when video to
// copy is not H.264 after all (FLV takes no other).
export function classifyExit(stderr: string): string {
  return /pipe:0|Invalid data|could not find codec|EBML|matroska|webm|not compatible with flv|codec not currently supported/i.test(
    stderr,
  )
    ? REASONS.badMedia
    : REASONS.encoder;
}
