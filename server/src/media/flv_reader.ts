// Splits an FLV byte stream (ffmpeg's `-f flv`) into its tags.

export interface FlvTag {
  type: number;
  timestamp: number;
  data: Buffer;
}

export class FlvReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _headerDone = false;

  /**
   * Returns the tags this chunk completes; a partial header or tag stays in `_buf` for the next
   * call.
   */
  push(data: Buffer): FlvTag[] {
    this._buf = this._buf.length ? Buffer.concat([this._buf, data]) : data;
    const tags: FlvTag[] = [];
    if (!this._headerDone) {
      if (this._buf.length < 9) return tags;
      if (this._buf.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV stream');
      const offset = this._buf.readUInt32BE(5);
      // Four bytes of previous-tag size follow the header, so a 9-byte header drops 13 bytes.
      if (this._buf.length < offset + 4) return tags;
      this._buf = this._buf.subarray(offset + 4);
      this._headerDone = true;
    }
    while (this._buf.length >= 11) {
      const size = this._buf.readUIntBE(1, 3);
      if (this._buf.length < 11 + size + 4) break;
      // Byte 7 holds the timestamp's top 8 bits, and `>>> 0` keeps the result unsigned when bit 31
      // is set. `data` is a view, not a copy.
      tags.push({
        type: this._buf[0] & 0x1f,
        timestamp: (this._buf.readUIntBE(4, 3) | (this._buf[7] << 24)) >>> 0,
        data: this._buf.subarray(11, 11 + size),
      });
      this._buf = this._buf.subarray(11 + size + 4);
    }
    return tags;
  }
}
