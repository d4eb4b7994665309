// After the image's TypeScript is compiled file by file (scripts/containers.sh): imports that
// name a .ts file (the contract's sources do) name the .js file beside it, and the packages'
// entry points are the JavaScript. Usage: node image_entry_points.mjs DIR
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const tsSpecifier = /((?:from|import)\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\.ts\2/g;
const toJs = (value) =>
  typeof value === 'string'
    ? value.replace(/\.ts$/, '.js')
    : Object.fromEntries(Object.entries(value).map(([key, v]) => [key, toJs(v)]));

for (const workspace of ['contract', 'server', 'tools']) {
  const src = path.join(dir, workspace, 'src');
  for (const file of fs.readdirSync(src, { recursive: true })) {
    if (!file.endsWith('.js')) continue;
    const full = path.join(src, file);
    fs.writeFileSync(full, fs.readFileSync(full, 'utf8').replace(tsSpecifier, '$1$2$3.js$2'));
  }
  const manifest = path.join(dir, workspace, 'package.json');
  const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  for (const key of ['main', 'exports']) if (pkg[key]) pkg[key] = toJs(pkg[key]);
  delete pkg.types;
  fs.writeFileSync(manifest, `${JSON.stringify(pkg, null, 2)}\n`);
}
