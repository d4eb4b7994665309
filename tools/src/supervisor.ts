import type { ChildProcess } from 'node:child_process';
import { hasExited, stopProcess } from './process.js';

/** One part the supervisor keeps running. */
export interface Part {
  readonly name: string;
  /**
   * Starts the part and resolves with its process once it serves. Each process the part starts
   * must die with this one (dieWithParent), so nothing outlives the supervisor however it ends.
   */
  start(): Promise<ChildProcess>;
  /** How long a graceful stop may take before SIGKILL; 10 s by default. */
  readonly graceMs?: number;
  /** Stops the process `start` gave (its own graceful way); SIGTERM, then SIGKILL, by default. */
  stop?(child: ChildProcess): Promise<void>;
}

export interface SupervisorOptions {
  /** Where it says what it did and why; one line each. */
  log: (line: string) => void;
  /** The first wait before starting a part again; it doubles with each quick failure. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** A part that ran this long before it ended starts again after the first wait. */
  stableMs?: number;
}

interface Running {
  part: Part;
  child: ChildProcess | undefined;
  /** Set while the supervisor itself stops or restarts the part. */
  stopping: boolean;
  backoffMs: number;
  startedAt: number;
  timer: NodeJS.Timeout | undefined;
  /** Settles once the part serves again after a restart. */
  starting: Promise<void> | undefined;
  restarts: number;
}

const describe = (code: number | null, signal: NodeJS.Signals | null) =>
  signal !== null ? `signal ${signal}` : `status ${code}`;

/**
 * Keeps parts running (`npm run start:cluster` runs under one; docs/cluster.md has the systemd
 * units that do the same on a real host): one that ends unasked (a crash, a kill) is started again after a wait that
 * doubles while it keeps failing quickly, and the log says which part ended, how and when it
 * comes back. The others keep serving meanwhile. `restart` stops one gracefully and starts it
 * again (one step of a rolling restart); `stop` stops them all, the last started first.
 */
export class Supervisor {
  private readonly _parts = new Map<string, Running>();
  private _closed = false;
  private readonly _first: number;
  private readonly _max: number;
  private readonly _stable: number;

  constructor(private readonly _options: SupervisorOptions) {
    this._first = _options.firstBackoffMs ?? 500;
    this._max = _options.maxBackoffMs ?? 10_000;
    this._stable = _options.stableMs ?? 30_000;
  }

  /** Starts `part` and keeps it running; resolves once it first serves. */
  async add(part: Part): Promise<void> {
    if (this._parts.has(part.name)) throw new Error(`${part.name} is supervised already`);
    const running: Running = {
      part,
      child: undefined,
      stopping: false,
      backoffMs: this._first,
      startedAt: 0,
      timer: undefined,
      starting: undefined,
      restarts: 0,
    };
    this._parts.set(part.name, running);
    await this._launch(running);
  }

  /** The part's current process, if it runs. */
  child(name: string): ChildProcess | undefined {
    const r = this._parts.get(name);
    return r?.child !== undefined && !hasExited(r.child) ? r.child : undefined;
  }

  /** How often the part was started again after it ended unasked. */
  restarts(name: string): number {
    return this._parts.get(name)?.restarts ?? 0;
  }

  /** Resolves once the part serves (at once when it does). */
  async serving(name: string): Promise<void> {
    const r = this._running(name);
    while (r.starting !== undefined || r.child === undefined || hasExited(r.child)) {
      if (this._closed) throw new Error('the supervisor has stopped');
      await (r.starting ?? new Promise((resolve) => setTimeout(resolve, 50)));
    }
  }

  /** Stops the part gracefully (SIGTERM: it drains) and starts it again; resolves once it serves. */
  async restart(name: string): Promise<void> {
    const r = this._running(name);
    await this.serving(name);
    r.stopping = true;
    this._options.log(`supervisor: restarting ${name}`);
    if (r.child !== undefined) await this._stopChild(r, r.child);
    r.stopping = false;
    r.backoffMs = this._first;
    await this._launch(r);
  }

  /** Restarts the parts one after another, each once the one before serves again. */
  async rollingRestart(names: readonly string[]): Promise<void> {
    for (const name of names) await this.restart(name);
  }

  /** Stops one part for good and forgets it; it may be added again. */
  async remove(name: string): Promise<void> {
    const r = this._parts.get(name);
    if (r === undefined) return;
    await this._halt(r);
    this._parts.delete(name);
  }

  /** The parts supervised now, in the order they were added. */
  names(): string[] {
    return [...this._parts.keys()];
  }

  /** Stops every part, the last started first; nothing is started again after. */
  async stop(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const r of [...this._parts.values()].reverse()) await this._halt(r);
  }

  private async _halt(r: Running): Promise<void> {
    r.stopping = true;
    clearTimeout(r.timer);
    r.timer = undefined;
    await r.starting?.catch(() => undefined);
    if (r.child !== undefined) await this._stopChild(r, r.child);
  }

  private async _stopChild(r: Running, child: ChildProcess): Promise<void> {
    if (r.part.stop !== undefined) await r.part.stop(child);
    else await stopProcess(child, r.part.graceMs);
  }

  private _running(name: string): Running {
    const r = this._parts.get(name);
    if (r === undefined) throw new Error(`${name} is not supervised`);
    return r;
  }

  private _launch(r: Running): Promise<void> {
    const starting = (async () => {
      const child = await r.part.start();
      if (this._closed || r.stopping) {
        await this._stopChild(r, child);
        return;
      }
      r.child = child;
      r.startedAt = performance.now();
      child.once('exit', (code, signal) => this._ended(r, child, code, signal));
      // Ended between serving and the listener above: the exit event has gone by.
      if (hasExited(child)) this._ended(r, child, child.exitCode, child.signalCode);
    })();
    r.starting = starting;
    void starting.then(
      () => {
        if (r.starting === starting) r.starting = undefined;
      },
      () => {
        if (r.starting === starting) r.starting = undefined;
      },
    );
    return starting;
  }

  private _ended(
    r: Running,
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (r.child !== child) return;
    r.child = undefined;
    if (r.stopping || this._closed) return;
    if (performance.now() - r.startedAt >= this._stable) r.backoffMs = this._first;
    this._again(r, `${r.part.name} ended unasked (${describe(code, signal)})`);
  }

  private _again(r: Running, why: string): void {
    const wait = r.backoffMs;
    r.backoffMs = Math.min(this._max, r.backoffMs * 2);
    this._options.log(`supervisor: ${why}; starting it again in ${wait} ms`);
    r.timer = setTimeout(() => {
      r.timer = undefined;
      if (this._closed || r.stopping) return;
      r.restarts++;
      this._launch(r).then(
        () => this._options.log(`supervisor: ${r.part.name} serves again`),
        (e: unknown) =>
          this._again(
            r,
            `${r.part.name} did not start (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
          ),
      );
    }, wait);
  }
}
