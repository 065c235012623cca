/**
 * The editor: the open shot shown in place over the screen at 1:1 (a capture lies exactly over
 * what it captured; an opened file where the controller placed it), with its crop, marks and
 * black-outs, a frame around the visible picture and the tag naming its size and place in the
 * bucket. The editor owns no shots: it shows whatever document the controller opens.
 */
import type { Box } from '../common/geometry';
import type { PageSettings } from '../common/settings';
import { el, setClass, setText } from './dom';
import { drawAll } from './markup/draw';
import { blackRect, newId } from './markup/geometry';
import type { Mark } from './markup/types';
import { S, type PageChip, type Shot, type ToolId } from './store';

export interface EditorHooks {
  /** Told after each finished change to a shot. */
  onChange(shot: Shot): void;
  say(chip: PageChip | null): void;
  setTool(tool: ToolId): void;
  focus(): void;
  typing(on: boolean): void;
  setting(patch: Partial<PageSettings>): void;
}

export interface Editor {
  open(shot: Shot, animate?: boolean): void;
  close(): void;
  current(): Shot | null;
  isOpen(): boolean;
  /** Reacts to a new tool in hand. */
  toolChanged(tool: ToolId): void;
  /** Takes marks drawn on the live screen (window DIP) into the open shot. */
  adoptInk(marks: readonly Mark[]): void;
  /** Re-places the frame and the tag. */
  place(): void;
  updateTag(): void;
  /** Schedules one redraw. */
  invalidate(): void;
  /** Places any text being typed; absent while the editor has no text box. */
  commitText?(): void;
  /** The annotation typeface finished loading. */
  fontsLoaded(): void;
  /** Refreshes the tag (the page-wide render calls this with a shot open). */
  refreshTag(): void;
}

/** Performance mark each time a shot has been opened and drawn (its capture id in the detail). */
export const SHOT_SHOWN_MARK = 'glimra:shot-shown';
/** The tag's height (DIP). */
const TAG_H = 24;
export const CROP_CHIP = 'Drag to choose the area to keep';
export const REDACT_CHIP = 'Drag over anything private';

/** The visible picture's rectangle in window DIP. */
export const shownRect = (shot: Shot): Box => ({
  x: shot.origin.x + shot.crop.x / shot.k,
  y: shot.origin.y + shot.crop.y / shot.k,
  w: shot.crop.w / shot.k,
  h: shot.crop.h / shot.k,
});

/** The tag's text: size in DIP, place in the bucket, and the hint. */
export function tagText(shot: Shot, shots: readonly Shot[]): { main: string; hint: string } {
  const w = Math.round(shot.crop.w / shot.k);
  const h = Math.round(shot.crop.h / shot.k);
  const i = shots.indexOf(shot);
  const stepping = i >= 0 && shots.length >= 2;
  return {
    main: `Screenshot · ${w} × ${h}${stepping ? ` · ${i + 1} of ${shots.length}` : ''}`,
    hint: stepping ? '← → to step · Esc closes' : 'Esc closes',
  };
}

/** A live-screen mark in window DIP as a mark of the shot, in its picture pixels, under a new id. */
export function inkToShot(m: Mark, origin: { x: number; y: number }, k: number): Mark {
  const px = (x: number) => (x - origin.x) * k;
  const py = (y: number) => (y - origin.y) * k;
  const c = structuredClone(m);
  c.id = newId();
  switch (c.type) {
    case 'arrow':
      c.x1 = px(c.x1);
      c.y1 = py(c.y1);
      c.x2 = px(c.x2);
      c.y2 = py(c.y2);
      if (c.hl) c.hl *= k;
      c.sw *= k;
      break;
    case 'pen':
    case 'hl':
      c.pts = c.pts.map(([x, y]) => [px(x), py(y)]);
      c.sw *= k;
      break;
    case 'text':
      c.x = px(c.x);
      c.y = py(c.y);
      c.fs *= k;
      if (c.w) c.w *= k;
      break;
    case 'rect':
    case 'ellipse':
      c.x = px(c.x);
      c.y = py(c.y);
      c.w *= k;
      c.h *= k;
      c.sw *= k;
      break;
    default:
      c.x = px(c.x);
      c.y = py(c.y);
      c.w *= k;
      c.h *= k;
  }
  return c;
}

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

export function mountEditor(root: HTMLElement, hooks: EditorHooks): Editor {
  const dim = el('div', { className: 'editor-dim' });
  const canvas = el('canvas', { className: 'editor-canvas' });
  const frameEl = el('div', { className: 'editor-frame' });
  const tagMain = el('span', { className: 'editor-tag-main' });
  const tagHint = el('span', { className: 'editor-tag-hint' });
  const tag = el('div', { className: 'editor-tag' }, [tagMain, tagHint]);
  root.append(dim, canvas, frameEl, tag);

  let doc: Shot | null = null;
  let redraw = 0;
  const motion: Animation[] = [];

  function sizeCanvas(): void {
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(window.innerWidth * dpr);
    const h = Math.round(window.innerHeight * dpr);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
  }

  function render(): void {
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const shot = doc;
    if (!shot) return;
    const dpr = window.devicePixelRatio || 1;
    const r = shownRect(shot);

    // The visible picture on black, with a soft shadow beneath it.
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.5)';
    ctx.shadowBlur = 50;
    ctx.shadowOffsetY = 20;
    ctx.fillStyle = '#000';
    ctx.fillRect(r.x * dpr, r.y * dpr, r.w * dpr, r.h * dpr);
    ctx.restore();

    // One unit is one document pixel from here, clipped to the crop.
    const s = dpr / shot.k;
    ctx.save();
    ctx.setTransform(s, 0, 0, s, shot.origin.x * dpr, shot.origin.y * dpr);
    ctx.beginPath();
    ctx.rect(shot.crop.x, shot.crop.y, shot.crop.w, shot.crop.h);
    ctx.clip();
    ctx.imageSmoothingEnabled = Math.abs(s - 1) > 0.001;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(shot.bitmap, 0, 0);
    ctx.imageSmoothingEnabled = true;
    drawAll(ctx, shot.marks, dpr, shot.bitmap, shot.W, shot.H, shot.k);
    ctx.fillStyle = '#000';
    for (const b of shot.blacks) {
      const q = blackRect(b);
      ctx.fillRect(q.x, q.y, q.w, q.h);
    }
    ctx.restore();

    // A hairline half a DIP outside the visible picture.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.strokeStyle = 'rgba(255,255,255,0.18)';
    ctx.lineWidth = 1;
    ctx.strokeRect(r.x - 0.5, r.y - 0.5, r.w + 1, r.h + 1);
  }

  function invalidate(): void {
    if (redraw) return;
    redraw = requestAnimationFrame(() => {
      redraw = 0;
      render();
    });
  }

  function updateTag(): void {
    if (!doc) return;
    const t = tagText(doc, S.shots);
    setText(tagMain, t.main);
    setText(tagHint, t.hint);
  }

  /** Sets inline style values, touching only those that differ. */
  function style(node: HTMLElement, values: Record<string, string>): void {
    for (const [k, v] of Object.entries(values)) {
      if (node.style.getPropertyValue(k) !== v) node.style.setProperty(k, v);
    }
  }

  function place(): void {
    const shot = doc;
    if (!shot) return;
    const r = shownRect(shot);
    const whole =
      shot.kind === 'capture' &&
      shot.crop.x === 0 &&
      shot.crop.y === 0 &&
      shot.crop.w === shot.W &&
      shot.crop.h === shot.H;
    style(frameEl, {
      left: `${r.x}px`,
      top: `${r.y}px`,
      width: `${r.w}px`,
      height: `${r.h}px`,
      'border-radius': whole ? '0px' : '3px',
    });
    style(canvas, { 'transform-origin': `${r.x + r.w / 2}px ${r.y + r.h / 2}px` });
    updateTag();
    const atTop = S.edge === 'bottom';
    setClass(tag, 'at-top', atTop);
    const top = atTop ? r.y : r.y + r.h - TAG_H;
    style(tag, {
      left: `${Math.max(0, Math.round(r.x))}px`,
      top: `${Math.round(Math.min(Math.max(0, top), window.innerHeight - TAG_H))}px`,
    });
  }

  function stopMotion(): void {
    for (const a of motion.splice(0)) a.cancel();
  }

  function animateIn(): void {
    stopMotion();
    if (reducedMotion() || typeof canvas.animate !== 'function') return;
    const ease = 'cubic-bezier(0.16, 1, 0.3, 1)';
    const fade = (node: HTMLElement, duration: number, delay = 0) =>
      node.animate([{ opacity: 0 }, { opacity: 1 }], { duration, delay, easing: ease, fill: 'backwards' });
    motion.push(
      fade(dim, 220),
      canvas.animate(
        [
          { opacity: 0, transform: 'scale(0.985)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        { duration: 360, easing: ease },
      ),
      fade(frameEl, 300, 80),
      fade(tag, 260, 140),
    );
  }

  window.addEventListener('resize', () => {
    sizeCanvas();
    place();
    render();
  });

  sizeCanvas();

  const editor: Editor = {
    open(shot, animate = true) {
      doc = shot;
      sizeCanvas();
      setClass(root, 'open', true);
      place();
      if (animate) animateIn();
      else stopMotion();
      if (redraw) cancelAnimationFrame(redraw);
      redraw = 0;
      render();
      performance.mark(SHOT_SHOWN_MARK, { detail: shot.captureId ?? null });
    },
    close() {
      if (!doc) return;
      doc = null;
      stopMotion();
      setClass(root, 'open', false);
      render();
    },
    current: () => doc,
    isOpen: () => doc !== null,
    toolChanged(tool) {
      if (!doc) return;
      if (tool === 'crop') hooks.say({ text: CROP_CHIP, ms: 0 });
      else if (tool === 'redact') hooks.say({ text: REDACT_CHIP, ms: 0 });
      invalidate();
    },
    adoptInk(marks) {
      const shot = doc;
      if (!shot || !marks.length) return;
      for (const m of marks) shot.marks.push(inkToShot(m, shot.origin, shot.k));
      shot.marked = true;
      invalidate();
    },
    place,
    updateTag,
    invalidate,
    fontsLoaded: invalidate,
    // The bar may have moved to the other edge: the tag follows.
    refreshTag: place,
  };
  return editor;
}
