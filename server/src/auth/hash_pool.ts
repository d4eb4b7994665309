import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { tooMany } from '../http/errors.js';

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Reply {
  key?: Uint8Array;
  error?: string;
}

export const HASH_BUSY = '요청이 많아 처리할 수 없습니다. 잠시 후 다시 시도해주세요';

/**
 * scrypt on threads of its own. Node's scrypt runs on libuv's thread pool (four threads), the
 * same threads file reads use, so a burst of logins used to stall static files and HLS segments
 * for seconds. Here at most `threads` hashes run at once, at most `queueMax` wait for a thread,
 * and past that a hash is refused at once with 429.
 */
export class HashPool {
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Map<Worker, Job>();
  private readonly _queue: Job[] = [];
  private _closed = false;

  constructor(
    private readonly _threads: number,
    private readonly _queueMax: number,
  ) {}

  scrypt(
    password: string,
    salt: Buffer,
    keyLength: number,
    options: ScryptOptions,
  ): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error('hash pool closed'));
    if (this._queue.length >= this._queueMax) return Promise.reject(tooMany(HASH_BUSY));
    return new Promise((resolve, reject) => {
      this._queue.push({ password, salt, keyLength, options, resolve, reject });
      this._next();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error('hash pool closed'));
    const workers = [...this._idle.splice(0), ...this._busy.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private _next(): void {
    while (this._queue.length > 0) {
      let worker = this._idle.pop();
      if (worker === undefined) {
        if (this._busy.size >= this._threads) return;
        worker = this._spawn();
      }
      const job = this._queue.shift()!;
      this._busy.set(worker, job);
      worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      });
    }
  }

  private _spawn(): Worker {
    const worker = new Worker(new URL('./scrypt_worker.mjs', import.meta.url));
    // Idle hashing threads must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this._busy.get(worker);
      this._busy.delete(worker);
      this._idle.push(worker);
      if (reply.key !== undefined) job?.resolve(Buffer.from(reply.key));
      else job?.reject(new Error(reply.error ?? 'hash failed'));
      this._next();
    });
    worker.on('error', (err) => this._lost(worker, err));
    worker.on('exit', () => this._lost(worker, new Error('hash worker exited')));
    return worker;
  }

  private _lost(worker: Worker, err: Error): void {
    const job = this._busy.get(worker);
    this._busy.delete(worker);
    const at = this._idle.indexOf(worker);
    if (at >= 0) this._idle.splice(at, 1);
    job?.reject(err);
    if (!this._closed) this._next();
  }
}
