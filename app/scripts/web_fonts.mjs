// Puts the theme's typeface into the web build: Pretendard's variable face cut into slices by
// unicode-range, and one stylesheet naming them, so that a browser fetches only the slices of the
// characters a page shows, once for every weight. They are files beside the bundle, never part of
// the JavaScript.
//
//   node scripts/web_fonts.mjs OUTPUT_DIR     (after `expo export`, which empties OUTPUT_DIR)
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const outputDir = process.argv[2];
if (!outputDir) throw new Error('usage: node scripts/web_fonts.mjs OUTPUT_DIR');
const packageDir = path.dirname(createRequire(import.meta.url).resolve('pretendard/package.json'));
const sourceDir = path.join(packageDir, 'dist/web/variable');
const targetDir = path.join(outputDir, 'fonts/pretendard');
mkdirSync(path.join(targetDir, 'woff2'), { recursive: true });

const css = readFileSync(path.join(sourceDir, 'pretendardvariable-dynamic-subset.css'), 'utf8');
const rules = [];
for (const [block] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
  const weight = /font-weight:\s*([\d ]+);/.exec(block)?.[1];
  const file = /url\(\.\/woff2-dynamic-subset\/([^)]+\.woff2)\)/.exec(block)?.[1];
  const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
  if (!weight || !file || !range) throw new Error(`unexpected rule in Pretendard's CSS: ${block}`);
  copyFileSync(
    path.join(sourceDir, 'woff2-dynamic-subset', file),
    path.join(targetDir, 'woff2', file),
  );
  rules.push(
    `@font-face{font-family:Pretendard;font-style:normal;font-display:swap;` +
      `font-weight:${weight};src:url(woff2/${file}) format("woff2");` +
      `unicode-range:${range.replace(/,\s+/g, ',')}}`,
  );
}
if (rules.length === 0) throw new Error("no rules found in Pretendard's CSS");

const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
copyFileSync(path.join(packageDir, 'dist/LICENSE.txt'), path.join(targetDir, 'LICENSE.txt'));
writeFileSync(
  path.join(targetDir, 'pretendard.css'),
  `/* Pretendard ${version}, SIL Open Font License 1.1 (LICENSE.txt) */\n${rules.join('\n')}\n`,
);
console.log(`web fonts: ${rules.length} slices of Pretendard in ${targetDir}`);
