/**
 * CRC-32 as ZIP and zlib use it (reflected polynomial 0xEDB88320, start 0xFFFFFFFF, final value
 * complemented, unsigned). Node's zlib computes it natively where it has `crc32` (Node 20.15 and
 * later, about 3 GB/s here); elsewhere slicing by 8 in JavaScript over aligned words (about 0.65 GB/s here).
 */
import * as zlib from 'node:zlib';

export const POLY = 0xedb88320;

/**
 * Eight 256-entry tables in one array: table 0 (entries 0–255) is the classic byte table,
 * table k (entries 256k …) folds a byte k places further back.
 */
function makeTable(): Uint32Array {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
}

let table: Uint32Array | null = null;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The JavaScript CRC-32 (slicing by 8), continuing from `prev` (the CRC of the bytes before).
 * Exported for tests and the benchmark; `crc32` below is the one to use.
 */
export function crc32Js(data: Uint8Array, prev = 0): number {
  const t = (table ??= makeTable());
  let c = ~prev >>> 0;
  let i = 0;
  const n = data.length;
  // Bytes up to a 4-byte boundary one at a time, then two aligned words (8 bytes) per step.
  while (i < n && (data.byteOffset + i) % 4 !== 0) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  const words = LITTLE_ENDIAN ? Math.floor((n - i) / 8) * 2 : 0;
  if (words > 0) {
    const w = new Uint32Array(data.buffer, data.byteOffset + i, words);
    for (let j = 0; j < words; j += 2) {
      const a = w[j]! ^ c;
      const b = w[j + 1]!;
      c =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + (b & 0xff)]! ^
        t[512 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
    }
    i += words * 4;
  }
  while (i < n) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

type NativeCrc = (data: Uint8Array, value?: number) => number;
const native = (zlib as unknown as { crc32?: NativeCrc }).crc32;

/** Whether the native CRC-32 is in use. */
export const NATIVE_CRC = typeof native === 'function';

/** The CRC-32 of `data`, continuing from `prev` (the CRC of the bytes before it; 0 to start). */
export const crc32: (data: Uint8Array, prev?: number) => number = NATIVE_CRC
  ? (data, prev = 0) => native!(data, prev) >>> 0
  : crc32Js;
