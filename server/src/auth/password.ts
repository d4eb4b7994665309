import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hash_pool.js';

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/** Password hashes as "scrypt$N$r$p$salt$hash" (salt and hash in base64), computed on `pool`. */
export class Passwords {
  private _decoy: Promise<string> | undefined;

  constructor(
    private readonly _pool: HashPool,
    private readonly _n: number,
  ) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this._derive(password, salt, this._n, R, P);
    return ['scrypt', this._n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this._derive(password, salt, N, r, p);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /**
   * Costs what checking a real account's password costs, for a user name that does not exist,
   * so the answer time does not tell which names exist.
   */
  async burn(password: string): Promise<void> {
    this._decoy ??= this.hash(randomBytes(12).toString('base64')).catch((e: unknown) => {
      this._decoy = undefined;
      throw e;
    });
    await this.verify(password, await this._decoy);
  }

  close(): Promise<void> {
    return this._pool.close();
  }

  private _derive(password: string, salt: Buffer, N: number, r: number, p: number) {
    // scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is below that for N = 2^17.
    return this._pool.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
      N,
      r,
      p,
      maxmem: 256 * N * r + 1024 * 1024,
    });
  }
}
