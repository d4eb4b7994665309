import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  defaultAspectRatio,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoViewProps,
} from './types';

// How far behind the newest media a live picture starts, and how far it may fall behind before
// it jumps forward again. Chromium plays HLS natively but starts at the playlist's beginning.
export const liveEdgeOffsetSeconds = 1.5;
export const maxLiveLagSeconds = 6;

let openPlayers = 0;

// Benchmarks read the count from the page, but only when they opt in before the app loads.
if (typeof window !== 'undefined' && (window as { __sorvela_debug?: boolean }).__sorvela_debug) {
  Object.defineProperty(window, '__sorvela_videoPlayers', { get: () => openPlayers });
}

function mediaErrorText(element: HTMLVideoElement): string {
  const error = element.error;
  if (!error) return 'the stream could not be loaded';
  return error.message ? `${error.message} (code ${error.code})` : `media error code ${error.code}`;
}

/** The end of the newest seekable range, or undefined while there is none. */
function liveEdge(element: HTMLVideoElement): number | undefined {
  const ranges = element.seekable;
  if (ranges.length === 0) return undefined;
  const end = ranges.end(ranges.length - 1);
  return Number.isFinite(end) ? end : undefined;
}

/** A <video> element of its own, moved into whichever view shows it. */
class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _released = false;
  private _wantsPlayback = false;
  private _aspectRatio = defaultAspectRatio;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: (() => void)[] = [];
  private _abortInit: (() => void) | undefined;

  constructor(readonly url: string) {
    if (typeof document === 'undefined') {
      throw new Error('The browser video player needs a document: load index.native on a phone');
    }
    const element = document.createElement('video');
    element.setAttribute('data-testid', 'room_video_element');
    element.playsInline = true;
    element.preload = 'auto';
    element.controls = false;
    Object.assign(element.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      backgroundColor: '#000000',
      display: 'block',
    });
    this.element = element;
    this._on('resize', () => this._readAspectRatio());
    this._on('timeupdate', () => this._catchUp());
    openPlayers++;
  }

  get aspectRatio(): number {
    return this._aspectRatio;
  }

  get released(): boolean {
    return this._released;
  }

  initialize(): Promise<void> {
    if (this._released) return Promise.reject(new Error('the player was released'));
    return new Promise<void>((resolve, reject) => {
      const element = this.element;
      const offMetadata = this._on('loadedmetadata', () => {
        offMetadata();
        offError();
        this._readAspectRatio();
        this._seekToLiveEdge();
        resolve();
      });
      const offError = this._on('error', () => {
        offMetadata();
        offError();
        reject(new Error(mediaErrorText(element)));
      });
      this._abortInit = () => reject(new Error('the player was released before it was ready'));
      element.src = this.url;
    });
  }

  play(): void {
    if (this._released) return;
    this._wantsPlayback = true;
    this._tryPlay();
  }

  /** Called by the view once the element is in the page, where playback shows. */
  attached(): void {
    if (this._wantsPlayback && this.element.paused) this._tryPlay();
  }

  addAspectRatioListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._wantsPlayback = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._listeners.clear();
    this._abortInit?.();
    const element = this.element;
    element.pause();
    // Dropping the source and loading nothing frees the decoder and closes the connection.
    element.removeAttribute('src');
    element.load();
    element.remove();
    openPlayers--;
  }

  private _tryPlay(): void {
    const element = this.element;
    element.play().catch((e: unknown) => {
      // Without a user gesture the browser allows only muted playback.
      if (this._released || (e as { name?: string })?.name !== 'NotAllowedError') return;
      element.muted = true;
      element.play().catch(() => undefined);
    });
  }

  private _on<K extends keyof HTMLMediaElementEventMap>(type: K, handler: () => void): () => void {
    this.element.addEventListener(type, handler);
    let removed = false;
    const off = () => {
      if (removed) return;
      removed = true;
      this.element.removeEventListener(type, handler);
    };
    this._cleanups.push(off);
    return off;
  }

  private _readAspectRatio(): void {
    const { videoWidth, videoHeight } = this.element;
    if (videoWidth <= 0 || videoHeight <= 0) return;
    const ratio = videoWidth / videoHeight;
    if (ratio === this._aspectRatio) return;
    this._aspectRatio = ratio;
    for (const listener of [...this._listeners]) listener();
  }

  private _seekToLiveEdge(): void {
    const edge = liveEdge(this.element);
    if (edge === undefined) return;
    const target = Math.max(this.element.seekable.start(0), edge - liveEdgeOffsetSeconds);
    if (target > this.element.currentTime) this.element.currentTime = target;
  }

  // A live picture that fell far behind (a stall, a background tab) jumps back near the edge.
  private _catchUp(): void {
    const element = this.element;
    if (element.paused || element.seeking) return;
    const edge = liveEdge(element);
    if (edge !== undefined && edge - element.currentTime > maxLiveLagSeconds) {
      this._seekToLiveEdge();
    }
  }
}

function WebVideoView({ player, style, testID }: VideoViewProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    if (!(player instanceof WebVideoPlayer)) {
      throw new TypeError('VideoView was given a player from another implementation');
    }
    // react-native-web hands out the underlying DOM node as a View's ref.
    const node = host.current as unknown as HTMLElement | null;
    if (!node || player.released) return;
    node.appendChild(player.element);
    player.attached();
    return () => {
      if (player.element.parentNode === node) node.removeChild(player.element);
    };
  }, [player]);
  return createElement(View, { ref: host, style, testID });
}

export const videoPlayers = {
  create: (url: string) => new WebVideoPlayer(url),
  VideoView: WebVideoView,
} satisfies VideoPlayerFactory;
