import path from 'node:path';
import { repoRoot } from '@sorvela/proc';

/** The web build the backend serves: E2E_WEB_ROOT when set, else app/dist-web. */
export function webRoot(): string {
  const fromEnv = process.env.E2E_WEB_ROOT?.trim();
  return fromEnv ? path.resolve(fromEnv) : path.join(repoRoot, 'app', 'dist-web');
}
