/**
 * The broadcast encoding: 720p30 H.264 at 2 Mbit/s with a keyframe every second, AAC stereo.
 * Every stream the backend produces uses it, the seller's ingest and the demo test pattern alike;
 * 1 s HLS segments need the 1 s keyframe interval.
 */
export function liveEncodeArgs(): string[] {
  return [...liveVideoEncodeArgs(), ...liveAudioEncodeArgs()];
}

export function liveVideoEncodeArgs(): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '2M',
    '-maxrate',
    '2M',
    '-bufsize',
    '2M',
    '-g',
    '30',
    '-keyint_min',
    '30',
    '-sc_threshold',
    '0',
  ];
}

export function liveAudioEncodeArgs(): string[] {
  return ['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2'];
}
