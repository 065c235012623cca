/**
 * PNG written in horizontal stripes. Each stripe of rows is filtered and deflated on its own and
 * ends on a byte boundary (a sync flush; the last stripe finishes the stream), so the stripes can
 * be encoded on separate threads and joined into one valid zlib stream, one IDAT chunk per
 * stripe. The zlib header and the Adler-32 trailer of the whole stream are written around them.
 *
 * Everything here is synchronous and allocation-light; the pool in png-pool.ts runs it on worker
 * threads. Nothing here touches the event thread's pictures directly.
 */
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Output channels: 3 drops alpha (an opaque picture), 4 keeps it. */
export type Channels = 3 | 4;
/** Byte order of the source pixels, 4 bytes each. */
export type PixelOrder = 'rgba' | 'bgra';

/**
 * The deflate levels of an encode. `quick` is what a capture gets first (the lowest level with
 * lazy matching: a busy 4K desktop fits the clipboard budget, weaker levels leave it over);
 * `strong` spends about three times longer on a busy screen for a file some 5 % smaller, for a
 * capture just over the budget.
 */
export const EFFORT = {
  quick: { level: 4 },
  strong: { level: 6 },
} as const;
export type Effort = keyof typeof EFFORT;

export interface StripeJob {
  /**
   * Source rows, `width` × 4 bytes each: the row above the stripe first when `above` is set (the
   * filters look at it), then the stripe's `rows` rows.
   */
  pixels: Uint8Array;
  width: number;
  rows: number;
  above: boolean;
  order: PixelOrder;
  channels: Channels;
  level: number;
  /** The last stripe finishes the deflate stream. */
  last: boolean;
}

export interface StripeResult {
  /** The stripe's deflated bytes: the data of its IDAT chunk. */
  data: Uint8Array;
  /** CRC-32 of the chunk's type and data. */
  crc: number;
  /** Adler-32 of this stripe's filtered bytes and their count, for the stream's trailer. */
  adler: number;
  length: number;
}

/** Bytes a stripe's IDAT chunk takes in the PNG: length, type, data and CRC. */
export const chunkBytes = (s: { data: Uint8Array }): number => s.data.byteLength + 12;

const ADLER_BASE = 65521;
/** The most bytes summed before the Adler-32 sums must be reduced (zlib's NMAX). */
const ADLER_NMAX = 5552;

/**
 * Adler-32, summed sixteen bytes a step. zlib's own sum (the trailer of a stored stream) is about
 * three times quicker, but its output, as large as the bytes, is left for an encoder thread's
 * collector, which seldom runs: with eight threads that garbage reached hundreds of megabytes.
 */
export function adler32(bytes: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = (start >>> 16) & 0xffff;
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const end = Math.min(n, i + ADLER_NMAX);
    const steps = end - ((end - i) & 15);
    for (; i < steps; i += 16) {
      a += bytes[i]!;
      b += a;
      a += bytes[i + 1]!;
      b += a;
      a += bytes[i + 2]!;
      b += a;
      a += bytes[i + 3]!;
      b += a;
      a += bytes[i + 4]!;
      b += a;
      a += bytes[i + 5]!;
      b += a;
      a += bytes[i + 6]!;
      b += a;
      a += bytes[i + 7]!;
      b += a;
      a += bytes[i + 8]!;
      b += a;
      a += bytes[i + 9]!;
      b += a;
      a += bytes[i + 10]!;
      b += a;
      a += bytes[i + 11]!;
      b += a;
      a += bytes[i + 12]!;
      b += a;
      a += bytes[i + 13]!;
      b += a;
      a += bytes[i + 14]!;
      b += a;
      a += bytes[i + 15]!;
      b += a;
    }
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two byte runs joined, from the checksum of each and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem;
  sum1 %= ADLER_BASE;
  sum2 %= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** The two bytes opening a zlib stream: 32 KiB window, the level's hint, check bits. */
export function zlibHeader(level: number): Uint8Array {
  const cmf = 0x78;
  const hint = level <= 1 ? 0 : level <= 5 ? 1 : level === 6 ? 2 : 3;
  const flg = (hint << 6) | ((31 - (((cmf << 8) | (hint << 6)) % 31)) % 31);
  return Uint8Array.of(cmf, flg);
}

const TYPES: Record<string, Uint8Array> = {};
const typeBytes = (type: string): Uint8Array => (TYPES[type] ??= Uint8Array.from(type, (c) => c.charCodeAt(0)));

/** CRC-32 of a chunk's type and data. */
const chunkCrc = (type: string, data: Uint8Array): number => crc32(data, crc32(typeBytes(type)));

/** Writes one chunk at `at` in `out`: big-endian length, the type, the data, the CRC; answers its end. */
function writeChunk(out: Uint8Array, at: number, type: string, data: Uint8Array, crc: number): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(at, data.length);
  out.set(typeBytes(type), at + 4);
  out.set(data, at + 8);
  view.setUint32(at + 8 + data.length, crc);
  return at + 12 + data.length;
}

/** One PNG chunk: big-endian length, the four-letter type, the data, CRC-32 of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeChunk(out, 0, type, data, chunkCrc(type, data));
  return out;
}

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export function ihdr(width: number, height: number, channels: Channels): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data[8] = 8; // bits per channel
  data[9] = channels === 4 ? 6 : 2; // truecolour with or without alpha
  // compression, filter method and interlace are all 0
  return pngChunk('IHDR', data);
}

/** Bytes of the signature, IHDR, the zlib header's IDAT, the trailer's IDAT and IEND together. */
export const PNG_OVERHEAD = 8 + 25 + 14 + 16 + 12;

/**
 * The whole PNG from its stripes' results, in order: signature, IHDR, a small IDAT with the zlib
 * header, one IDAT per stripe, a small IDAT with the Adler-32 of all filtered bytes, IEND.
 */
export function assemblePng(
  width: number,
  height: number,
  channels: Channels,
  level: number,
  stripes: readonly StripeResult[],
): Uint8Array {
  let adler = 1;
  for (const s of stripes) adler = adler32Combine(adler, s.adler, s.length);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  const head = [PNG_SIGNATURE, ihdr(width, height, channels), pngChunk('IDAT', zlibHeader(level))];
  const tail = [pngChunk('IDAT', trailer), pngChunk('IEND', new Uint8Array(0))];
  let size = 0;
  for (const p of head) size += p.length;
  for (const s of stripes) size += chunkBytes(s);
  for (const p of tail) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of head) {
    out.set(p, at);
    at += p.length;
  }
  for (const s of stripes) at = writeChunk(out, at, 'IDAT', s.data, s.crc);
  for (const p of tail) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Filtering

/**
 * How a stripe's rows are filtered. Screens are mostly flat colour and text, where unfiltered
 * rows deflate best, or gradients and pictures, where the left-neighbour difference (Sub) does;
 * `best` deflates both and keeps the smaller, per stripe.
 */
export type FilterChoice = 'none' | 'sub' | 'best';

/**
 * The source as 32-bit pixels (little-endian: the first byte is the lowest), and the shifts that
 * bring red, green, blue and alpha down to the low byte. Storing into a byte array keeps just the
 * low byte, also of a difference, so no masking is needed.
 */
function pixelsOf(job: StripeJob): { px: Uint32Array; shifts: [number, number, number, number] } {
  const { pixels } = job;
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : new Uint8Array(pixels);
  const px = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 2);
  return { px, shifts: job.order === 'rgba' ? [0, 8, 16, 24] : [16, 8, 0, 24] };
}

/** The stripe's rows, each led by filter type 0 (none), in the output channels. */
function filterNone(job: StripeJob, out: Uint8Array): void {
  const { width, rows, channels: ch } = job;
  const { px, shifts } = pixelsOf(job);
  const [sr, sg, sb, sa] = shifts;
  let p = job.above ? width : 0;
  for (let y = 0, o = 0; y < rows; y++) {
    out[o++] = 0;
    if (ch === 4 && sr === 0) {
      out.set(job.pixels.subarray(p * 4, (p + width) * 4), o);
      o += width * 4;
      p += width;
      continue;
    }
    for (let x = 0; x < width; x++, p++, o += ch) {
      const v = px[p]!;
      out[o] = v >>> sr;
      out[o + 1] = v >>> sg;
      out[o + 2] = v >>> sb;
      if (ch === 4) out[o + 3] = v >>> sa;
    }
  }
}

/** The stripe's rows, each led by filter type 1 (each byte minus the same channel one pixel left). */
function filterSub(job: StripeJob, out: Uint8Array): void {
  const { width, rows, channels: ch } = job;
  const { px, shifts } = pixelsOf(job);
  const [sr, sg, sb, sa] = shifts;
  let p = job.above ? width : 0;
  for (let y = 0, o = 0; y < rows; y++) {
    out[o++] = 1;
    let l = px[p]!;
    out[o] = l >>> sr;
    out[o + 1] = l >>> sg;
    out[o + 2] = l >>> sb;
    if (ch === 4) out[o + 3] = l >>> sa;
    p++;
    o += ch;
    if (ch === 3) {
      for (let x = 1; x < width; x++, p++, o += 3) {
        const v = px[p]!;
        out[o] = (v >>> sr) - (l >>> sr);
        out[o + 1] = (v >>> sg) - (l >>> sg);
        out[o + 2] = (v >>> sb) - (l >>> sb);
        l = v;
      }
    } else {
      for (let x = 1; x < width; x++, p++, o += 4) {
        const v = px[p]!;
        out[o] = (v >>> sr) - (l >>> sr);
        out[o + 1] = (v >>> sg) - (l >>> sg);
        out[o + 2] = (v >>> sb) - (l >>> sb);
        out[o + 3] = (v >>> sa) - (l >>> sa);
        l = v;
      }
    }
  }
}

const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;
let rowWords = new Uint32Array(0);

/**
 * Three-channel rows (a screen, its alpha dropped) four pixels at a time: each byte's difference
 * from the same channel one pixel left is taken in all four bytes of a word at once, without
 * borrows between them, and four pixels' differences are packed into three words of a row
 * buffer, which is copied into place (a row's bytes start one past the filter byte, so words
 * cannot be stored there directly). Identical bytes to the plain loops; several times quicker.
 */
function filterPacked(job: StripeJob, out: Uint8Array, sub: boolean): void {
  const { width, rows } = job;
  const { px } = pixelsOf(job);
  const swap = job.order === 'bgra';
  const quads = width >> 2;
  if (rowWords.length < quads * 3 + 3) rowWords = new Uint32Array(quads * 3 + 3);
  const words = rowWords;
  const bytes = new Uint8Array(words.buffer, 0, quads * 12);
  const rowBytes = width * 3;
  let p = job.above ? width : 0;
  for (let y = 0, o = 0; y < rows; y++, o += rowBytes + 1, p += width) {
    out[o] = sub ? 1 : 0;
    let l = 0;
    let q = p;
    for (let i = 0, w = 0; i < quads; i++, w += 3) {
      let v0 = px[q]!;
      let v1 = px[q + 1]!;
      let v2 = px[q + 2]!;
      let v3 = px[q + 3]!;
      q += 4;
      if (swap) {
        v0 = (v0 & 0xff00ff00) | ((v0 >>> 16) & 0xff) | ((v0 & 0xff) << 16);
        v1 = (v1 & 0xff00ff00) | ((v1 >>> 16) & 0xff) | ((v1 & 0xff) << 16);
        v2 = (v2 & 0xff00ff00) | ((v2 >>> 16) & 0xff) | ((v2 & 0xff) << 16);
        v3 = (v3 & 0xff00ff00) | ((v3 >>> 16) & 0xff) | ((v3 & 0xff) << 16);
      }
      let d0 = v0;
      let d1 = v1;
      let d2 = v2;
      let d3 = v3;
      if (sub) {
        d0 = ((v0 | HIGH) - (l & LOW)) ^ ((v0 ^ ~l) & HIGH);
        d1 = ((v1 | HIGH) - (v0 & LOW)) ^ ((v1 ^ ~v0) & HIGH);
        d2 = ((v2 | HIGH) - (v1 & LOW)) ^ ((v2 ^ ~v1) & HIGH);
        d3 = ((v3 | HIGH) - (v2 & LOW)) ^ ((v3 ^ ~v2) & HIGH);
        l = v3;
      }
      words[w] = (d0 & 0xffffff) | (d1 << 24);
      words[w + 1] = ((d1 >>> 8) & 0xffff) | (d2 << 16);
      words[w + 2] = ((d2 >>> 16) & 0xff) | (d3 << 8);
    }
    out.set(bytes, o + 1);
    // The last pixels of a row whose width is not a multiple of four.
    let at = o + 1 + quads * 12;
    for (let x = quads * 4; x < width; x++, q++, at += 3) {
      let v = px[q]!;
      if (swap) v = (v & 0xff00ff00) | ((v >>> 16) & 0xff) | ((v & 0xff) << 16);
      const left = sub ? l : 0;
      out[at] = v - left;
      out[at + 1] = (v >>> 8) - (left >>> 8);
      out[at + 2] = (v >>> 16) - (left >>> 16);
      l = v;
    }
  }
}

/** The filtered bytes of a stripe, every row with the one filter given. */
export function filterStripe(job: StripeJob, filter: 'none' | 'sub', into?: Uint8Array): Uint8Array {
  const size = (job.width * job.channels + 1) * job.rows;
  const out = into && into.byteLength >= size ? into.subarray(0, size) : new Uint8Array(size);
  if (job.channels === 3) filterPacked(job, out, filter === 'sub');
  else if (filter === 'none') filterNone(job, out);
  else filterSub(job, out);
  return out;
}

/**
 * With `best`, a stripe whose Sub-filtered bytes deflate at least this well is also tried
 * unfiltered: flat colour and text, where unfiltered rows often win. Gradients and pictures
 * deflate worse, and unfiltered rows never win there.
 */
export const TRY_PLAIN_RATIO = 8;

/** Scratch buffers of one encoder thread, reused from stripe to stripe. */
export interface Scratch {
  sub?: Uint8Array;
  plain?: Uint8Array;
}

const deflateStripe = (job: StripeJob, filtered: Uint8Array): Buffer =>
  deflateRawSync(filtered, {
    level: job.level,
    memLevel: 9,
    // One output buffer for the usual stripe, rather than 16 KiB pieces joined afterwards.
    chunkSize: Math.max(1 << 16, filtered.byteLength >> 2),
    finishFlush: job.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
  });

/** Filter and deflate one stripe into its IDAT chunk. */
export function encodeStripe(job: StripeJob, filter: FilterChoice = 'best', scratch: Scratch = {}): StripeResult {
  let filtered = filterStripe(job, filter === 'none' ? 'none' : 'sub', scratch.sub);
  scratch.sub = new Uint8Array(filtered.buffer);
  let data = deflateStripe(job, filtered);
  if (filter === 'best' && filtered.byteLength >= data.byteLength * TRY_PLAIN_RATIO) {
    const plain = filterStripe(job, 'none', scratch.plain);
    scratch.plain = new Uint8Array(plain.buffer);
    const other = deflateStripe(job, plain);
    if (other.byteLength < data.byteLength) {
      filtered = plain;
      data = other;
    }
  }
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return { data: bytes, crc: chunkCrc('IDAT', bytes), adler: adler32(filtered), length: filtered.length };
}

/**
 * The deflated bytes in a buffer of their own, for handing over to another thread without a copy.
 * zlib's output has one (it writes into buffers far larger than Node's small-buffer pool serves),
 * but a small Buffer may share the pool's, which must never be handed over: that one is copied.
 */
export function ownBytes(data: Uint8Array): Uint8Array {
  return data.byteLength >= Buffer.poolSize >>> 1 ? data : new Uint8Array(data);
}
