/*
 * Checks the RTMP chunk reader and message encoder, the AMF0 codec and the FLV reader on byte
 * streams built in memory, with no socket involved. Inputs are partly hand-written bytes and
 * partly encoder output. The two stream readers get the same input cut at several piece sizes,
 * because a network read can end in the middle of a header or payload and the result must not
 * depend on that.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ChunkReader,
  decodeAmf,
  encodeAmf,
  encodeMessage,
  FlvReader,
  type Message,
} from '../src/media/rtmp_publisher.js';

/**
 * Copies the payload inside the callback, so later assertions see the bytes as they were on
 * delivery, even if the reader goes on to reuse its buffer.
 */
function readAll(bytes: Buffer, pieceSize: number): Message[] {
  const out: Message[] = [];
  const reader = new ChunkReader((m) => out.push({ ...m, payload: Buffer.from(m.payload) }));
  for (let at = 0; at < bytes.length; at += pieceSize)
    reader.push(bytes.subarray(at, at + pieceSize));
  return out;
}

describe('RTMP chunk stream', () => {
  it('reassembles messages in every header form, whatever the TCP pieces', () => {
    const big = Buffer.alloc(300, 7);
    // The top two bits of a basic header give the fmt and the low six the csid: 0x43 is fmt 1 on
    // csid 3, 0xc3 is fmt 3. The 300-byte payload therefore travels as 128 + 128 + 44.
    const bytes = Buffer.concat([
      // fmt 0 on csid 3, 300 bytes: three chunks at the default chunk size of 128
      Buffer.from([0x03, 0, 0, 10, 0, 0x01, 0x2c, 20, 1, 0, 0, 0]),
      big.subarray(0, 128),
      Buffer.from([0xc3]),
      big.subarray(128, 256),
      Buffer.from([0xc3]),
      big.subarray(256),
      // fmt 1 on csid 3: delta 5, new length 2 and type 9
      Buffer.from([0x43, 0, 0, 5, 0, 0, 2, 9, 0xaa, 0xbb]),
      // fmt 2: delta 7, same length and type
      Buffer.from([0x83, 0, 0, 7, 0xcc, 0xdd]),
      // fmt 3 starting a new message: the delta again
      Buffer.from([0xc3, 0xee, 0xff]),
      // Set Chunk Size 4096 on csid 2, then a fmt 0 message with an extended timestamp
      Buffer.from([0x02, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0, 0, 0, 0x10, 0]),
      encodeMessage(6, 9, 1, 0x01000000, Buffer.alloc(5000, 3)).subarray(0, 12 + 4 + 4096),
    ]);
    // The encoded message is cut after its first full chunk, and the concat below joins it again.
    // The reader can rebuild its 5000 bytes only if it has already applied the new chunk size of
    // 4096.
    const tail = encodeMessage(6, 9, 1, 0x01000000, Buffer.alloc(5000, 3)).subarray(12 + 4 + 4096);
    const all = Buffer.concat([bytes, tail]);
    for (const piece of [1, 7, 4096, all.length]) {
      const got = readAll(all, piece);
      assert.deepEqual(
        got.map((m) => [m.type, m.streamId, m.payload.length]),
        [
          [20, 1, 300],
          [9, 1, 2],
          [9, 1, 2],
          [9, 1, 2],
          [1, 0, 4],
          [9, 1, 5000],
        ],
        `pieces of ${piece}`,
      );
      // Shows that 0xc3 after a finished message opens a new one with the inherited length of 2,
      // while inside the 300-byte message it continued the payload.
      assert.deepEqual(got[1].payload, Buffer.from([0xaa, 0xbb]));
      assert.deepEqual(got[3].payload, Buffer.from([0xee, 0xff]));
    }
  });

  it('writes the extended timestamp on every chunk of a late message', () => {
    // 0x01234567 does not fit the 24-bit timestamp field, so that field holds the marker 0xffffff
    // and the real value follows the 12-byte header.
    const bytes = encodeMessage(6, 9, 1, 0x01234567, Buffer.alloc(5000));
    assert.equal(bytes.readUIntBE(1, 3), 0xffffff);
    assert.equal(bytes.readUInt32BE(12), 0x01234567);
    // The continuation chunk: basic header, then the same extended timestamp.
    assert.equal(bytes[16 + 4096], 0xc6);
    assert.equal(bytes.readUInt32BE(16 + 4096 + 1), 0x01234567);
    assert.equal(bytes.length, 12 + 4 + 4096 + 1 + 4 + 904);
  });

  it('decodes the AMF0 values of command replies', () => {
    const reply = encodeAmf([
      'onStatus',
      0,
      null,
      { level: 'status', code: 'NetStream.Publish.Start' },
    ]);
    assert.deepEqual(decodeAmf(reply), [
      'onStatus',
      0,
      null,
      { level: 'status', code: 'NetStream.Publish.Start' },
    ]);
  });
});

describe('FLV reader', () => {
  it('yields whole tags with 32-bit timestamps from arbitrary pieces', () => {
    // The timestamp is split: 0x01000021 puts 0x000021 in bytes 4 to 6 and 0x01 in byte 7. The
    // mask is needed because writeUIntBE throws on a value wider than three bytes. The trailer
    // counts header plus data, so 'meta' gives 15.
    const tag = (type: number, ts: number, data: Buffer) => {
      const h = Buffer.alloc(11);
      h[0] = type;
      h.writeUIntBE(data.length, 1, 3);
      h.writeUIntBE(ts & 0xffffff, 4, 3);
      h[7] = ts >>> 24;
      const prev = Buffer.alloc(4);
      prev.writeUInt32BE(11 + data.length);
      return Buffer.concat([h, data, prev]);
    };
    const header = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
    const stream = Buffer.concat([
      header,
      tag(18, 0, Buffer.from('meta')),
      tag(9, 33, Buffer.alloc(1000, 1)),
      tag(8, 0x01000021, Buffer.alloc(20, 2)),
    ]);
    // A piece of 13 bytes is exactly the file header with its trailing size field, so the first
    // push completes no tag; the full length delivers all three in one push.
    for (const piece of [1, 13, 500, stream.length]) {
      const reader = new FlvReader();
      const tags = [];
      for (let at = 0; at < stream.length; at += piece) {
        tags.push(...reader.push(stream.subarray(at, at + piece)));
      }
      assert.deepEqual(
        tags.map((t) => [t.type, t.timestamp, t.data.length]),
        [
          [18, 0, 4],
          [9, 33, 1000],
          [8, 0x01000021, 20],
        ],
        `pieces of ${piece}`,
      );
    }
  });
});
