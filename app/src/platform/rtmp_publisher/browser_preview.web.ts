// The seller's own camera in a <video> element, mirrored for the front camera.
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';

import type { PreviewViewProps } from './types';

/** What the preview follows: the publisher's stream, redrawn on each of its changes. */
export interface PreviewSource {
  subscribe(listener: () => void): () => void;
  readonly revision: number;
  readonly stream: MediaStream | undefined;
  readonly mirrored: boolean;
}

export function BrowserPreview({
  publisher,
  testID,
}: PreviewViewProps & { publisher: PreviewSource }) {
  useSyncExternalStore(publisher.subscribe, () => publisher.revision);
  const ref = useRef<HTMLVideoElement | null>(null);
  const stream = publisher.stream;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (video.srcObject !== (stream ?? null)) video.srcObject = stream ?? null;
    if (stream) video.play().catch(() => undefined);
  });
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    // The seller must not hear the own microphone from the preview.
    muted: true,
    'data-testid': testID,
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: publisher.mirrored ? 'scaleX(-1)' : undefined,
      backgroundColor: '#000',
    },
  });
}
