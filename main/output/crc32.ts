/**
 * CRC-32 as ZIP and zlib use it (reflected polynomial 0xEDB88320, start 0xFFFFFFFF, final value
 * complemented, unsigned). Node's zlib computes it natively where it has `crc32` (Node 20.15 and
 * later, about 3 GB/s here); elsewhere a slicing-by-8 table in JavaScript (about 0.9 GB/s).
 */
import * as zlib from 'node:zlib';

export const POLY = 0xedb88320;

/** Eight 256-entry tables: table 0 is the classic byte table, table k folds a byte k places back. */
function makeTables(): Uint32Array[] {
  const t = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
    t[0]![n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[0]![n]!;
    for (let k = 1; k < 8; k++) {
      c = t[0]![c & 0xff]! ^ (c >>> 8);
      t[k]![n] = c >>> 0;
    }
  }
  return t;
}

let tables: Uint32Array[] | null = null;

/**
 * The JavaScript CRC-32 (slicing by 8), continuing from `prev` (the CRC of the bytes before).
 * Exported for tests and the benchmark; `crc32` below is the one to use.
 */
export function crc32Js(data: Uint8Array, prev = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = (tables ??= makeTables()) as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  let c = ~prev >>> 0;
  let i = 0;
  const n = data.length;
  const end8 = n - (n % 8);
  while (i < end8) {
    const a = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) ^ c;
    c =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[data[i + 4]!]! ^
      t2[data[i + 5]!]! ^
      t1[data[i + 6]!]! ^
      t0[data[i + 7]!]!;
    i += 8;
  }
  while (i < n) c = t0[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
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
