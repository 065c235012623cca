/**
 * Flattening: a shot's picture cut to its crop, its marks and its black-outs, encoded as image
 * bytes. Black-outs are burned last, after scaling, and an export that carries any is checked
 * in its own encoded bytes; when that check fails nothing is returned.
 */
import type { Box } from '../../common/geometry';
import { drawAll } from './draw';
import { blackRect, clone } from './geometry';
import type { Ctx2D, Shot } from './types';

/** The largest encoded size that paste-safe aims for (4.5 MiB). */
export const BUDGET = 4_718_592;
/** The longest side of a paste-safe image. */
export const MAX_SIDE = 7680;
/** Paste-safe never shrinks the longest side below this. */
export const MIN_SIDE = 1920;
export const SHRINK_STEP = 0.85;
export const MAX_SHRINK_STEPS = 12;
export const JPEG_QUALITY = 0.9;
/** The largest thumbnail: twice the bucket card's 129 × 84. */
export const THUMB_W = 258;
export const THUMB_H = 168;

export type ExportMode = 'safe' | 'original';
export type ImageType = 'image/png' | 'image/jpeg';
export type Surface = OffscreenCanvas | HTMLCanvasElement;

export class BlackoutError extends Error {
  override name = 'BlackoutError';
  constructor() {
    super("Couldn't black out safely");
  }
}

/** A shot drawn at one scale: the surface, its size and the burned black-outs (output pixels). */
export interface Render {
  surface: Surface;
  cw: number;
  ch: number;
  burns: Box[];
}

const canEncodeOffscreen = (): boolean =>
  typeof OffscreenCanvas === 'function' && typeof OffscreenCanvas.prototype.convertToBlob === 'function';

/** An empty surface: off-screen when that kind can encode itself, else a plain canvas. */
export function makeCanvas(width: number, height: number): Surface {
  if (canEncodeOffscreen()) {
    try {
      return new OffscreenCanvas(width, height);
    } catch {
      // fall through to a plain canvas
    }
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** The surface's 2D context (a surface keeps the options of its first request). */
export function context2d(surface: Surface, opts?: CanvasRenderingContext2DSettings): Ctx2D {
  const ctx = (surface as HTMLCanvasElement).getContext('2d', opts) as Ctx2D | null;
  if (!ctx) throw new Error('no 2D surface');
  return ctx;
}

async function encodeBlob(surface: Surface, type: ImageType, quality?: number): Promise<Blob> {
  let blob: Blob | null = null;
  try {
    if ('convertToBlob' in surface) {
      blob = await surface.convertToBlob({ type, quality });
    } else {
      blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality));
    }
  } catch {
    blob = null;
  }
  if (!blob || !blob.size) throw new Error('encode failed');
  return blob;
}

/** Encodes the surface as PNG or JPEG; fails with "encode failed" when the encoder gives nothing. */
export async function encodeImage(surface: Surface, type: ImageType = 'image/png', quality?: number): Promise<Uint8Array> {
  const blob = await encodeBlob(surface, type, quality);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Cuts a box to [0, w] × [0, h]; null when nothing of it is left. */
function cut(b: Box, w: number, h: number): Box | null {
  const x0 = Math.max(0, b.x);
  const y0 = Math.max(0, b.y);
  const x1 = Math.min(w, b.x + b.w);
  const y1 = Math.min(h, b.y + b.h);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/** Draws the shot at `scale` output pixels per picture pixel, black-outs burned last. */
export function renderShot(shot: Shot, scale = 1): Render {
  const { crop, k } = shot;
  const cw = Math.max(1, Math.round(crop.w * scale));
  const ch = Math.max(1, Math.round(crop.h * scale));
  const surface = makeCanvas(cw, ch);
  const ctx = context2d(surface, { alpha: false });
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, cw, ch);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';

  ctx.save();
  ctx.scale(scale, scale);
  ctx.translate(-crop.x, -crop.y);
  ctx.drawImage(shot.bitmap, 0, 0);
  drawAll(ctx, shot.marks, scale * k, shot.bitmap, shot.W, shot.H, k);
  ctx.restore();

  const burns: Box[] = [];
  for (const b of shot.blacks) {
    const r = cut(
      blackRect({ x: (b.x - crop.x) * scale, y: (b.y - crop.y) * scale, w: b.w * scale, h: b.h * scale }),
      cw,
      ch,
    );
    if (r) burns.push(r);
  }
  // Nothing left over from the marks may reach the burns: plain, opaque, untransformed fills.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.filter = 'none';
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = '#000000';
  for (const r of burns) ctx.fillRect(r.x, r.y, r.w, r.h);
  return { surface, cw, ch, burns };
}

/** Frees a render's pixels early (its surface is unusable afterwards). */
function release(r: Render): void {
  r.surface.width = 0;
  r.surface.height = 0;
}

/**
 * Checks the encoded bytes of a render: the decoded picture must have the render's size, and
 * every pixel of every burn must be exactly (0, 0, 0, 255). Throws `BlackoutError` otherwise.
 */
export async function verifyBurns(bytes: Uint8Array, render: Render, type: ImageType = 'image/png'): Promise<void> {
  if (!render.burns.length) return;
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch {
    throw new Error('decode failed');
  }
  try {
    if (bmp.width !== render.cw || bmp.height !== render.ch) throw new BlackoutError();
    let mw = 0;
    let mh = 0;
    for (const r of render.burns) {
      mw = Math.max(mw, r.w);
      mh = Math.max(mh, r.h);
    }
    const probe = makeCanvas(mw, mh);
    const ctx = context2d(probe, { willReadFrequently: true });
    ctx.imageSmoothingEnabled = false;
    for (const r of render.burns) {
      ctx.clearRect(0, 0, r.w, r.h);
      ctx.drawImage(bmp, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
      const px = new Uint32Array(ctx.getImageData(0, 0, r.w, r.h).data.buffer);
      // 0xff000000 is (0, 0, 0, 255) in either byte order's view of RGBA.
      for (let i = 0; i < px.length; i++) if (px[i] !== 0xff000000) throw new BlackoutError();
    }
    probe.width = 0;
    probe.height = 0;
  } finally {
    bmp.close();
  }
}

/** One encode of an export, for callers that trace the size search. */
export interface ExportPass {
  scale: number;
  cw: number;
  ch: number;
  type: ImageType;
  bytes: number;
}

export interface ExportOptions {
  /** The encoder (defaults to `encodeImage`). */
  encode?: (surface: Surface, type: ImageType, quality?: number) => Promise<Uint8Array>;
  /** Told about every encode, in order. */
  onPass?: (pass: ExportPass) => void;
}

/** A copy of what rendering reads, so a change made during an encode waits for the next export. */
function snapshot(shot: Shot): Shot {
  return {
    bitmap: shot.bitmap,
    W: shot.W,
    H: shot.H,
    k: shot.k,
    crop: { ...shot.crop },
    marks: shot.marks.map(clone),
    blacks: shot.blacks.map((b) => ({ ...b })),
  };
}

/**
 * Flattens a shot to encoded bytes. `safe` fits the paste-safe limits (long side, then byte
 * budget by shrinking from the picture, JPEG only without black-outs); `original` is the crop at
 * 1:1 as PNG. Black-outs are verified in the returned bytes: `BlackoutError` when they fail.
 */
export async function exportShot(shot: Shot, mode: ExportMode = 'safe', opts: ExportOptions = {}): Promise<Uint8Array> {
  const encode = opts.encode ?? encodeImage;
  const s = snapshot(shot);
  const long = Math.max(s.crop.w, s.crop.h);
  let scale = mode === 'safe' && long > MAX_SIDE ? MAX_SIDE / long : 1;

  const pass = async (r: Render, type: ImageType, quality?: number): Promise<Uint8Array> => {
    const bytes = await encode(r.surface, type, quality);
    opts.onPass?.({ scale, cw: r.cw, ch: r.ch, type, bytes: bytes.length });
    return bytes;
  };

  let r = renderShot(s, scale);
  try {
    let type: ImageType = 'image/png';
    let bytes = await pass(r, type);
    if (mode === 'safe') {
      for (let steps = 0; bytes.length > BUDGET && long * scale * SHRINK_STEP >= MIN_SIDE && steps < MAX_SHRINK_STEPS; steps++) {
        scale *= SHRINK_STEP;
        release(r);
        r = renderShot(s, scale);
        bytes = await pass(r, type);
      }
      if (bytes.length > BUDGET && !r.burns.length) {
        type = 'image/jpeg';
        bytes = await pass(r, type, JPEG_QUALITY);
      }
    }
    if (r.burns.length) await verifyBurns(bytes, r, type);
    return bytes;
  } finally {
    release(r);
  }
}

/** An in-memory PNG for a bucket card; `release` frees it. */
export interface Thumb {
  url: string;
  w: number;
  h: number;
  release(): void;
}

/** A small PNG of the shot, never enlarged, black-outs burned (not verified). */
export async function thumbnail(shot: Shot, maxW = THUMB_W, maxH = THUMB_H): Promise<Thumb> {
  const s = Math.min(maxW / shot.crop.w, maxH / shot.crop.h, 1);
  const r = renderShot(shot, s);
  try {
    const blob = await encodeBlob(r.surface, 'image/png');
    const url = URL.createObjectURL(blob);
    let live = true;
    return {
      url,
      w: r.cw,
      h: r.ch,
      release() {
        if (live) URL.revokeObjectURL(url);
        live = false;
      },
    };
  } finally {
    release(r);
  }
}
