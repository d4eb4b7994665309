/*
 * Turns the raw bytes of a reply body into text. The Content-Type header picks the charset, and
 * that picks one of two decoders: a strict UTF-8 one, or a single-byte one that US-ASCII and
 * ISO-8859-1 share with different upper limits. Bytes the chosen charset does not allow raise a
 * DecodeError instead of becoming replacement characters.
 */
import { DecodeError } from '../models/json_rules';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const aliases: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
};

/**
 * The charset a Content-Type names: application/json without one is UTF-8; a charset we know is
 * used; anything else, a missing header included, is ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'iso-8859-1';
  const [mime = '', ...params] = contentType.split(';').map((part) => part.trim());
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"|"$/g, '')
      .toLowerCase();
    // The first charset parameter decides, even when its name is unknown: application/json;
    // charset=utf-16 gives ISO-8859-1, not the JSON default below.
    return aliases[name] ?? 'iso-8859-1';
  }
  return mime.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// Hand-written so that every platform rejects bad bytes the same way (Hermes has no fatal decoder).
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  // i moves only after a whole character, so the offset reported is that of its lead byte, even
  // when a later byte is the bad one.
  const fail = (): never => {
    throw new DecodeError(`Invalid UTF-8 byte at offset ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let cp: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (b! & 0x3f);
    }
    // min rejects overlong forms: E0 80 80 has the right shape but yields 0, below 0x800.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      // Above 0xFFFF a character takes two UTF-16 units: 0x1F600 leaves v = 0xF600, giving 0xD83D
      // and 0xDE00.
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    // Flushing in batches keeps the spread below the engine's limit on call arguments; a pair is
    // pushed whole, so a batch may reach 4097 units.
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += extra + 1;
  }
  return out + String.fromCharCode(...units);
}

function decodeSingleByte(bytes: Uint8Array, limit: number): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    const chunk = bytes.subarray(start, start + 4096);
    for (let k = 0; k < chunk.length; k++) {
      // With the limit 0xff no byte can fail, so ISO-8859-1 accepts any input.
      if (chunk[k]! > limit) {
        throw new DecodeError(`Invalid US-ASCII byte at offset ${start + k}`);
      }
    }
    out += String.fromCharCode(...chunk);
  }
  return out;
}

/** Decodes a reply body strictly by the charset its Content-Type names. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
  }
}
