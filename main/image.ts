/**
 * The main side's one image module: decoding common formats to raw pixels, PNG and JPEG
 * encoding, cropping and best-quality resizing. Everything heavy runs off the event thread;
 * on it, nothing loops over pixels in JavaScript but the PNG of a small picture (BMP files are
 * decoded on a thread of their own).
 *
 * sharp (libvips) decodes, crops, resizes, swaps channels and writes JPEG. PNG is written in
 * stripes on a pool of worker threads (output/png-pool.ts): for a 4K desktop that is several
 * times quicker than any single-threaded encoder at a smaller size, which decides whether a
 * busy screen fits the clipboard budget at full size (figures in docs/performance.md). Small
 * pictures are written right here, and @napi-rs/image stands in should the threads not start.
 */
import { availableParallelism } from 'node:os';
import { CompressionType, FilterType, Transformer } from '@napi-rs/image';
import sharp, { type Matrix4x4, type Sharp } from 'sharp';
import { boxInside, type Box } from '../common/geometry';
import { bmpInfo, decodeBmpPixels, isBmp, type BmpLimits } from './bmp';
import type { BmpReply, BmpRequest } from './bmp-worker';
import { step } from './capture/steps';
import { startThread } from './capture/threads';
import { warn } from './log';
import { assemblePng, EFFORT, encodeStripe, type Effort } from './output/png';
import { createPngPool, type Guess, type PngPool } from './output/png-pool';
import type { RawPicture } from './platform';

// libvips threads per image: JPEG encodes and decodes scale with cores (this build starts
// with one). How many images run at once is libuv's pool (UV_THREADPOOL_SIZE).
const VIPS_THREADS = Math.max(1, availableParallelism());
sharp.concurrency(VIPS_THREADS);
/**
 * libvips threads while a resize runs. An 8K screen brought to a third of its size takes about
 * 35 ms on 15 threads and 45 ms on 4, but 290 against 170 ms of CPU time: past four, the threads
 * mostly wait on each other. The pixels are the same on any number of threads.
 */
export const RESIZE_THREADS = Math.min(4, VIPS_THREADS);
let resizing = 0;

/** Runs a resize with RESIZE_THREADS (the setting is libvips' own, for every image at once). */
async function withResizeThreads<T>(run: () => Promise<T>): Promise<T> {
  if (resizing++ === 0) sharp.concurrency(RESIZE_THREADS);
  try {
    return await run();
  } finally {
    if (--resizing === 0) sharp.concurrency(VIPS_THREADS);
  }
}
// Frames arrive as raw buffers that are used once; caching them only holds memory.
sharp.cache(false);

/**
 * Largest picture decoded from outside, checked from its header before any pixel is decoded:
 * 16384 pixels a side and 64 megapixels (an 8K screen is 33). A file that claims more is
 * refused as unreadable, however small it is (a PNG of one colour compresses a thousandfold).
 */
export const MAX_INPUT_SIDE = 16_384;
export const MAX_INPUT_PIXELS = 64 * 1024 * 1024;
const LIMITS: BmpLimits = { side: MAX_INPUT_SIDE, pixels: MAX_INPUT_PIXELS };

export const isPng = (b: Uint8Array): boolean =>
  b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
export const isJpeg = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;

export interface ImageHeader {
  type: 'png' | 'jpeg';
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths allowed for each PNG colour type. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 33 || PNG_SIGNATURE.some((x, i) => b[i] !== x)) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (v.getUint32(8) !== 13 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') return null;
  const width = v.getUint32(16);
  const height = v.getUint32(20);
  if (width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) return null;
  if (!PNG_DEPTHS[b[25]!]?.includes(b[24]!)) return null;
  return { type: 'png', width, height };
}

/** Frame markers (SOF0–SOF15 but DHT, JPG and DAC), which carry the picture's size. */
const isFrameMarker = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegHeader(b: Uint8Array): ImageHeader | null {
  if (!isJpeg(b)) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1]!;
    if (m === 0xff) {
      i++; // fill byte
      continue;
    }
    i += 2;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue; // markers without a segment
    if (m === 0xd8 || m === 0xd9 || m === 0xda) return null; // a second start, the end or a scan before any frame
    const len = (b[i]! << 8) | b[i + 1]!;
    if (len < 2) return null;
    if (isFrameMarker(m)) {
      if (len < 8 || i + 7 > b.length) return null;
      const height = (b[i + 3]! << 8) | b[i + 4]!;
      const width = (b[i + 5]! << 8) | b[i + 6]!;
      return width && height ? { type: 'jpeg', width, height } : null;
    }
    i += len;
  }
  return null;
}

/**
 * The type and size of PNG or JPEG bytes, read from their header (the PNG's IHDR chunk, the
 * JPEG's frame header), or null when the bytes do not start with one that holds up.
 */
export const imageHeader = (b: Uint8Array): ImageHeader | null => pngHeader(b) ?? jpegHeader(b);

const asBuffer = (b: Uint8Array): Buffer =>
  Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const asBytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function checkPicture(p: RawPicture): void {
  if (!Number.isInteger(p.width) || !Number.isInteger(p.height) || p.width < 1 || p.height < 1) {
    throw new Error(`bad picture size ${p.width}x${p.height}`);
  }
  if (p.data.byteLength !== p.width * p.height * 4) throw new Error('bad picture length');
}

const fromRaw = (p: RawPicture): Sharp => {
  checkPicture(p);
  return sharp(asBuffer(p.data), { raw: { width: p.width, height: p.height, channels: 4 } });
};

const rawOut = async (s: Sharp, format: RawPicture['format']): Promise<RawPicture> => {
  const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: asBytes(data), format };
};

const SWAP_RB: Matrix4x4 = [
  [0, 0, 1, 0],
  [0, 1, 0, 0],
  [1, 0, 0, 0],
  [0, 0, 0, 1],
];

/** The picture in RGBA order (BGRA is swapped off the event thread; RGBA comes back as is). */
export async function toRgba(p: RawPicture): Promise<RawPicture> {
  if (p.format === 'rgba') return p;
  return rawOut(fromRaw(p).recomb(SWAP_RB), 'rgba');
}

/** The picture in BGRA order. */
export async function toBgra(p: RawPicture): Promise<RawPicture> {
  if (p.format === 'bgra') return p;
  return rawOut(fromRaw(p).recomb(SWAP_RB), 'bgra');
}

/** A part of the picture in device pixels; the box must lie inside it. Keeps the channel order. */
export async function cropPicture(p: RawPicture, box: Box): Promise<RawPicture> {
  if (box.x === 0 && box.y === 0 && box.w === p.width && box.h === p.height) return p;
  if (box.x < 0 || box.y < 0 || box.w < 1 || box.h < 1 || box.x + box.w > p.width || box.y + box.h > p.height) {
    throw new Error('crop outside the picture');
  }
  return rawOut(fromRaw(p).extract({ left: box.x, top: box.y, width: box.w, height: box.h }), p.format);
}

/**
 * The picture resampled to exactly `width` × `height` (Lanczos 3), keeping the channel order.
 * With `rows`, only that many top rows of the result are made (the same pixels the full result
 * has there), at a fraction of the cost.
 */
export async function resizePicture(p: RawPicture, width: number, height: number, rows?: number): Promise<RawPicture> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const top = rows === undefined ? h : Math.min(h, Math.max(1, Math.round(rows)));
  if (w === p.width && h === p.height) return top === h ? p : cropPicture(p, { x: 0, y: 0, w, h: top });
  const resized = fromRaw(p).resize(w, h, { kernel: 'lanczos3', fit: 'fill' });
  const s = top < h ? resized.extract({ left: 0, top: 0, width: w, height: top }) : resized;
  return step(`resize to ${w} × ${top}${top < h ? ` of ${h}` : ''}`, () =>
    withResizeThreads(() => rawOut(s, p.format)),
  );
}

export interface PngSettings {
  /** 'quick' (the default) for a capture; 'strong' is slower and about 5 % smaller. */
  effort?: Effort;
  /** The picture is opaque (a screen): written without its alpha channel. */
  opaque?: boolean;
  /** Only this part of the picture, in device pixels (inside it). */
  crop?: Box;
  /**
   * With a limit: told how large the whole PNG would likely be, when it is over the limit, and
   * whether that is certain (the bytes written exceed it) or a guess stopped the encode.
   */
  onOver?: (estimate: number, certain: boolean) => void;
  /** With a limit: stop early on a likely outcome (see `PngOptions.guess`; threads only). */
  guess?: Guess;
  /** Told the chunk size of each stripe when the encode finishes on the threads. */
  onSizes?: (sizes: readonly number[]) => void;
  /** On the threads, its stripes go out ahead of other encodes' waiting ones. */
  first?: boolean;
  /** Aborted: the encode answers null (on the threads, as soon as it can). */
  signal?: AbortSignal;
}

/** Pictures up to this many bytes are written on the event thread: well under a millisecond. */
export const INLINE_PNG_BYTES = 128 * 1024;

let pool: PngPool | null = null;
let poolBroken = false;
const encoderPool = (): PngPool => (pool ??= createPngPool());

/**
 * Start the PNG threads ahead of an encode that is coming (a capture is being taken), as many as
 * a picture of this many pixels will use.
 */
export function warmPngEncoder(pixels: number): void {
  if (!poolBroken && pixels * 4 > INLINE_PNG_BYTES) encoderPool().warm(pixels * 4);
}

/** PNG encoder threads running now, and whether encoding went over to one thread for good. */
export const pngThreads = (): { running: number; broken: boolean } => ({
  running: pool?.running ?? 0,
  broken: poolBroken,
});

const cropBox = (p: RawPicture, crop?: Box): Box => {
  const box = crop ?? { x: 0, y: 0, w: p.width, h: p.height };
  if (!boxInside(box, p.width, p.height)) throw new Error('crop outside the picture');
  return box;
};

/** The small-picture path: one stripe, on this thread. */
async function inlinePng(p: RawPicture, box: Box, channels: 3 | 4, level: number): Promise<Uint8Array> {
  const part = box.w === p.width && box.h === p.height ? p : await cropPicture(p, box);
  const stripe = encodeStripe({
    pixels: part.data,
    width: part.width,
    rows: part.height,
    above: false,
    order: part.format,
    channels,
    level,
    last: true,
  });
  return assemblePng(part.width, part.height, channels, level, [stripe]);
}

/** The stand-in encoder, should the PNG threads be unable to start or fail. */
async function napiPng(p: RawPicture, box: Box, channels: 3 | 4, effort: Effort): Promise<Uint8Array> {
  let pic = await toRgba(box.w === p.width && box.h === p.height ? p : await cropPicture(p, box));
  if (channels === 3) {
    const { data, info } = await fromRaw(pic).removeAlpha().ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
    pic = { width: info.width, height: info.height, data: asBytes(data), format: 'rgba' };
  }
  const t = Transformer.fromRgbaPixels(pic.data, pic.width, pic.height);
  const out = await t.png(
    effort === 'quick'
      ? { compressionType: CompressionType.Fast, filterType: FilterType.Adaptive }
      : { compressionType: CompressionType.Default, filterType: FilterType.Up },
  );
  return asBytes(out);
}

/**
 * PNG bytes of the picture (or of a part of it), or null as soon as they would certainly be
 * more than `limit` bytes: a picture far over a budget is known after its first stripes.
 */
export async function encodePngWithin(p: RawPicture, limit: number, s: PngSettings = {}): Promise<Uint8Array | null> {
  checkPicture(p);
  const box = cropBox(p, s.crop);
  const effort = s.effort ?? 'quick';
  const channels = s.opaque ? 3 : 4;
  const level = EFFORT[effort].level;
  if (s.signal?.aborted) return null;
  if (box.w * box.h * 4 <= INLINE_PNG_BYTES) {
    const png = await inlinePng(p, box, channels, level);
    return over(png, limit, s);
  }
  if (!poolBroken) {
    try {
      return await step(
        `PNG ${effort} ${box.w} × ${box.h}${s.guess ? ', may guess' : ''}`,
        () =>
          encoderPool().encode(p, {
            crop: box,
            channels,
            effort,
            limit,
            onOver: s.onOver,
            guess: s.guess,
            onSizes: s.onSizes,
            first: s.first,
            signal: s.signal,
          }),
        (png) => (png ? `${png.byteLength} bytes` : 'over'),
      );
    } catch (e) {
      poolBroken = true;
      warn('image', 'the PNG threads failed; encoding on one thread from now on:', e);
      void pool?.close();
    }
  }
  return over(await napiPng(p, box, channels, effort), limit, s);
}

/** The PNG, or null (telling its size) when it is over the limit. */
function over(png: Uint8Array, limit: number, s: PngSettings): Uint8Array | null {
  if (png.byteLength <= limit) return png;
  s.onOver?.(png.byteLength, true);
  return null;
}

/**
 * True when the PNG of a picture `fullHeight` tall, whose top rows `band` holds, would certainly
 * be more than `limit` bytes: the top rows' own share of it already is. False when that cannot be
 * told from them (the picture is small enough to be written in one piece, or the threads are not
 * available), or when they stay within the limit.
 */
export async function pngExceeds(
  band: RawPicture,
  fullHeight: number,
  limit: number,
  s: Omit<PngSettings, 'crop'> = {},
): Promise<boolean> {
  checkPicture(band);
  if (poolBroken || band.width * fullHeight * 4 <= INLINE_PNG_BYTES) return false;
  try {
    return await step(
      `PNG probe ${band.width} × ${band.height} of ${fullHeight}`,
      () =>
        encoderPool().exceeds(band, fullHeight, limit, {
          channels: s.opaque ? 3 : 4,
          effort: s.effort ?? 'quick',
        }),
      (over) => (over ? 'over' : 'within'),
    );
  } catch (e) {
    poolBroken = true;
    warn('image', 'the PNG threads failed; encoding on one thread from now on:', e);
    void pool?.close();
    return false;
  }
}

/** PNG bytes of the picture (or of a part of it). */
export async function encodePng(p: RawPicture, s: PngSettings = {}): Promise<Uint8Array> {
  return (await encodePngWithin(p, Infinity, s))!;
}

/** JPEG bytes at a quality from 1 to 100; alpha is flattened onto white. */
export async function encodeJpeg(p: RawPicture, quality: number): Promise<Uint8Array> {
  const pic = await toRgba(p);
  const out = await fromRaw(pic)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
    .toBuffer();
  return asBytes(out);
}

/**
 * Decode PNG, JPEG, GIF (first frame), WebP, TIFF, AVIF or BMP bytes to RGBA, upright by their
 * orientation tag. Null when the bytes are not a readable picture, the picture is empty, or its
 * header claims more than MAX_INPUT_SIDE a side or MAX_INPUT_PIXELS in all.
 */
export async function decodeImage(bytes: Uint8Array): Promise<RawPicture | null> {
  if (bytes.length < 2) return null;
  if (isBmp(bytes)) return bmpInfo(bytes, LIMITS) ? decodeBmpInThread(bytes) : null;
  try {
    const s = sharp(asBuffer(bytes), { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const m = await s.metadata();
    const height = m.pageHeight ?? m.height;
    if (!m.width || !height || m.width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE) return null;
    const pic = await rawOut(s.rotate(), 'rgba');
    return pic.width > 0 && pic.height > 0 ? pic : null;
  } catch {
    return null;
  }
}

/** Decode a BMP on this thread (tests, and the stand-in when its thread cannot start). */
export function decodeBmp(bytes: Uint8Array): RawPicture | null {
  const info = bmpInfo(bytes, LIMITS);
  return info && decodeBmpPixels(bytes, info);
}

/**
 * Decode a BMP on a thread of its own, so that a large one never holds up the event thread.
 * The bytes are copied for the thread (the caller keeps its own), and the pixels come back
 * without a copy.
 */
export function decodeBmpInThread(bytes: Uint8Array): Promise<RawPicture | null> {
  let thread;
  try {
    thread = startThread('bmp-worker');
  } catch (e) {
    warn('image', 'the BMP thread could not start; decoding here:', e);
    return Promise.resolve(decodeBmp(bytes));
  }
  const worker = thread;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (pic: RawPicture | null): void => {
      if (settled) return;
      settled = true;
      resolve(pic);
      void worker.terminate();
    };
    worker.once('message', (reply: BmpReply) => settle(reply && { ...reply, format: 'rgba' }));
    worker.once('error', (e) => {
      warn('image', 'the BMP thread failed:', e);
      settle(null);
    });
    worker.once('exit', () => settle(null));
    const copy = new Uint8Array(bytes);
    const request: BmpRequest = { bytes: copy, limits: LIMITS };
    worker.postMessage(request, [copy.buffer]);
  });
}

/**
 * PNG or JPEG bytes (or any picture sharp reads) re-encoded as JPEG, straight through libvips
 * like `jpegOf`, with the optimised Huffman pass for the smallest file.
 */
export async function transcodeJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  return (await viaVipsJpeg(bytes, quality, true)).jpeg;
}

/**
 * A PNG (or any picture sharp reads) as a baseline colour JPEG with its size, straight through
 * libvips without the raw pixels ever reaching JavaScript; alpha is flattened onto white.
 * Without the optimised Huffman pass: about a quarter quicker for 5 % more bytes.
 */
export function jpegOf(
  bytes: Uint8Array,
  quality: number,
): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  return viaVipsJpeg(bytes, quality, false);
}

async function viaVipsJpeg(
  bytes: Uint8Array,
  quality: number,
  optimiseCoding: boolean,
): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(asBuffer(bytes), { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))), optimiseCoding })
    .toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height || info.channels !== 3) throw new Error('unreadable image');
  return { jpeg: asBytes(data), width: info.width, height: info.height };
}
