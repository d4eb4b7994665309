// Builds the backend for production: one ES module, server/dist/server.js, with the workspace's
// own TypeScript packages (the contract) inside it and every npm package left to node_modules,
// so it runs on plain Node after `npm ci --omit=dev`. The files the code reads next to itself
// (SQL, the password list, the hashing worker) are copied beside it.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'dist');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [path.join(here, 'src', 'server.ts')],
  outfile: path.join(out, 'server.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'npm-packages-external',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@sorvela/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});

// Each sits where `new URL('./…', import.meta.url)` looks from the bundle.
const assets = [
  ['auth/common_passwords.txt', 'common_passwords.txt'],
  ['auth/scrypt_worker.mjs', 'scrypt_worker.mjs'],
  ['db/migrations', 'migrations'],
];
for (const [from, to] of assets) {
  cpSync(path.join(here, 'src', from), path.join(out, to), { recursive: true });
}
