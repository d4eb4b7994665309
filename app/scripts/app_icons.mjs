// Draws the app's launcher icons and splash mark into app/assets/ (committed; rerun after a
// change here): a white "play" in a white ring, the sign of a live room, on the app's coral.
//
//   node scripts/app_icons.mjs
//
//   icon.png               1024 px, the mark on coral to the edges (legacy launchers, the store)
//   adaptive-icon.png      1024 px, the mark alone, inside the adaptive icon's safe circle; the
//                          app config puts it on a coral background
//   monochrome-icon.png    the same mark for Android 13's themed icons
//   splash-icon.png        the mark in coral, for the splash screen over the app's dark screen
//
// No image library: each pixel's coverage is sampled 4 x 4 times and the PNG written with zlib.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const coral = [0xff, 0x6b, 0x6b];
const white = [0xff, 0xff, 0xff];
const size = 1024;
const out = path.join(import.meta.dirname, '..', 'assets');

/** Whether the point (x, y), in units of the image's side (0..1), is inside the mark of `scale`. */
function inMark(x, y, scale) {
  const dx = (x - 0.5) / scale;
  const dy = (y - 0.5) / scale;
  const r = Math.hypot(dx, dy);
  if (r >= 0.4 && r <= 0.47) return true;
  // A play triangle, its weight a little right of the centre as the eye expects.
  const [ax, ay, bx, by, cx, cy] = [-0.15, -0.22, -0.15, 0.22, 0.23, 0];
  const side = (px, py, qx, qy) => (qx - px) * (dy - py) - (qy - py) * (dx - px);
  const s1 = side(ax, ay, bx, by);
  const s2 = side(bx, by, cx, cy);
  const s3 = side(cx, cy, ax, ay);
  return (s1 <= 0 && s2 <= 0 && s3 <= 0) || (s1 >= 0 && s2 >= 0 && s3 >= 0);
}

/** RGBA pixels: `background` (or transparent) with the mark in `ink` over it. */
function draw({ ink, background, scale }) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let hits = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          if (inMark((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, scale)) hits += 1;
        }
      }
      const cover = hits / (n * n);
      const at = (py * size + px) * 4;
      if (background) {
        for (let c = 0; c < 3; c += 1) {
          pixels[at + c] = Math.round(background[c] * (1 - cover) + ink[c] * cover);
        }
        pixels[at + 3] = 255;
      } else {
        pixels.set(ink, at);
        pixels[at + 3] = Math.round(cover * 255);
      }
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y += 1) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
const images = {
  'icon.png': { ink: white, background: coral, scale: 1 },
  // The adaptive icon's visible circle is the middle 66 of its 108 dp.
  'adaptive-icon.png': { ink: white, scale: 0.56 },
  'monochrome-icon.png': { ink: white, scale: 0.56 },
  'splash-icon.png': { ink: coral, scale: 1 },
};
for (const [name, spec] of Object.entries(images)) {
  writeFileSync(path.join(out, name), png(draw(spec)));
  console.log(`wrote assets/${name}`);
}
