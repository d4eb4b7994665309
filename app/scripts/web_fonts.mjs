// Puts the web build's fonts beside the bundle, never in the JavaScript:
//   - the icon font cut down to the glyphs the app names (src/components/icon_glyphs.json);
//   - Pretendard cut down to the characters of the app's own texts (every character beyond ASCII
//     in its sources, and printable ASCII), one variable file for every weight;
//   - Pretendard's variable face in slices by unicode-range for everything else (what users
//     write: titles, nicknames, chat), fetched only when a page shows one of their characters;
//   - one stylesheet naming them all.
// Every file is named by a hash of its content, so the backend serves it cached for good, and
// index.html links the stylesheet and preloads the two cut-down fonts: the first screen's texts
// and icons do not wait for the script to ask. Text shows at once in the fallback face until its
// file is there (font-display: swap); an icon stays blank until then rather than show a box.
//
//   node scripts/web_fonts.mjs OUTPUT_DIR     (after `expo export`, which empties OUTPUT_DIR)
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const outputDir = process.argv[2];
if (!outputDir) throw new Error('usage: node scripts/web_fonts.mjs OUTPUT_DIR');
const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('pretendard/package.json'));
const sourceDir = path.join(packageDir, 'dist/web/variable');
const fontsDir = path.join(outputDir, 'fonts');
const targetDir = path.join(fontsDir, 'pretendard');
mkdirSync(path.join(targetDir, 'woff2'), { recursive: true });
mkdirSync(path.join(fontsDir, 'icons'), { recursive: true });

const hashOf = (data) => createHash('md5').update(data).digest('hex');

/** Writes `data` as `dir/stem.<hash>.ext` and answers its address from the site's root. */
function writeHashed(dir, stem, ext, data) {
  const name = `${stem}.${hashOf(data)}.${ext}`;
  writeFileSync(path.join(dir, name), data);
  return '/' + path.relative(outputDir, path.join(dir, name)).split(path.sep).join('/');
}

/** A CSS unicode-range for a set of code points, runs of neighbours joined. */
function unicodeRange(codePoints) {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n) => 'U+' + n.toString(16).toUpperCase();
    parts.push(
      i === j ? hex(sorted[i]) : `${hex(sorted[i])}-${sorted[j].toString(16).toUpperCase()}`,
    );
    i = j + 1;
  }
  return parts.join(',');
}

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

// The slices, each under a hashed name.
const css = readFileSync(path.join(sourceDir, 'pretendardvariable-dynamic-subset.css'), 'utf8');
const rules = [];
for (const [block] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
  const weight = /font-weight:\s*([\d ]+);/.exec(block)?.[1];
  const file = /url\(\.\/woff2-dynamic-subset\/([^)]+)\.woff2\)/.exec(block)?.[1];
  const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
  if (!weight || !file || !range) throw new Error(`unexpected rule in Pretendard's CSS: ${block}`);
  const data = readFileSync(path.join(sourceDir, 'woff2-dynamic-subset', `${file}.woff2`));
  const url = writeHashed(path.join(targetDir, 'woff2'), file, 'woff2', data);
  rules.push(
    `@font-face{font-family:Pretendard;font-style:normal;font-display:swap;` +
      `font-weight:${weight};src:url(${url}) format("woff2");` +
      `unicode-range:${range.replace(/,\s+/g, ',')}}`,
  );
}
if (rules.length === 0) throw new Error("no rules found in Pretendard's CSS");
const weights = /font-weight:\s*([\d ]+);/.exec(css)[1];

// The app's own texts: printable ASCII and every other character its sources hold.
const uiCodePoints = [];
for (let c = 0x20; c < 0x7f; c++) uiCodePoints.push(c);
for (const file of sources(path.join(appDir, 'src'))) {
  for (const ch of readFileSync(file, 'utf8')) {
    const c = ch.codePointAt(0);
    if (c >= 0xa0) uiCodePoints.push(c);
  }
}
const uiText = String.fromCodePoint(...new Set(uiCodePoints));
const variable = readFileSync(path.join(sourceDir, 'woff2/PretendardVariable.woff2'));
// The screens draw weights 400 to 700; the cut keeps just that part of the weight axis
// (a quarter smaller). Its rule names the slices' weights all the same, so that the browser takes
// the cut and the slices as one face; a heavier weight would draw as 700.
const uiFont = await subsetFont(variable, uiText, {
  targetFormat: 'woff2',
  variationAxes: { wght: { min: 400, max: 700 } },
});
const uiUrl = writeHashed(targetDir, 'pretendard-ui', 'woff2', uiFont);
// Declared after the slices, so the browser takes it first for the characters it holds.
rules.push(
  `@font-face{font-family:Pretendard;font-style:normal;font-display:swap;` +
    `font-weight:${weights};src:url(${uiUrl}) format("woff2");` +
    `unicode-range:${unicodeRange(uiCodePoints)}}`,
);

// The icons the app names, from the icon font @expo/vector-icons carries.
const glyphs = JSON.parse(
  readFileSync(path.join(appDir, 'src/components/icon_glyphs.json'), 'utf8'),
);
const iconsDir = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const iconSource = readFileSync(
  path.join(iconsDir, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
const iconCodePoints = Object.values(glyphs);
const iconFont = await subsetFont(iconSource, String.fromCodePoint(...iconCodePoints), {
  targetFormat: 'woff2',
});
const iconUrl = writeHashed(path.join(fontsDir, 'icons'), 'icons', 'woff2', iconFont);
// The family name is the one components/icon.web.tsx draws with.
rules.push(
  `@font-face{font-family:SorvelaIcons;font-style:normal;font-weight:400;font-display:block;` +
    `src:url(${iconUrl}) format("woff2");unicode-range:${unicodeRange(iconCodePoints)}}`,
);

const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
copyFileSync(path.join(packageDir, 'dist/LICENSE.txt'), path.join(targetDir, 'LICENSE.txt'));
copyFileSync(path.join(iconsDir, 'LICENSE'), path.join(fontsDir, 'icons', 'LICENSE.txt'));
const stylesheet =
  `/* Pretendard ${version}, SIL Open Font License 1.1 (pretendard/LICENSE.txt); ` +
  `MaterialIcons, Apache License 2.0, as @expo/vector-icons carries it (icons/LICENSE.txt) */\n${rules.join('\n')}\n`;
const cssUrl = writeHashed(fontsDir, 'fonts', 'css', stylesheet);

const indexFile = path.join(outputDir, 'index.html');
const index = readFileSync(indexFile, 'utf8');
if (!index.includes('</head>')) throw new Error(`no </head> in ${indexFile}`);
const preload = (url) =>
  `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`;
const links =
  `${preload(uiUrl)}${preload(iconUrl)}` + `<link rel="stylesheet" href="${cssUrl}" data-fonts>`;
writeFileSync(indexFile, index.replace('</head>', `${links}</head>`));

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `web fonts: ${rules.length - 2} slices of Pretendard, its app texts (${new Set(uiCodePoints).size} ` +
    `characters, ${kb(uiFont.length)}), ${iconCodePoints.length} icons (${kb(iconFont.length)}), ` +
    `${cssUrl}`,
);
