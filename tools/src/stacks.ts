/**
 * The running system, put together in one place: `npm start`, `npm run start:cluster`, the
 * journeys and the benchmarks all start it through `startSingle` or `startCluster`.
 *
 * - single: one backend process on a SQLite file.
 * - cluster: PostgreSQL, Redis and several backends behind the nginx HTTP front, which serves
 *   the web build's hashed files and the HLS segments itself.
 *
 * Either may have the media pipeline beside it (nginx-rtmp, whose hooks go to the stack's
 * origin, and the demo live room's test stream).
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startBackend, type BackendProcess } from './backend.js';
import { freePort, isAddressInUse, withPortRetry } from './free_port.js';
import { startHttpFront, type HttpFront } from './http_front.js';
import { mediaProcesses, startMediaPipeline, type MediaPipeline } from './media.js';
import { startPostgres, type PostgresOptions, type PostgresServer } from './postgres.js';
import { exited } from './process.js';
import { startRedis, type RedisOptions, type RedisProcess } from './redis.js';
import { Supervisor, type Part, type SupervisorOptions } from './supervisor.js';

export interface MediaOptions {
  /** Default: a free port. */
  rtmpPort?: number;
  /** The stat and control interface; default a free port. */
  controlPort?: number;
  /** Public name of the seeded live room's stream; default "demo-live". */
  demoStreamName?: string;
  /** Where the media processes' output goes; default the stack's log. */
  log?: string | number;
  /** nginx-rtmp's working folder; default the data folder's "nginx". */
  workDir?: string;
}

export interface StackOptions {
  /**
   * The stack's files: the SQLite database (sorvela.db), hls/, replays/, and the working folders
   * of nginx. Kept: the caller removes a temporary one.
   */
  dataDir: string;
  /** Where the stack answers (the backend, or the front before several); default a free port. */
  port?: number;
  /** The web build the backends (and the front) serve. */
  webRoot?: string;
  /**
   * Settings for every backend, over the stack's own (DATABASE, HLS_DIR, REPLAY_DIR, WEB_ROOT,
   * SEED=demo on the first backend, MEDIA_HOOK_SECRET, and the media and cluster settings).
   */
  settings?: Record<string, string>;
  /** The media pipeline beside the backends; none by default. */
  media?: boolean | MediaOptions;
  /** Where the backends' output goes: a file it is appended to, or an open descriptor. */
  log?: string | number;
  /** Flags for node in each backend (e.g. --cpu-prof). */
  nodeArgs?: readonly string[];
  /** How long each backend may take to answer; default 30 s. */
  readyTimeoutMs?: number;
  /** Runs the backends from the server's build (server/dist), as production does. */
  built?: boolean;
  /**
   * Keeps the stack's processes running (see Supervisor): a backend, the front, the media server
   * or a store that ends unasked is started again, on the same port, while the others serve; why
   * goes to `log`. A throwaway PostgreSQL is left unsupervised (its data would not come back).
   * Without it, a process that ends stays gone, for the caller to notice.
   */
  supervise?: SupervisorOptions;
}

export interface SingleOptions extends StackOptions {
  /** The address the backend listens on (HOST); default 127.0.0.1. */
  host?: string;
}

export interface ClusterOptions extends StackOptions {
  /** Backend processes; default 2. */
  workers?: number;
  /** Their ports on 127.0.0.1; default free ones. */
  backendPorts?: number[];
  /**
   * A PostgreSQL server the stack uses and leaves running (its URL), or how to start its own
   * (see startPostgres: a throwaway one by default).
   */
  postgres?: { url: string } | PostgresOptions;
  /** DATABASE_SCHEMA of the backends; the server's default when unset. */
  schema?: string;
  redis?: RedisOptions;
  /**
   * The nginx HTTP front (its worker processes: one process without a master by default);
   * false: none, the first backend is the stack's origin (for one backend on PostgreSQL).
   */
  front?: false | { workers?: number | 'auto' };
}

export interface StackPart {
  name: string;
  child: ChildProcess;
}

export interface Stack {
  readonly shape: 'single' | 'cluster';
  /** http://127.0.0.1:PORT: the backend, or the front before several. */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** The SQLite file the backends use when they have no PostgreSQL. */
  readonly databasePath: string;
  /** MEDIA_HOOK_SECRET of every backend: as given in the settings, or made up for the stack. */
  readonly hookSecret: string;
  /** The backends running now (none between stopBackends and startBackends). */
  readonly backends: readonly BackendProcess[];
  readonly media: MediaPipeline | undefined;
  /** The PostgreSQL server the stack started itself. */
  readonly postgres: PostgresServer | undefined;
  /** DATABASE_URL and DATABASE_SCHEMA of the backends, on a cluster. */
  readonly databaseUrl: string | undefined;
  readonly schema: string | undefined;
  readonly redis: RedisProcess | undefined;
  readonly front: HttpFront | undefined;
  /** Every process of the stack now, in the order they were started. */
  parts(): StackPart[];
  /** What keeps the processes running, when the stack was started with `supervise`. */
  readonly supervisor: Supervisor | undefined;
  /** Starts the backends (again), on the same ports and data; resolves once they answer. */
  startBackends(): Promise<void>;
  /** SIGTERM to the backends (SIGKILL after 10 s); the rest keeps running. */
  stopBackends(): Promise<void>;
  /**
   * Starts the backends again on fresh data: a new SQLite file or PostgreSQL schema (loaded with
   * the demo data again), and an empty Redis.
   */
  reset(): Promise<void>;
  /** Stops every process, in the reverse of the order they were started. */
  stop(): Promise<void>;
}

/** Pieces both shapes share: the settings, the media pipeline, the backends' bookkeeping. */
class StackBase {
  backends: BackendProcess[] = [];
  media: MediaPipeline | undefined;
  readonly hookSecret: string;
  readonly databasePath: string;
  protected readonly cleanups: (() => Promise<void>)[] = [];
  readonly supervisor: Supervisor | undefined;
  /** The backends' parts are started (none between stopBackends and startBackends). */
  protected backendsStarted = false;

  constructor(
    readonly options: StackOptions,
    public port: number,
  ) {
    this.supervisor =
      options.supervise === undefined ? undefined : new Supervisor(options.supervise);
    this.hookSecret = options.settings?.MEDIA_HOOK_SECRET ?? randomBytes(24).toString('base64url');
    this.databasePath = path.join(options.dataDir, 'sorvela.db');
    mkdirSync(path.join(options.dataDir, 'hls'), { recursive: true });
    mkdirSync(path.join(options.dataDir, 'replays'), { recursive: true });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get dataDir(): string {
    return this.options.dataDir;
  }

  /** What every backend runs with, before its own port and the shape's settings. */
  protected baseSettings(): Record<string, string> {
    const { dataDir } = this.options;
    const media = this.mediaPorts;
    return {
      DATABASE: this.databasePath,
      HLS_DIR: path.join(dataDir, 'hls'),
      REPLAY_DIR: path.join(dataDir, 'replays'),
      ...(this.options.webRoot === undefined ? {} : { WEB_ROOT: this.options.webRoot }),
      SEED: 'demo',
      MEDIA_HOOK_SECRET: this.hookSecret,
      ...(media === undefined
        ? {}
        : {
            RTMP_URL: `rtmp://127.0.0.1:${media.rtmpPort}/live`,
            MEDIA_CONTROL_URL: `http://127.0.0.1:${media.controlPort}`,
          }),
    };
  }

  mediaPorts: { rtmpPort: number; controlPort: number } | undefined;

  protected async pickMediaPorts(): Promise<void> {
    if (!this.options.media) return;
    const media = this.options.media === true ? {} : this.options.media;
    this.mediaPorts = {
      rtmpPort: media.rtmpPort ?? (await freePort()),
      controlPort: media.controlPort ?? (await freePort()),
    };
  }

  /**
   * Runs a process of the stack: under the supervisor when there is one, which keeps it running
   * and stops it with the rest; otherwise started once, `cleanup` stopping it with the stack.
   */
  protected async keep(part: Part, cleanup?: () => Promise<void>): Promise<void> {
    if (this.supervisor !== undefined) return this.supervisor.add(part);
    await part.start();
    if (cleanup !== undefined) this.cleanups.push(cleanup);
  }

  /** nginx-rtmp and the demo stream, their hooks sent to the stack's origin. */
  protected async startMedia(): Promise<void> {
    if (!this.options.media || this.mediaPorts === undefined) return;
    const media = this.options.media === true ? {} : this.options.media;
    const log = media.log ?? this.options.log ?? path.join(this.options.dataDir, 'media.log');
    const options = {
      ...this.mediaPorts,
      backendOrigin: this.origin,
      dataDir: this.options.dataDir,
      workDir: media.workDir,
      log,
      hookSecret: this.hookSecret,
      demoStreamName: media.demoStreamName,
    };
    const sup = this.supervisor;
    if (sup === undefined) {
      this.media = await startMediaPipeline(options);
      const pipeline = this.media;
      this.cleanups.push(() => pipeline.stop());
      return;
    }
    const processes = mediaProcesses(options);
    const names = ['media-server', 'demo-stream'];
    await sup.add({ name: names[0], start: processes.server });
    await sup.add({ name: names[1], start: processes.demoStream });
    this.media = {
      rtmpUrl: `rtmp://127.0.0.1:${options.rtmpPort}/live`,
      get parts() {
        return names.flatMap((name) => {
          const child = sup.child(name);
          return child === undefined ? [] : [{ name, child }];
        });
      },
      stop: async () => {
        for (const name of [...names].reverse()) await sup.remove(name);
      },
    };
  }

  protected async launch(
    port: number,
    settings: Record<string, string>,
    host?: string,
  ): Promise<BackendProcess> {
    const backend = await startBackend({
      port,
      host,
      settings: { ...settings, ...this.options.settings },
      log: this.options.log,
      nodeArgs: this.options.nodeArgs,
      readyTimeoutMs: this.options.readyTimeoutMs,
      built: this.options.built,
    });
    this.backends.push(backend);
    void exited(backend.child).then(() => {
      this.backends = this.backends.filter((b) => b !== backend);
    });
    return backend;
  }

  /** Starts (and with a supervisor keeps) the backends, one part each, the first on its own. */
  protected async startBackendParts(
    parts: readonly {
      name: string;
      port: number;
      settings: Record<string, string>;
      host?: string;
    }[],
  ): Promise<void> {
    if (this.supervisor === undefined ? this.backends.length > 0 : this.backendsStarted) return;
    this.backendsStarted = true;
    for (const { name, port, settings, host } of parts) {
      await this.keep({
        name,
        graceMs: 10_000,
        start: async () => (await this.launch(port, settings, host)).child,
      });
    }
  }

  async stopBackends(): Promise<void> {
    this.backendsStarted = false;
    const sup = this.supervisor;
    if (sup !== undefined) {
      for (const name of sup
        .names()
        .filter((n) => n.startsWith('backend'))
        .reverse()) {
        await sup.remove(name);
      }
    }
    const running = this.backends;
    await Promise.all(running.map((b) => b.stop()));
    this.backends = this.backends.filter((b) => !running.includes(b));
  }

  protected mediaParts(): StackPart[] {
    return this.media === undefined ? [] : [...this.media.parts];
  }

  protected backendParts(): StackPart[] {
    return this.backends.map((b, i) => ({
      name: this.backends.length === 1 ? 'backend' : `backend-${i + 1}`,
      child: b.child,
    }));
  }

  /** Under a supervisor: its parts that run now, in the order they were added. */
  protected supervisedParts(): StackPart[] | undefined {
    const sup = this.supervisor;
    if (sup === undefined) return undefined;
    return sup.names().flatMap((name) => {
      const child = sup.child(name);
      return child === undefined ? [] : [{ name, child }];
    });
  }

  async stop(): Promise<void> {
    // First, so that nothing is started again while the stack goes (Ctrl-C reaches every
    // process at once); it stops its parts, the backends first.
    await this.supervisor?.stop();
    await this.stopBackends();
    for (const cleanup of this.cleanups.splice(0).reverse()) await cleanup();
  }
}

class SingleStack extends StackBase implements Stack {
  readonly shape = 'single';
  readonly postgres = undefined;
  readonly databaseUrl = undefined;
  readonly schema = undefined;
  readonly redis = undefined;
  readonly front = undefined;

  constructor(
    private readonly single: SingleOptions,
    port: number,
  ) {
    super(single, port);
  }

  override get origin(): string {
    const host = this.single.host ?? '127.0.0.1';
    return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${this.port}`;
  }

  async start(): Promise<void> {
    await this.pickMediaPorts();
    await this.startMedia();
    await this.startBackends();
  }

  async startBackends(): Promise<void> {
    await this.startBackendParts([
      { name: 'backend', port: this.port, settings: this.baseSettings(), host: this.single.host },
    ]);
  }

  async reset(): Promise<void> {
    await this.stopBackends();
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.databasePath + suffix, { force: true });
    await this.startBackends();
  }

  parts(): StackPart[] {
    return this.supervisedParts() ?? [...this.mediaParts(), ...this.backendParts()];
  }
}

class ClusterStack extends StackBase implements Stack {
  readonly shape = 'cluster';
  postgres: PostgresServer | undefined;
  databaseUrl: string | undefined;
  schema: string | undefined;
  redis: RedisProcess | undefined;
  front: HttpFront | undefined;
  private backendPorts: number[] = [];
  private resets = 0;
  /** What the front sends with the address it forwards, so the backends believe only it. */
  private readonly frontSecret = randomBytes(24).toString('base64url');

  constructor(
    private readonly cluster: ClusterOptions,
    port: number,
  ) {
    super(cluster, port);
    this.schema = cluster.schema;
  }

  async start(): Promise<void> {
    const options = this.cluster;
    const workers = options.workers ?? options.backendPorts?.length ?? 2;
    if (options.front === false) {
      if (workers !== 1) throw new Error('several backends need the front before them');
      this.backendPorts = [this.port];
    } else {
      this.backendPorts =
        options.backendPorts ?? (await Promise.all(Array.from({ length: workers }, freePort)));
    }
    if (this.backendPorts.length !== workers) {
      throw new Error(`${workers} backends, but ${this.backendPorts.length} ports for them`);
    }
    const given = options.postgres;
    if (given !== undefined && 'url' in given) {
      this.databaseUrl = given.url;
    } else {
      const postgresPart: Part = {
        name: 'postgres',
        // Started again on its port and folder: the same URL finds the same data.
        start: async () => {
          const again = this.postgres === undefined ? {} : { port: this.postgres.port };
          this.postgres = await startPostgres({ ...given, ...again });
          return this.postgres.child;
        },
        stop: async () => this.postgres?.stop(),
      };
      if (this.supervisor !== undefined && given?.dir !== undefined) {
        await this.supervisor.add(postgresPart);
      } else {
        await postgresPart.start();
        this.cleanups.push(async () => this.postgres?.stop());
      }
      this.databaseUrl = this.postgres!.url;
    }
    await this.startRedisPart();
    await this.pickMediaPorts();
    const frontOptions = options.front;
    if (frontOptions !== false) {
      // nginx runs unprivileged and serves /hls/ from inside the data folder.
      chmodSync(options.dataDir, 0o755);
      let tries = 0;
      let started = false;
      // A port picked for the stack and taken before nginx binds it gives way to another; the
      // caller's own port, and the front's port once it served, are tried again after a moment.
      const pick = async () => {
        if (tries++ === 0) return this.port;
        if (started || this.cluster.port !== undefined) {
          await new Promise((resolve) => setTimeout(resolve, 200 * tries));
          return this.port;
        }
        return (this.port = await freePort());
      };
      await this.keep(
        {
          name: 'nginx-front',
          graceMs: 5_000,
          start: async () => {
            tries = 0;
            const front = await withPortRetry(
              pick,
              (port) =>
                startHttpFront({
                  port,
                  // Tried again here: on another port when the stack picked it.
                  portAttempts: 1,
                  backends: this.backendPorts,
                  webRoot: options.webRoot ?? path.join(options.dataDir, 'no-web-build'),
                  hlsDir: path.join(options.dataDir, 'hls'),
                  dir: path.join(options.dataDir, 'front'),
                  workers: frontOptions?.workers,
                  frontSecret: this.frontSecret,
                }),
              isAddressInUse,
            );
            started = true;
            this.front = front;
            return front.child;
          },
          stop: async (child) => {
            if (this.front?.child === child) await this.front.stop();
          },
        },
        async () => this.front?.stop(),
      );
    }
    await this.startMedia();
    await this.startBackends();
  }

  /** Redis on a free port (or its port again, when the supervisor brings it back). */
  private async startRedisPart(): Promise<void> {
    let port: number | undefined = this.cluster.redis?.port;
    const first = this.redis === undefined;
    await this.keep(
      {
        name: 'redis',
        start: async () => {
          this.redis = await startRedis({ ...this.cluster.redis, port });
          port = this.redis.port;
          return this.redis.child;
        },
        stop: async () => this.redis?.stop(),
      },
      // One cleanup stops whichever Redis runs then.
      first ? async () => this.redis?.stop() : undefined,
    );
  }

  async startBackends(): Promise<void> {
    const settings: Record<string, string> = {
      ...this.baseSettings(),
      DATABASE_URL: this.databaseUrl!,
      ...(this.schema === undefined ? {} : { DATABASE_SCHEMA: this.schema }),
      REDIS_URL: this.redis!.url,
      TRUST_PROXY: '127.0.0.1',
      TRUST_PROXY_SECRET: this.frontSecret,
    };
    // The first migrates the schema and loads the demo data; the others find it done.
    await this.startBackendParts(
      this.backendPorts.map((port, i) => ({
        name: `backend-${i + 1}`,
        port,
        settings: i === 0 ? settings : { ...settings, SEED: '' },
      })),
    );
  }

  async reset(): Promise<void> {
    await this.stopBackends();
    this.resets += 1;
    this.schema = `${this.cluster.schema ?? 'stack'}_${this.resets}_${randomBytes(4).toString('hex')}`;
    // No limits or viewers left from the data before.
    if (this.supervisor !== undefined) await this.supervisor.remove('redis');
    else await this.redis?.stop();
    await this.startRedisPart();
    await this.startBackends();
  }

  parts(): StackPart[] {
    const supervised = this.supervisedParts();
    if (supervised !== undefined) {
      // A throwaway PostgreSQL runs beside the supervised parts.
      const outside = this.supervisor!.names().includes('postgres') || this.postgres === undefined;
      return outside
        ? supervised
        : [{ name: 'postgres', child: this.postgres!.child }, ...supervised];
    }
    return [
      ...(this.postgres === undefined ? [] : [{ name: 'postgres', child: this.postgres.child }]),
      ...(this.redis === undefined ? [] : [{ name: 'redis', child: this.redis.child }]),
      ...(this.front === undefined ? [] : [{ name: 'nginx-front', child: this.front.child }]),
      ...this.mediaParts(),
      ...this.backendParts(),
    ];
  }
}

/** One backend on a SQLite file in the data folder, with the media pipeline when asked. */
export async function startSingle(options: SingleOptions): Promise<Stack> {
  return started(new SingleStack(options, options.port ?? (await freePort())));
}

/**
 * The production shape: PostgreSQL, Redis, the backends and the HTTP front (and the media
 * pipeline when asked), started in that order so each finds what it needs.
 */
export async function startCluster(options: ClusterOptions): Promise<Stack> {
  return started(new ClusterStack(options, options.port ?? (await freePort())));
}

/** Starts the stack; a part that fails to start takes down what had started before it. */
async function started(stack: Stack & { start(): Promise<void> }): Promise<Stack> {
  try {
    await stack.start();
  } catch (e) {
    await stack.stop();
    throw e;
  }
  return stack;
}
