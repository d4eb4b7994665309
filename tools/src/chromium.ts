import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium: the CHROMIUM setting, else the first `chromium` on PATH. */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM?.trim();
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'Chromium not found on PATH: install the Debian package "chromium" or set CHROMIUM to its path',
  );
}

/** Playwright adds --headless and, since the sandbox is off by default, --no-sandbox itself. */
export const baseChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The fake media flags let camera, microphone, video and call journeys run without devices. */
export const chromiumArgs = [
  ...baseChromiumArgs,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** What Playwright's `chromium.launch` takes: Debian's Chromium, headless, with `args`. */
export function launchOptions(args: readonly string[] = chromiumArgs) {
  return { executablePath: chromiumExecutable(), args: [...args], headless: true };
}
