import { liveEdge } from '@sorvela/contract/live_edge';
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { createElement, useEffect, useRef, type ComponentRef } from 'react';
import { View } from 'react-native';

import { liveHlsConfig, recoveryFor, replayHlsConfig, replayPosterUrl } from './live_hls';
import { prefetchingPlaylistLoader, prefetchPlaylist } from './playlist_prefetch';
import {
  clampPosition,
  defaultAspectRatio,
  type PlaybackMode,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoViewProps,
} from './types';

// How far behind the newest media a live picture should play, and how far it may drift behind
// (after a stall, say) before it is brought back.
export const liveEdgeOffsetSeconds = 1.5;
export const maxLiveLagSeconds = 6;
// Chromium's HLS player gives up on a live playlist that is still very short (a broadcast that
// has just begun) with a demuxer error; a few delayed reloads get it playing.
export const reloadAfterErrorMs = 1000;
export const maxReloadsAfterError = 5;

type HlsClass = typeof Hls;
let hlsModule: Promise<HlsClass | undefined> | undefined;

/**
 * hls.js (the light build: no subtitles, alternate audio or DRM) in a chunk of its own, fetched
 * the first time a stream plays. Without Media Source Extensions the browser's own player is used.
 */
function loadHlsJs(): Promise<HlsClass | undefined> {
  hlsModule ??= import('hls.js/dist/hls.light.mjs').then(
    ({ default: HlsJs }) => (HlsJs.isSupported() ? HlsJs : undefined),
    () => {
      // A chunk that failed to arrive is asked for again by the next player.
      hlsModule = undefined;
      return undefined;
    },
  );
  return hlsModule;
}

function mediaErrorText(element: HTMLVideoElement): string {
  const error = element.error;
  if (!error) return 'the stream could not be loaded';
  return error.message ? `${error.message} (code ${error.code})` : `media error code ${error.code}`;
}

/** A <video> element of its own, moved into whichever view shows it. */
class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private isReleased = false;
  private wantsPlayback = false;
  private currentAspectRatio = defaultAspectRatio;
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private abortInit: (() => void) | undefined;
  private failInit: ((error: Error) => void) | undefined;
  private initialized = false;
  private reloads = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private hlsPlayer: Hls | undefined;
  private recoveries = 0;

  constructor(
    readonly url: string,
    private readonly loadHls: () => Promise<HlsClass | undefined> = loadHlsJs,
    readonly mode: PlaybackMode = 'live',
  ) {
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
    const poster = mode === 'replay' ? replayPosterUrl(url) : undefined;
    if (poster !== undefined) element.poster = poster;
    this.element = element;
    this.on('resize', () => this.readAspectRatio());
    this.on('timeupdate', () => this.catchUp());
    this.on('error', () => this.reloadAfterError());
    // hls.js rebuilds the media source to recover from a media error, which stops the element
    // and drops a play() still waiting for data: once the new source has its metadata, playback
    // the viewer asked for goes on.
    this.on('loadedmetadata', () => {
      if (this.wantsPlayback && this.element.paused) this.tryPlay();
    });
    for (const type of [
      'timeupdate',
      'durationchange',
      'seeked',
      'loadedmetadata',
      'play',
      'pause',
      'ended',
    ] as const) {
      this.on(type, () => {
        for (const listener of [...this.progressListeners]) listener();
      });
    }
  }

  get position(): number {
    return this.element.currentTime;
  }

  get duration(): number {
    // A live stream's duration is Infinity (or the growing window); only a replay has one.
    const d = this.element.duration;
    return this.mode === 'replay' && Number.isFinite(d) && d > 0 ? d : 0;
  }

  seek(seconds: number): void {
    if (this.isReleased) return;
    this.element.currentTime = clampPosition(seconds, this.duration);
  }

  addProgressListener(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  get aspectRatio(): number {
    return this.currentAspectRatio;
  }

  get released(): boolean {
    return this.isReleased;
  }

  /** The hls.js instance playing the stream, or none when the browser's own player does. */
  get hls(): Hls | undefined {
    return this.hlsPlayer;
  }

  initialize(): Promise<void> {
    if (this.isReleased) return Promise.reject(new Error('the player was released'));
    return new Promise<void>((resolve, reject) => {
      const element = this.element;
      const settle = () => {
        offMetadata();
        offError();
        this.failInit = undefined;
        this.abortInit = undefined;
      };
      const offMetadata = this.on('loadedmetadata', () => {
        settle();
        this.readAspectRatio();
        // hls.js starts at its own live sync point; the browser's player needs the jump.
        if (!this.hlsPlayer && this.mode === 'live') this.seekToLiveEdge();
        this.initialized = true;
        resolve();
      });
      const offError = this.on('error', () => {
        // hls.js reports media errors itself and may still recover from them.
        if (this.hlsPlayer) return;
        settle();
        reject(new Error(mediaErrorText(element)));
      });
      this.failInit = (error) => {
        settle();
        reject(error);
      };
      this.abortInit = () => reject(new Error('the player was released before it was ready'));
      void this.load();
    });
  }

  play(): void {
    if (this.isReleased) return;
    this.wantsPlayback = true;
    this.tryPlay();
  }

  pause(): void {
    if (this.isReleased) return;
    this.wantsPlayback = false;
    this.element.pause();
  }

  get playing(): boolean {
    return !this.isReleased && !this.element.paused && !this.element.ended;
  }

  /** Called by the view once the element is in the page, where playback shows. */
  attached(): void {
    if (this.wantsPlayback && this.element.paused) this.tryPlay();
  }

  addAspectRatioListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // A browser has no audio focus to lose: a tab in the background keeps its sound.
  readonly interrupted = false;

  addInterruptionListener(): () => void {
    return () => {};
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.wantsPlayback = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.listeners.clear();
    this.progressListeners.clear();
    this.abortInit?.();
    this.abortInit = undefined;
    this.failInit = undefined;
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
    const element = this.element;
    element.pause();
    // Destroying hls.js aborts its loaders and timers and detaches the media source.
    this.hlsPlayer?.destroy();
    this.hlsPlayer = undefined;
    // Dropping the source and loading nothing frees the decoder and closes the connection.
    element.removeAttribute('src');
    element.load();
    element.remove();
  }

  private async load(): Promise<void> {
    const HlsJs = await this.loadHls();
    if (this.isReleased) return;
    if (!HlsJs) {
      this.element.src = this.url;
      return;
    }
    const hls = new HlsJs(
      this.mode === 'replay'
        ? replayHlsConfig
        : { ...liveHlsConfig, ...prefetchingPlaylistLoader(HlsJs) },
    );
    this.hlsPlayer = hls;
    hls.on(HlsJs.Events.ERROR, (_event, data) => this.onHlsError(hls, data));
    // Media arriving again means the last failure is over; a later one starts a fresh count.
    hls.on(HlsJs.Events.FRAG_BUFFERED, () => (this.recoveries = 0));
    hls.attachMedia(this.element);
    hls.loadSource(this.url);
  }

  private onHlsError(hls: Hls, data: ErrorData): void {
    if (this.isReleased || hls !== this.hlsPlayer) return;
    const recovery = recoveryFor(data, this.recoveries);
    if (recovery === undefined) return;
    if (recovery === 'giveUp') {
      this.failInit?.(new Error(`the stream could not be played (${data.details})`));
      return;
    }
    this.recoveries++;
    if (recovery === 'recoverMedia') {
      hls.recoverMediaError();
      return;
    }
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      if (this.isReleased || hls !== this.hlsPlayer) return;
      if (recovery === 'reloadPlaylist') hls.loadSource(this.url);
      else hls.startLoad();
    }, reloadAfterErrorMs);
  }

  private tryPlay(): void {
    const element = this.element;
    element.play().catch((e: unknown) => {
      // Without a user gesture the browser allows only muted playback.
      if (this.isReleased || (e as { name?: string })?.name !== 'NotAllowedError') return;
      element.muted = true;
      element.play().catch(() => undefined);
    });
  }

  private reloadAfterError(): void {
    if (this.hlsPlayer || !this.initialized || this.reloadTimer !== undefined) return;
    if (this.reloads >= maxReloadsAfterError) return;
    this.reloads++;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      if (this.isReleased) return;
      this.element.src = this.url;
      if (this.wantsPlayback) this.tryPlay();
    }, reloadAfterErrorMs);
  }

  private on<K extends keyof HTMLMediaElementEventMap>(type: K, handler: () => void): () => void {
    this.element.addEventListener(type, handler);
    let removed = false;
    const off = () => {
      if (removed) return;
      removed = true;
      this.element.removeEventListener(type, handler);
    };
    this.cleanups.push(off);
    return off;
  }

  private readAspectRatio(): void {
    const { videoWidth, videoHeight } = this.element;
    if (videoWidth <= 0 || videoHeight <= 0) return;
    const ratio = videoWidth / videoHeight;
    if (ratio === this.currentAspectRatio) return;
    this.currentAspectRatio = ratio;
    for (const listener of [...this.listeners]) listener();
  }

  private seekToLiveEdge(): void {
    const element = this.element;
    const edge = liveEdge(element);
    if (edge === undefined) return;
    const target = edge - liveEdgeOffsetSeconds;
    if (target > element.currentTime) element.currentTime = target;
  }

  // Chromium's own HLS player starts a live playlist three segments from its end, reports no
  // seekable range and stalls when its rate changes; there the way back to the edge is to load
  // the playlist again. hls.js keeps to the edge by itself.
  private catchUp(): void {
    const element = this.element;
    if (this.mode === 'replay' || this.hlsPlayer || element.paused || element.seeking) return;
    const edge = liveEdge(element);
    if (edge === undefined || edge - element.currentTime <= maxLiveLagSeconds) return;
    if (element.seekable.length > 0) {
      this.seekToLiveEdge();
    } else {
      element.src = this.url;
      this.tryPlay();
    }
  }
}

function WebVideoView({ player, style, testID }: VideoViewProps) {
  const host = useRef<ComponentRef<typeof View>>(null);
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

export { WebVideoPlayer };

export const videoPlayers = {
  create: (url: string, mode?: PlaybackMode) => new WebVideoPlayer(url, loadHlsJs, mode),
  VideoView: WebVideoView,
  warm(url?: string) {
    void loadHlsJs();
    if (url) prefetchPlaylist(url);
  },
} satisfies VideoPlayerFactory;
