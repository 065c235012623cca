/**
 * BMP, which libvips cannot read: the header read and checked on its own (cheap, on any
 * thread), and the pixels decoded to RGBA (a loop over every pixel, so the image module runs
 * it on a thread of its own). Uncompressed and bit-field files of 1, 4, 8, 16, 24 and 32 bits
 * per pixel, bottom-up or top-down; run-length and embedded JPEG/PNG are refused.
 */
import type { RawPicture } from './platform';

/** What the header says, once it has been checked to be a picture we can and may decode. */
export interface BmpInfo {
  width: number;
  height: number;
  topDown: boolean;
  bpp: number;
  compression: number;
  colours: number;
  headerSize: number;
  dataOffset: number;
  /** Bytes per row, padded to four. */
  stride: number;
}

export interface BmpLimits {
  /** Largest width or height. */
  side: number;
  /** Largest width × height. */
  pixels: number;
}

export const isBmp = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d;

/** The checked header, or null for a file that is not a BMP we read, is cut off, or is too large. */
export function bmpInfo(bytes: Uint8Array, limits: BmpLimits): BmpInfo | null {
  if (bytes.length < 26 || !isBmp(bytes)) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
  } else if (headerSize >= 40 && bytes.length >= 54) {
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
  if (width < 1 || height < 1 || width > limits.side || height > limits.side || width * height > limits.pixels) {
    return null;
  }
  if (compression !== 0 && compression !== 3 && compression !== 6) return null;
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) return null;
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (dataOffset + stride * height > bytes.length) return null;
  return { width, height, topDown, bpp, compression, colours, headerSize, dataOffset, stride };
}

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

/** RGBA pixels of a BMP whose header passed `bmpInfo`, or null when its body does not hold up. */
export function decodeBmpPixels(bytes: Uint8Array, info: BmpInfo): RawPicture | null {
  try {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { width, height, topDown, bpp, compression, colours, headerSize, dataOffset, stride } = info;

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
      const count = Math.min(colours || 1 << bpp, 1 << bpp);
      const start = 14 + headerSize;
      for (let i = 0; i < count && start + i * entry + 2 < bytes.length; i++) {
        const o = start + i * entry;
        palette.push([bytes[o + 2]!, bytes[o + 1]!, bytes[o]!]);
      }
      if (!palette.length) return null;
    }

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
