import type { Ladder } from './ladder.js';
import { removeLiveFiles } from './live_files.js';
import { CONTROL_SECRET_HEADER, RECORD_APP, RTMP_APP } from './nginx_rtmp.js';

const TIMEOUT_MS = 2_000;

/**
 * The media server's own view and control of its publishers (nginx-rtmp's stat and control
 * interface, on loopback), and the publishers this process runs itself (the browser ingest).
 */
export class MediaControl {
  private readonly _ownPushes = new Set<(streamName: string) => void>();

  /**
   * @param baseUrl the control interface (http://127.0.0.1:PORT); without it nothing is asked
   *   of the media server.
   * @param hlsDir where the media server writes live streams; a stopped stream's files go.
   */
  constructor(
    private readonly _baseUrl: string | undefined,
    private readonly _secret: string | undefined,
    private readonly _log: (line: string) => void,
    private readonly _hlsDir?: string,
    /** The lower renditions this process makes of live streams; none without one. */
    readonly ladder?: Ladder,
  ) {}

  /** A push to the stream was accepted: its lower rendition starts (within the ladder's bound). */
  streamStarted(streamName: string): void {
    this.ladder?.start(streamName);
  }

  /**
   * The stream's room is no longer live: its playlist and fragments are removed, so nothing that
   * serves the folder directly hands them out. Not waited for; a failure is logged.
   */
  async removeLiveFiles(streamName: string): Promise<void> {
    // Its ladder first, so that nothing writes the stream's files once they are removed.
    await this.ladder?.stop(streamName);
    if (this._hlsDir === undefined) return;
    await removeLiveFiles(this._hlsDir, streamName, this._log);
  }

  /** Registers how this process ends a push of its own to a stream. */
  onStopPush(stop: (streamName: string) => void): void {
    this._ownPushes.add(stop);
  }

  /**
   * Ends every push to `streamName`: this process's own at once, and the media server is told to
   * drop its publisher (not waited for; a failure is logged).
   */
  stopPush(streamName: string): void {
    for (const stop of this._ownPushes) stop(streamName);
    if (this._baseUrl === undefined) return;
    const query = new URLSearchParams({ app: RTMP_APP, name: streamName });
    void this._get(`/control/drop/publisher?${query}`).catch((e: unknown) =>
      this._log(`media control: dropping the publisher of ${streamName} failed: ${String(e)}`),
    );
  }

  /** Ends the recording of `streamName` (the live push goes on); not waited for. */
  stopRecording(streamName: string): void {
    if (this._baseUrl === undefined) return;
    const query = new URLSearchParams({ app: RECORD_APP, name: streamName });
    void this._get(`/control/drop/publisher?${query}`).catch((e: unknown) =>
      this._log(`media control: stopping the recording of ${streamName} failed: ${String(e)}`),
    );
  }

  /**
   * Who publishes now, as the media server sees it: stream name to the publisher's client id.
   * Undefined when it cannot say (no control interface, or no answer).
   */
  async publishers(): Promise<Map<string, string> | undefined> {
    if (this._baseUrl === undefined) return undefined;
    let xml: string;
    try {
      xml = await this._get('/stat');
    } catch (e) {
      this._log(`media control: reading the publishers failed: ${String(e)}`);
      return undefined;
    }
    return parsePublishers(xml);
  }

  /** Whether the media server answers; undefined when there is none to ask. */
  async reachable(): Promise<boolean | undefined> {
    if (this._baseUrl === undefined) return undefined;
    try {
      await this._get('/stat');
      return true;
    } catch {
      return false;
    }
  }

  private async _get(path: string): Promise<string> {
    const headers: Record<string, string> = {};
    if (this._secret !== undefined) headers[CONTROL_SECRET_HEADER] = this._secret;
    const res = await fetch(`${this._baseUrl}${path}`, {
      headers,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return text;
  }
}

/** The publishing clients of the live application in nginx-rtmp's stat XML. */
export function parsePublishers(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const app of xml.matchAll(/<application>([\s\S]*?)<\/application>/g)) {
    if (!app[1].includes(`<name>${RTMP_APP}</name>`)) continue;
    for (const stream of app[1].matchAll(/<stream>([\s\S]*?)<\/stream>/g)) {
      const name = /<name>([^<]*)<\/name>/.exec(stream[1])?.[1];
      if (name === undefined) continue;
      for (const client of stream[1].matchAll(/<client>([\s\S]*?)<\/client>/g)) {
        const id = /<id>([^<]*)<\/id>/.exec(client[1])?.[1];
        if (id !== undefined && client[1].includes('<publishing/>')) out.set(name, id);
      }
    }
  }
  return out;
}
