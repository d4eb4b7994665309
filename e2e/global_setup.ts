import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '@sorvela/proc';
import { webRoot } from './paths';

/**
 * Builds the web app when there is none, so `npm test -w e2e` works on its own, and the seller's
 * call page every time (it takes well under a second), so the journeys never drive a stale one.
 */
export default function globalSetup(): void {
  buildSellerPage();
  const root = webRoot();
  if (existsSync(path.join(root, 'index.html'))) return;
  if (process.env.E2E_WEB_ROOT) {
    throw new Error(`E2E_WEB_ROOT points at ${root}, which holds no index.html`);
  }
  process.stdout.write('[e2e] no web build in app/dist-web; building it (npm run build:web)\n');
  // The journeys raise faults through the debug hooks, which only such a build carries.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_DEBUG_HOOKS: '1',
  };
  // The backend serves this build, so it must talk to the origin it was loaded from.
  delete env.EXPO_PUBLIC_BACKEND_ORIGIN;
  const result = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error('the web build failed; see its output above');
}

function buildSellerPage(): void {
  const result = spawnSync('npm', ['run', 'build:seller', '--silent', '-w', 'server'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the seller page build failed; see its output above');
}
