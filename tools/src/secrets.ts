import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The secret named `name` in `dir`, made on first use (32 random bytes, base64url): a file its
 * owner alone reads, in a folder its owner alone enters.
 */
export function storedSecret(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = path.join(dir, name);
  if (!existsSync(file) || readFileSync(file, 'utf8').trim() === '') {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, randomBytes(32).toString('base64url'), { mode: 0o600 });
    renameSync(temp, file);
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}
