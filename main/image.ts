/**
 * The main side's one image module: decoding common formats to raw pixels, PNG and JPEG
 * encoding, cropping and best-quality resizing. Everything heavy runs off the event thread;
 * on it, nothing loops over pixels in JavaScript but the small BMP reader and the PNG of a
 * small picture.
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
import { warn } from './log';
import { assemblePng, EFFORT, encodeStripe, type Effort } from './output/png';
import { createPngPool, type PngPool } from './output/png-pool';
import type { RawPicture } from './platform';

// libvips threads per image: resizes and JPEG encodes scale with cores (this build starts
// with one). How many images run at once is libuv's pool (UV_THREADPOOL_SIZE).
sharp.concurrency(Math.max(1, availableParallelism()));
// Frames arrive as raw buffers that are used once; caching them only holds memory.
sharp.cache(false);

/** Largest picture decoded from outside (about 16K × 16K). */
export const MAX_INPUT_PIXELS = 268_402_689;

export const isPng = (b: Uint8Array): boolean =>
  b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
export const isJpeg = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;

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
  let s = fromRaw(p).resize(w, h, { kernel: 'lanczos3', fit: 'fill' });
  if (top < h) s = s.extract({ left: 0, top: 0, width: w, height: top });
  return rawOut(s, p.format);
}

export interface PngSettings {
  /** 'quick' (the default) for a capture; 'strong' is slower and about 5 % smaller. */
  effort?: Effort;
  /** The picture is opaque (a screen): written without its alpha channel. */
  opaque?: boolean;
  /** Only this part of the picture, in device pixels (inside it). */
  crop?: Box;
  /** With a limit: told how large the whole PNG would likely be, when it is over the limit. */
  onOver?: (estimate: number) => void;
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
  if (box.w * box.h * 4 <= INLINE_PNG_BYTES) {
    const png = await inlinePng(p, box, channels, level);
    return over(png, limit, s);
  }
  if (!poolBroken) {
    try {
      return await encoderPool().encode(p, { crop: box, channels, effort, limit, onOver: s.onOver });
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
  s.onOver?.(png.byteLength);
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
    return await encoderPool().exceeds(band, fullHeight, limit, {
      channels: s.opaque ? 3 : 4,
      effort: s.effort ?? 'quick',
    });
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
 * orientation tag. Null when the bytes are not a readable picture or the picture is empty.
 */
export async function decodeImage(bytes: Uint8Array): Promise<RawPicture | null> {
  if (bytes.length < 2) return null;
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return decodeBmp(bytes);
  try {
    const pic = await rawOut(
      sharp(asBuffer(bytes), { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate(),
      'rgba',
    );
    return pic.width > 0 && pic.height > 0 ? pic : null;
  } catch {
    return null;
  }
}

/** Re-encode image bytes (any format `decodeImage` reads) as JPEG. */
export async function transcodeJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  const pic = await decodeImage(bytes);
  if (!pic) throw new Error('unreadable image');
  return encodeJpeg(pic, quality);
}

/** Re-encode image bytes (any format `decodeImage` reads) as PNG. */
export async function transcodePng(bytes: Uint8Array): Promise<Uint8Array> {
  const pic = await decodeImage(bytes);
  if (!pic) throw new Error('unreadable image');
  return encodePng(pic);
}

// ---------------------------------------------------------------------------------------
// BMP: libvips has no reader for it. Uncompressed and bit-field files of 1, 4, 8, 16, 24 and
// 32 bits per pixel, bottom-up or top-down; run-length and embedded JPEG/PNG are refused.

interface Mask {
  shift: number;
  max: number;
  mask: number;
}

const maskOf = (mask: number): Mask => {
  if (!mask) return { shift: 0, max: 0, mask: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift, mask };
};

const channel = (v: number, m: Mask, fallback: number): number =>
  m.max ? Math.round((((v & m.mask) >>> 0) >>> m.shift) * (255 / m.max)) : fallback;

export function decodeBmp(bytes: Uint8Array): RawPicture | null {
  try {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 26 || v.getUint16(0, true) !== 0x4d42) return null;
    const dataOffset = v.getUint32(10, true);
    const headerSize = v.getUint32(14, true);
    let width: number;
    let height: number;
    let bpp: number;
    let compression = 0;
    let colours = 0;
    if (headerSize === 12) {
      width = v.getUint16(18, true);
      height = v.getInt16(20, true);
      bpp = v.getUint16(24, true);
    } else if (headerSize >= 40) {
      width = v.getInt32(18, true);
      height = v.getInt32(22, true);
      bpp = v.getUint16(28, true);
      compression = v.getUint32(30, true);
      colours = v.getUint32(46, true);
    } else {
      return null;
    }
    const topDown = height < 0;
    height = Math.abs(height);
    if (width < 1 || height < 1 || width * height > MAX_INPUT_PIXELS) return null;
    if (compression !== 0 && compression !== 3 && compression !== 6) return null;

    // Channel masks: given after the header (bit fields) or inside a V4/V5 header.
    let masks: [number, number, number, number] | null = null;
    if (compression === 3 || compression === 6) {
      const at = 14 + (headerSize >= 52 ? 40 : headerSize);
      const withAlpha = compression === 6 || headerSize >= 56;
      masks = [v.getUint32(at, true), v.getUint32(at + 4, true), v.getUint32(at + 8, true), 0];
      if (withAlpha) masks[3] = v.getUint32(at + 12, true);
    } else if (bpp === 16) {
      masks = [0x7c00, 0x03e0, 0x001f, 0];
    }
    if (masks && bpp !== 16 && bpp !== 32) return null;

    const palette: number[][] = [];
    if (bpp <= 8) {
      const entry = headerSize === 12 ? 3 : 4;
      const count = colours || 1 << bpp;
      const start = 14 + headerSize;
      for (let i = 0; i < count && start + i * entry + 2 < bytes.length; i++) {
        const o = start + i * entry;
        palette.push([bytes[o + 2]!, bytes[o + 1]!, bytes[o]!]);
      }
      if (!palette.length) return null;
    } else if (bpp !== 16 && bpp !== 24 && bpp !== 32) {
      return null;
    }

    const stride = Math.floor((bpp * width + 31) / 32) * 4;
    if (dataOffset + stride * height > bytes.length) return null;
    const out = new Uint8Array(width * height * 4);
    const [mr, mg, mb, ma] = (masks ?? [0, 0, 0, 0]).map(maskOf) as [Mask, Mask, Mask, Mask];
    const bitfields = !!masks;
    for (let y = 0; y < height; y++) {
      const row = dataOffset + (topDown ? y : height - 1 - y) * stride;
      let o = y * width * 4;
      for (let x = 0; x < width; x++, o += 4) {
        let r: number;
        let g: number;
        let b: number;
        let a = 255;
        if (bpp <= 8) {
          const bit = x * bpp;
          const byte = bytes[row + (bit >> 3)]!;
          const idx = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
          [r, g, b] = palette[idx] ?? [0, 0, 0];
        } else if (bpp === 24) {
          const p = row + x * 3;
          b = bytes[p]!;
          g = bytes[p + 1]!;
          r = bytes[p + 2]!;
        } else {
          const val = bpp === 16 ? v.getUint16(row + x * 2, true) : v.getUint32(row + x * 4, true);
          if (bitfields) {
            r = channel(val, mr, 0);
            g = channel(val, mg, 0);
            b = channel(val, mb, 0);
            a = channel(val, ma, 255);
          } else {
            b = val & 0xff;
            g = (val >>> 8) & 0xff;
            r = (val >>> 16) & 0xff;
          }
        }
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
        out[o + 3] = a;
      }
    }
    return { width, height, data: out, format: 'rgba' };
  } catch {
    return null;
  }
}
