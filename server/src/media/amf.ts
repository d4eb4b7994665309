// AMF0, the parts RTMP commands use: numbers, booleans, strings, null, undefined and objects.

export type Amf = number | boolean | string | null | undefined | { [key: string]: Amf };

/**
 * The length counts UTF-8 bytes, not characters: "é" becomes 00 02 c3 a9. No type marker is
 * written, so object keys can use this too. Text over 65535 bytes makes writeUInt16BE throw.
 */
function amfString(s: string): Buffer {
  const text = Buffer.from(s, 'utf8');
  const head = Buffer.alloc(2);
  head.writeUInt16BE(text.length);
  return Buffer.concat([head, text]);
}

export function encodeAmf(values: Amf[]): Buffer {
  const parts: Buffer[] = [];
  const put = (v: Amf): void => {
    if (typeof v === 'number') {
      const b = Buffer.alloc(9);
      b[0] = 0x00;
      b.writeDoubleBE(v, 1);
      parts.push(b);
    } else if (typeof v === 'boolean') {
      parts.push(Buffer.from([0x01, v ? 1 : 0]));
    } else if (typeof v === 'string') {
      parts.push(Buffer.from([0x02]), amfString(v));
    } else if (v === null || v === undefined) {
      // Undefined is written as null, so decodeAmf gives it back as null.
      parts.push(Buffer.from([0x05]));
    } else {
      parts.push(Buffer.from([0x03]));
      for (const [key, value] of Object.entries(v)) {
        parts.push(amfString(key));
        put(value);
      }
      // An empty key (length 00 00) followed by 0x09 closes the object.
      parts.push(Buffer.from([0x00, 0x00, 0x09]));
    }
  };
  values.forEach(put);
  return Buffer.concat(parts);
}

/**
 * The nested readers share the cursor `at` and each leaves it just past what it read, so the order
 * of calls is the order of the bytes. An unknown marker throws, as there is no telling how many
 * bytes to skip.
 */
export function decodeAmf(buf: Buffer): Amf[] {
  let at = 0;
  const text = (): string => {
    const n = buf.readUInt16BE(at);
    const s = buf.toString('utf8', at + 2, at + 2 + n);
    at += 2 + n;
    return s;
  };
  const properties = (): { [key: string]: Amf } => {
    const out: { [key: string]: Amf } = {};
    for (;;) {
      const key = text();
      // The key is read first, because the closing 0x09 stands where a value's marker would.
      if (buf[at] === 0x09) {
        at += 1;
        return out;
      }
      out[key] = value();
    }
  };
  const value = (): Amf => {
    const marker = buf[at++];
    switch (marker) {
      case 0x00: {
        const n = buf.readDoubleBE(at);
        at += 8;
        return n;
      }
      case 0x01:
        return buf[at++] !== 0;
      case 0x02:
        return text();
      case 0x03:
        return properties();
      case 0x05:
      case 0x06:
        return null;
      case 0x08:
        at += 4; // ECMA array: a count, then properties like an object
        return properties();
      default:
        throw new Error(`unsupported AMF0 marker ${marker}`);
    }
  };
  const values: Amf[] = [];
  while (at < buf.length) values.push(value());
  return values;
}
