/**
 * Blur and pixelate areas, drawn from the source picture (document pixels) onto a surface
 * already transformed to document pixels. Working surfaces are temporary: nothing is cached.
 */
import type { Box } from '../../common/geometry';
import { norm } from './geometry';
import type { AreaMark, Ctx2D } from './types';

type Scratch = OffscreenCanvas | HTMLCanvasElement;

function scratch(w: number, h: number): { canvas: Scratch; ctx: Ctx2D } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { willReadFrequently: w * h <= 4096 });
    if (ctx) return { canvas, ctx };
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D surface');
  return { canvas, ctx };
}

/** The pixel size of any drawable picture. */
export function sourceSize(src: CanvasImageSource): { w: number; h: number } {
  if (typeof HTMLImageElement !== 'undefined' && src instanceof HTMLImageElement)
    return { w: src.naturalWidth, h: src.naturalHeight };
  if (typeof HTMLVideoElement !== 'undefined' && src instanceof HTMLVideoElement)
    return { w: src.videoWidth, h: src.videoHeight };
  if (typeof VideoFrame !== 'undefined' && src instanceof VideoFrame)
    return { w: src.displayWidth, h: src.displayHeight };
  if (typeof SVGImageElement !== 'undefined' && src instanceof SVGImageElement)
    return { w: src.width.baseVal.value, h: src.height.baseVal.value };
  const s = src as { width: number; height: number };
  return { w: s.width, h: s.height };
}

/** The normalised area with each of x, y, w, h rounded to whole pixels. */
function area(m: AreaMark): Box {
  const b = norm(m);
  return { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.w), h: Math.round(b.h) };
}

/**
 * The blur is computed on a working grid `f` document pixels apart, with f up to an eighth of
 * the radius: a Gaussian this wide has nothing finer than that to lose, and it costs 1/f² as
 * much. The grid is drawn back with smoothing.
 */
function blur(ctx: Ctx2D, a: Box, src: CanvasImageSource): void {
  const rad = Math.max(16, Math.min(a.w, a.h) / 4);
  const P = Math.ceil(2 * rad);
  const f = Math.max(1, Math.floor(rad / 8));
  const gw = Math.ceil((a.w + 2 * P) / f);
  const gh = Math.ceil((a.h + 2 * P) / f);
  const A = scratch(gw, gh);
  const B = scratch(gw, gh);
  A.ctx.imageSmoothingEnabled = true;
  A.ctx.imageSmoothingQuality = 'high';
  // Anything beyond the picture stays transparent.
  A.ctx.drawImage(src, a.x - P, a.y - P, gw * f, gh * f, 0, 0, gw, gh);
  B.ctx.filter = `blur(${rad / f}px)`;
  B.ctx.drawImage(A.canvas, 0, 0);
  A.ctx.clearRect(0, 0, gw, gh);
  A.ctx.filter = `blur(${rad / f}px) saturate(0.8)`;
  A.ctx.drawImage(B.canvas, 0, 0);

  // A solid underlay of the area's own average colour: where the blur fades out towards a
  // transparent margin beyond the picture, nothing sharp can show through.
  const one = scratch(1, 1);
  one.ctx.imageSmoothingEnabled = true;
  one.ctx.imageSmoothingQuality = 'high';
  one.ctx.drawImage(src, a.x, a.y, a.w, a.h, 0, 0, 1, 1);
  const [r, g, b, al] = one.ctx.getImageData(0, 0, 1, 1).data;
  ctx.fillStyle = `rgba(${r},${g},${b},${al! / 255})`;
  ctx.fillRect(a.x, a.y, a.w, a.h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(A.canvas, 0, 0, gw, gh, a.x - P, a.y - P, gw * f, gh * f);
}

/** A run of grid cells along one axis and the part of the picture they sample. */
interface Run {
  /** First source pixel and how many. */
  s: number;
  len: number;
  /** First cell and how many. */
  c: number;
  cn: number;
}

/**
 * Splits `n` cells of side `B` from `start` into runs: the cells wholly over the picture's
 * [0, size) together, and each cell cut by its edge on its own, sampling only its part inside.
 * Cells wholly beyond the picture are left out.
 */
function runs(start: number, B: number, n: number, size: number): Run[] {
  const out: Run[] = [];
  for (let c = 0; c < n; c++) {
    const lo = start + c * B;
    const s = Math.max(0, lo);
    const e = Math.min(size, lo + B);
    if (e <= s) continue;
    const whole = s === lo && e === lo + B;
    const last = out.at(-1);
    if (whole && last && last.cn > 0 && last.s + last.len === s && last.len === last.cn * B) {
      last.len += B;
      last.cn += 1;
    } else {
      out.push({ s, len: e - s, c, cn: 1 });
    }
  }
  return out;
}

function pixelate(ctx: Ctx2D, a: Box, src: CanvasImageSource): void {
  const B = Math.max(14, Math.round(Math.min(a.w, a.h) / 12));
  const cols = Math.max(1, Math.ceil(a.w / B));
  const rows = Math.max(1, Math.ceil(a.h / B));
  const size = sourceSize(src);
  const xs = runs(a.x, B, cols, size.w);
  const ys = runs(a.y, B, rows, size.h);
  if (!xs.length || !ys.length) return;
  // Each cell averages the picture under it; a cell cut by the picture's edge averages just
  // the part inside, so it stays one opaque colour instead of letting the picture through.
  const grid = scratch(cols, rows);
  grid.ctx.imageSmoothingEnabled = true;
  grid.ctx.imageSmoothingQuality = 'high';
  for (const x of xs) for (const y of ys) grid.ctx.drawImage(src, x.s, y.s, x.len, y.len, x.c, y.c, x.cn, y.cn);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(grid.canvas, a.x, a.y, cols * B, rows * B);
}

/** Draws a blur or pixelate area from the source picture, clipped to the area. */
export function drawEffect(ctx: Ctx2D, m: AreaMark, src: CanvasImageSource | null | undefined, _k: number): void {
  if (!src || m.hidden || (m.type !== 'blur' && m.type !== 'pixel')) return;
  const a = area(m);
  if (a.w < 1 || a.h < 1) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(a.x, a.y, a.w, a.h);
  ctx.clip();
  if (m.type === 'blur') blur(ctx, a, src);
  else pixelate(ctx, a, src);
  ctx.restore();
}
