/**
 * Prints the HTTP front's nginx configuration (see http_front.ts), for the container's front
 * (deploy/entrypoint.sh):
 *   tsx tools/src/http_front_cli.ts --port 8080 --backends "8091 8092" --web-root DIR \
 *     --hls-dir DIR --dir DIR [--user www-data]
 * Its master runs as root there, with as many workers as cores; npm run start:cluster starts
 * the same front through startHttpFront. FRONT_SECRET (environment only, so it shows on no
 * command line) is sent to the backends with every request (their TRUST_PROXY_SECRET).
 */
import { httpFrontConfig } from './http_front.js';

function option(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (value === undefined) {
    console.error(`http_front_cli: --${name} is missing`);
    process.exit(2);
  }
  return value;
}

const given = (name: string) => (process.argv.includes(`--${name}`) ? option(name) : undefined);
process.stdout.write(
  httpFrontConfig({
    port: Number(option('port')),
    backends: option('backends').split(/\s+/).map(Number),
    webRoot: option('web-root'),
    hlsDir: option('hls-dir'),
    dir: option('dir'),
    workers: 'auto',
    user: given('user'),
    frontSecret: process.env.FRONT_SECRET || undefined,
  }),
);
