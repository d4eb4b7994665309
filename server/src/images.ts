import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { limits } from '@sorvela/contract';
import sharp, { type Metadata } from 'sharp';
import { wait, type Flow, type Maybe } from './db/flow.js';

/** The formats a sent picture may be, told by its first bytes rather than by its name or type. */
export type ImageFormat = 'jpeg' | 'png' | 'webp';

export function sniffImage(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/** Stored pictures are named by chance, never by the sender, and never change once written. */
export const STORED_IMAGE = /^[0-9a-f]{32}\.webp$/;
export const IMAGE_PATH_PREFIX = '/uploads/';

/** A stored picture or one of its smaller copies ("<name>_320.webp"): what is served. */
export const SERVED_IMAGE = new RegExp(
  `^[0-9a-f]{32}(?:_(?:${limits.imageVariantSizes.join('|')}))?\\.webp$`,
);

/** The file of the copy of `file` (a stored name) bounded to `size` px. */
export function variantName(file: string, size: number): string {
  return file.replace(/\.webp$/, `_${size}.webp`);
}

export type ImageRefusal = 'not_image' | 'too_many_pixels' | 'broken';

export interface ImageLimits {
  maxPixels: number;
  maxDimension: number;
}

/**
 * A sent picture made into the stored form: decoded for real (a file that only starts like an
 * image fails here), turned upright, bounded to `maxDimension` on its longest side and
 * re-encoded as WebP without its metadata (no location or camera data is kept). The size in the
 * header is checked before any pixel is decoded, so a small file that would decode to a huge
 * picture costs nothing.
 */
export async function convertImage(
  bytes: Buffer,
  limits: ImageLimits,
): Promise<Buffer | ImageRefusal> {
  if (sniffImage(bytes) === undefined) return 'not_image';
  const options = { limitInputPixels: limits.maxPixels, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // Reads the header only; the decode below is held to the same bound by libvips itself.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return 'broken';
  }
  if (meta.width === undefined || meta.height === undefined) return 'broken';
  if (meta.width * meta.height > limits.maxPixels) return 'too_many_pixels';
  try {
    return await sharp(bytes, { ...options, sequentialRead: true })
      .rotate()
      .resize({
        width: limits.maxDimension,
        height: limits.maxDimension,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (e) {
    if (e instanceof Error && /pixel limit/i.test(e.message)) return 'too_many_pixels';
    return 'broken';
  }
}

/**
 * The smaller copies of a stored form, one per `limits.imageVariantSizes`, for lists and cards
 * that show the picture small: the phone fetches a few KiB instead of the whole picture.
 */
export async function imageVariants(stored: Buffer): Promise<{ size: number; data: Buffer }[]> {
  return Promise.all(
    limits.imageVariantSizes.map(async (size) => ({
      size,
      data: await sharp(stored)
        .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer(),
    })),
  );
}

async function writeWhole(dir: string, name: string, data: Buffer): Promise<void> {
  const temp = path.join(dir, `.${name}.part`);
  try {
    // On disk before the upload is answered: the address handed out keeps working after a crash.
    const file = await open(temp, 'wx', 0o644);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path.join(dir, name));
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

/**
 * Writes the stored form and its smaller copies under `dir` by a new name, each whole or not at
 * all, the copies first (the name is handed out only once all are there); its file name.
 */
export async function storeImage(
  dir: string,
  data: Buffer,
  variants: readonly { size: number; data: Buffer }[] = [],
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.webp`;
  try {
    for (const v of variants) await writeWhole(dir, variantName(name, v.size), v.data);
    await writeWhole(dir, name, data);
  } catch (e) {
    await removeImage(dir, name);
    throw e;
  }
  return name;
}

/** Removes a stored picture and its copies, whichever of them exist. */
export async function removeImage(dir: string, name: string): Promise<void> {
  const files = [name, ...limits.imageVariantSizes.map((size) => variantName(name, size))];
  await Promise.all(files.map((f) => unlink(path.join(dir, f)).catch(() => undefined)));
}

/**
 * The stored path of a picture `sellerId` uploaded, from the address upload handed out (or its
 * path); undefined when the URL names no upload of theirs.
 */
export function* ownUpload(
  uploads: { imageOwner(file: string): Maybe<number | undefined> },
  url: string,
  sellerId: number,
): Flow<string | undefined> {
  const file = storedImageOf(url);
  if (file === undefined) return undefined;
  const owner = yield* wait(uploads.imageOwner(file));
  return owner === sellerId ? IMAGE_PATH_PREFIX + file : undefined;
}

/**
 * The stored file a client's image URL names (the address upload handed out, or its path),
 * or undefined when it names none of ours.
 */
export function storedImageOf(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://x').pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith(IMAGE_PATH_PREFIX)) return undefined;
  const file = pathname.slice(IMAGE_PATH_PREFIX.length);
  return STORED_IMAGE.test(file) ? file : undefined;
}
