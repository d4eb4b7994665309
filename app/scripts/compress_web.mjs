// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the web build, once
// at build time, so the backend sends them as they are instead of compressing on every request.
// A copy that would not save at least a tenth is left out (the server then sends the original).
//
//   node scripts/compress_web.mjs OUTPUT_DIR     (last step of the web build)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|txt|map)$/;
const MIN_BYTES = 1024;

const outputDir = process.argv[2];
if (!outputDir) throw new Error('usage: node scripts/compress_web.mjs OUTPUT_DIR');

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

let before = 0;
let after = 0;
let written = 0;
for (const file of [...files(outputDir)]) {
  if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
  const original = readFileSync(file);
  const copies = {
    '.br': brotliCompressSync(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    '.gz': gzipSync(original, { level: 9 }),
  };
  before += original.length;
  let smallest = original.length;
  for (const [ext, data] of Object.entries(copies)) {
    if (data.length > original.length * 0.9) continue;
    writeFileSync(file + ext, data);
    written++;
    smallest = Math.min(smallest, data.length);
  }
  after += smallest;
}
const kb = (n) => `${Math.round(n / 1024)} KB`;
console.log(`compressed copies: ${written} written, ${kb(before)} -> ${kb(after)} at the smallest`);
