/**
 * Drawing marks onto a 2D surface already transformed to document pixels. The editor, the live
 * screen, exports and thumbnails all draw through these functions; only the scale factors and
 * the presence of a source picture differ.
 */
import { drawEffect } from './effects';
import { traceArrow } from './arrow';
import { norm } from './geometry';
import { drawStep, stepNumbers } from './steps';
import { drawText } from './text';
import type { AreaMark, Ctx2D, Mark, StrokeMark } from './types';

/** A pen path: a dot, a segment, or the raw points smoothed once (1-2-1) into quadratic curves. */
function strokePath(ctx: Ctx2D, pts: StrokeMark['pts']): void {
  ctx.beginPath();
  const n = pts.length;
  const [fx, fy] = pts[0]!;
  ctx.moveTo(fx, fy);
  if (n === 1) {
    ctx.lineTo(fx + 0.01, fy);
    return;
  }
  if (n === 2) {
    ctx.lineTo(pts[1]![0], pts[1]![1]);
    return;
  }
  const a: [number, number][] = pts.map(([x, y], i) => {
    if (i === 0 || i === n - 1) return [x, y];
    const [px, py] = pts[i - 1]!;
    const [nx, ny] = pts[i + 1]!;
    return [(px + 2 * x + nx) / 4, (py + 2 * y + ny) / 4];
  });
  for (let i = 1; i <= n - 2; i++) {
    const [cx, cy] = a[i]!;
    const [qx, qy] = a[i + 1]!;
    ctx.quadraticCurveTo(cx, cy, (cx + qx) / 2, (cy + qy) / 2);
  }
  ctx.lineTo(a[n - 1]![0], a[n - 1]![1]);
}

/**
 * Draws one arrow, box, oval, pen, highlighter, text or step mark. `px` is output pixels per DIP;
 * `n` is a step's number (its place among the steps of the list it belongs to, `stepNumbers`).
 */
export function draw(ctx: Ctx2D, m: Mark, px: number, n = 1): void {
  if (m.hidden) return;
  if (m.type === 'text') {
    drawText(ctx, m, px);
    return;
  }
  if (m.type === 'step') {
    drawStep(ctx, m, px, n);
    return;
  }
  if (m.type !== 'arrow' && m.type !== 'rect' && m.type !== 'ellipse' && m.type !== 'pen' && m.type !== 'hl') return;
  ctx.save();
  ctx.strokeStyle = m.color;
  ctx.fillStyle = m.color;
  ctx.lineWidth = m.sw;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (m.type) {
    case 'arrow': {
      ctx.beginPath();
      traceArrow(ctx, m.x1, m.y1, m.x2, m.y2, m.hl || 5.33 * m.sw);
      ctx.stroke();
      break;
    }
    case 'rect': {
      const b = norm(m);
      ctx.beginPath();
      ctx.rect(b.x, b.y, b.w, b.h);
      ctx.stroke();
      break;
    }
    case 'ellipse': {
      const b = norm(m);
      ctx.beginPath();
      ctx.ellipse(b.x + b.w / 2, b.y + b.h / 2, Math.max(0.5, b.w / 2), Math.max(0.5, b.h / 2), 0, 0, 2 * Math.PI);
      ctx.stroke();
      break;
    }
    case 'pen':
    case 'hl':
      if (!m.pts?.length) break;
      if (m.type === 'hl') {
        ctx.globalAlpha = 0.42;
        ctx.globalCompositeOperation = 'multiply';
        ctx.lineCap = 'butt';
      }
      strokePath(ctx, m.pts);
      ctx.stroke();
      break;
  }
  ctx.restore();
}

/** The rounded rectangle of a spotlight. */
function spotPath(ctx: Ctx2D, m: AreaMark, k: number): void {
  const b = norm(m);
  ctx.roundRect(b.x, b.y, b.w, b.h, Math.min(6 * k, b.w / 2, b.h / 2));
}

/**
 * One dim over everything outside the spotlights (even-odd, so an overlap of two spotlights is
 * dimmed like the outside), then a thin white outline round each. W, H: the picture's size, 0
 * on the live screen.
 */
export function drawSpotlights(ctx: Ctx2D, spots: AreaMark[], W: number, H: number, k: number): void {
  if (!spots.length) return;
  ctx.save();
  ctx.globalAlpha = W > 0 && H > 0 ? 0.6 : 0.55;
  ctx.fillStyle = 'rgb(6,7,10)';
  ctx.beginPath();
  ctx.rect(-100000, -100000, 200000 + W, 200000 + H);
  for (const s of spots) spotPath(ctx, s, k);
  ctx.fill('evenodd');
  ctx.globalAlpha = 0.5;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 1.2 * k;
  for (const s of spots) {
    ctx.beginPath();
    spotPath(ctx, s, k);
    ctx.stroke();
  }
  ctx.restore();
}

const isEffect = (m: Mark): m is AreaMark => m.type === 'blur' || m.type === 'pixel';

/**
 * Draws a list of marks in the fixed order: effects (only with a source picture), then the
 * spotlights' dim, then every stroke, text and step in list order, each step numbered by its
 * place among the list's steps. Black-outs are the caller's.
 */
export function drawAll(
  ctx: Ctx2D,
  marks: readonly Mark[],
  px: number,
  src: CanvasImageSource | null | undefined,
  W: number,
  H: number,
  k: number,
): void {
  const shown = marks.filter((m) => !m.hidden);
  if (src) for (const m of shown) if (isEffect(m)) drawEffect(ctx, m, src, k);
  drawSpotlights(
    ctx,
    shown.filter((m): m is AreaMark => m.type === 'spot'),
    W,
    H,
    k,
  );
  const numbers = stepNumbers(marks);
  for (const m of shown)
    if (m.type !== 'blur' && m.type !== 'pixel' && m.type !== 'spot') draw(ctx, m, px, numbers.get(m.id));
}

/** The dashed frame of an effect area while it is being dragged out. */
export function drawEffectOutline(ctx: Ctx2D, m: AreaMark, k: number): void {
  const b = norm(m);
  ctx.save();
  ctx.setLineDash([6 * k, 4 * k]);
  ctx.lineWidth = 1.5 * k;
  ctx.strokeStyle = 'rgba(255,255,255,.85)';
  ctx.beginPath();
  ctx.rect(b.x, b.y, b.w, b.h);
  ctx.stroke();
  ctx.restore();
}
