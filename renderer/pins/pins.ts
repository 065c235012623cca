/**
 * Pins: the open shot, flattened as it looks now, pinned to the screen as a picture above the
 * desktop, on a layer of the overlay page that takes the mouse only over the pins. A pin is
 * dragged to move, scrolled to zoom about the pointer, copied from its button, and closed by a
 * double-click, its button, or Escape while the pointer rests on it. The main side holds every
 * pin (its PNG and its place), so a page that reloads after a crash gets them back.
 */
import type { PinRecord, PinReply } from '../../common/bridge';
import { isFiniteNumber } from '../../common/geometry';
import { icon } from '../bar/icons';
import { wireTips } from '../bar/tips';
import { closeShot, makeShot } from '../capture/shots';
import { encodeOnMain, setLastClip } from '../clip/copy';
import { el, setClass, setText } from '../dom';
import { queueRects, syncFocus, trackRect } from '../focus';
import { commitText, hooks } from '../hooks';
import { BUDGET, BlackoutError, MAX_SIDE, exportShot } from '../markup/flatten';
import type { PinsPart } from '../parts';
import { S, type Shot } from '../store';

export const PIN_MAX = 8;
export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 4;
/** Each wheel notch (deltaY 100) zooms by this factor. */
export const ZOOM_PER_NOTCH = 1.12;
/** A zoom is reported to the main side once the wheel has rested this long (ms). */
export const REPORT_AFTER_MS = 160;
/** The zoom's label stays this long after the last change (ms). */
export const ZOOM_LABEL_MS = 900;
/** A new pin starts at most at this share of the work area's width and height. */
export const FIRST_SHARE = 0.5;
/** At least this much of a pin (DIP) stays inside the work area. */
export const KEEP_IN = 48;
/** The open shot's Pin button: its side, and its inset from the picture's top-right corner. */
export const SHOT_BUTTON = 28;
export const SHOT_BUTTON_INSET = 8;
/** How far from the picture's right edge other controls along its top keep clear of the button. */
export const SHOT_BUTTON_CLEAR = SHOT_BUTTON + 2 * SHOT_BUTTON_INSET;

export const TIPS = {
  pin: 'Pin to the screen  F',
  copy: 'Copy pin',
  close: 'Close pin · or double-click it',
} as const;

export const CHIPS = {
  pinned: { text: 'Pinned · drag to move, scroll to zoom, double-click to close', ms: 2600 },
  full: { text: `${PIN_MAX} pins is the most · close one to pin another`, action: 'Replace oldest', ms: 5000 },
  memory: { text: 'Pins are holding all the memory they may · close one to pin another', warn: true, ms: 4000 },
  black: { text: "Couldn't black out safely. Nothing was pinned.", warn: true, ms: 4000 },
  failed: { text: "Couldn't pin that image.", warn: true, ms: 3000 },
  copied: { text: 'Pin copied', ms: 1600 },
  copyFailed: { text: "Couldn't copy that image.", warn: true, ms: 3000 },
} as const;

interface Pin {
  id: number;
  png: Uint8Array;
  /** Picture pixels and pixels per DIP at 100 %. */
  pw: number;
  ph: number;
  k: number;
  x: number;
  y: number;
  zoom: number;
  node: HTMLElement;
  label: HTMLElement;
  url: string;
  untrack: () => void;
  labelTimer?: ReturnType<typeof setTimeout>;
  reportTimer?: ReturnType<typeof setTimeout>;
}

const clampZoom = (z: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));

/** Width and height from a PNG's header (the picture is ours: the page flattened it). */
function pngSize(png: Uint8Array): { w: number; h: number } | null {
  if (png.byteLength < 24) return null;
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const w = v.getUint32(16);
  const h = v.getUint32(20);
  return w > 0 && h > 0 ? { w, h } : null;
}

/** The largest zoom, up to 100 %, at which a picture of w × h DIP takes at most the share of the work area. */
export function firstZoom(w: number, h: number, work: { width: number; height: number }): number {
  const fit = Math.min(1, (work.width * FIRST_SHARE) / w, (work.height * FIRST_SHARE) / h);
  return clampZoom(Math.floor(fit * 100) / 100);
}

/** A top-left corner that keeps at least `KEEP_IN` DIP of a w × h pin inside the work area. */
export function keepInside(
  x: number,
  y: number,
  w: number,
  h: number,
  work: { x: number; y: number; width: number; height: number },
): { x: number; y: number } {
  const keepX = Math.min(KEEP_IN, w);
  const keepY = Math.min(KEEP_IN, h);
  return {
    x: Math.min(work.x + work.width - keepX, Math.max(work.x - w + keepX, x)),
    y: Math.min(work.y + work.height - keepY, Math.max(work.y, y)),
  };
}

/** The new corner and zoom when a pin at (x, y) and `zoom` zooms to `next` about the point (px, py). */
export function zoomAbout(
  pin: { x: number; y: number; zoom: number },
  next: number,
  px: number,
  py: number,
): { x: number; y: number; zoom: number } {
  const z = clampZoom(next);
  const f = z / pin.zoom;
  return { x: px - (px - pin.x) * f, y: py - (py - pin.y) * f, zoom: z };
}

export function mountPins(root: HTMLElement): PinsPart {
  const layer = el('div', { className: 'layer layer-pins' });
  const shotButton = el('button', {
    className: 'pin-shot',
    attrs: { type: 'button', 'aria-label': 'Pin to the screen', 'data-tip-text': TIPS.pin, 'data-act': 'pin' },
  });
  shotButton.append(icon('pin', 16));
  layer.append(shotButton);
  root.append(layer);
  wireTips(layer);

  const pins: Pin[] = [];
  let hovered: Pin | null = null;
  let drag: { pin: Pin; dx: number; dy: number; moved: boolean } | null = null;
  let pinning = false;
  let frame = 0;
  const dirty = new Set<Pin>();

  const size = (p: Pin) => ({ w: (p.pw / p.k) * p.zoom, h: (p.ph / p.k) * p.zoom });

  const apply = (p: Pin): void => {
    const { w, h } = size(p);
    p.node.style.transform = `translate(${p.x}px, ${p.y}px)`;
    p.node.style.width = `${w}px`;
    p.node.style.height = `${h}px`;
  };

  /** Brings the moved pins in line on the next display frame, once however many moves came. */
  const schedule = (p: Pin): void => {
    dirty.add(p);
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      for (const q of dirty) apply(q);
      dirty.clear();
    });
  };

  const report = (p: Pin): void => {
    clearTimeout(p.reportTimer);
    p.reportTimer = undefined;
    hooks.bridge?.send('pinMoved', { id: p.id, x: p.x, y: p.y, zoom: p.zoom });
  };

  const raise = (p: Pin): void => {
    const i = pins.indexOf(p);
    if (i < 0 || i === pins.length - 1) return;
    pins.splice(i, 1);
    pins.push(p);
    layer.insertBefore(p.node, shotButton);
    // The main side keeps the same order: captures that show the pins lay them down in it.
    report(p);
  };

  const setHover = (p: Pin | null): void => {
    if (hovered === p) return;
    if (hovered) setClass(hovered.node, 'hover', false);
    hovered = p;
    if (p) setClass(p.node, 'hover', true);
    // Escape closes the pin under the pointer, also while another application has the keyboard.
    syncFocus();
  };

  const close = (p: Pin, tell = true): void => {
    const i = pins.indexOf(p);
    if (i < 0) return;
    pins.splice(i, 1);
    clearTimeout(p.labelTimer);
    clearTimeout(p.reportTimer);
    dirty.delete(p);
    p.untrack();
    p.node.remove();
    URL.revokeObjectURL(p.url);
    if (hovered === p) setHover(null);
    if (tell) hooks.bridge?.send('unpin', p.id);
    queueRects();
  };

  const copy = async (p: Pin): Promise<void> => {
    const b = hooks.bridge;
    if (!b) return;
    try {
      let bytes = p.png;
      // The pin's own PNG unless paste-safe sizing would change it; then the same rule as a copy.
      if (S.settings.size === 'safe' && (bytes.byteLength > BUDGET || Math.max(p.pw, p.ph) > MAX_SIDE)) {
        const bitmap = await createImageBitmap(new Blob([p.png as BlobPart], { type: 'image/png' }), {
          colorSpaceConversion: 'none',
        });
        const shot = makeShot({ kind: 'file', bitmap, W: p.pw, H: p.ph, k: p.k, origin: { x: 0, y: 0 }, fresh: false });
        bytes = await exportShot(shot, 'safe', { encode: encodeOnMain });
        bitmap.close();
      }
      await b.invoke('copyImage', bytes);
    } catch (e) {
      console.error('[page] copying a pin failed:', e);
      hooks.say({ ...CHIPS.copyFailed });
      return;
    }
    // The clipboard holds the pin now: no re-copy of a shot may take its place.
    setLastClip(null);
    hooks.say({ ...CHIPS.copied });
  };

  const showZoom = (p: Pin): void => {
    setText(p.label, `${Math.round(p.zoom * 100)} %`);
    setClass(p.label, 'shown', true);
    clearTimeout(p.labelTimer);
    p.labelTimer = setTimeout(() => setClass(p.label, 'shown', false), ZOOM_LABEL_MS);
  };

  const build = (rec: PinRecord, pw: number, ph: number): Pin => {
    const url = URL.createObjectURL(new Blob([rec.png as BlobPart], { type: 'image/png' }));
    const pic = el('img', { className: 'pin-pic', attrs: { alt: 'Pinned screenshot', draggable: 'false' } });
    pic.src = url;
    const button = (cls: string, name: string, tip: string, label: string) => {
      const b = el('button', {
        className: `pin-btn ${cls}`,
        attrs: { type: 'button', 'aria-label': label, 'data-tip-text': tip },
      });
      b.append(icon(name, 14));
      return b;
    };
    const copyBtn = button('pin-copy', 'copy', TIPS.copy, 'Copy pin');
    const closeBtn = button('pin-close', 'close', TIPS.close, 'Close pin');
    const label = el('div', { className: 'pin-zoom', attrs: { 'aria-live': 'polite' } });
    const node = el(
      'div',
      { className: 'pin', attrs: { role: 'group', 'aria-label': 'Pin', 'data-pin': String(rec.id) } },
      [pic, el('div', { className: 'pin-tools' }, [copyBtn, closeBtn]), label],
    );
    const p: Pin = {
      id: rec.id,
      png: rec.png,
      pw,
      ph,
      k: rec.k,
      x: rec.x,
      y: rec.y,
      zoom: clampZoom(rec.zoom),
      node,
      label,
      url,
      untrack: trackRect('pin', node),
    };
    copyBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      void copy(p);
    });
    closeBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      close(p);
    });
    node.addEventListener('pointerenter', () => {
      if (!drag) setHover(p);
    });
    node.addEventListener('pointerleave', () => {
      if (!drag || drag.pin !== p) setHover(null);
    });
    node.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || (e.target as Element).closest('.pin-btn')) return;
      e.preventDefault();
      raise(p);
      drag = { pin: p, dx: e.clientX - p.x, dy: e.clientY - p.y, moved: false };
      try {
        node.setPointerCapture(e.pointerId);
      } catch {
        // a pointer the window system no longer knows: the drag goes on without capture
      }
      setClass(node, 'dragging', true);
    });
    node.addEventListener('pointermove', (e) => {
      if (!drag || drag.pin !== p) return;
      const x = e.clientX - drag.dx;
      const y = e.clientY - drag.dy;
      if (x === p.x && y === p.y) return;
      drag.moved = true;
      p.x = x;
      p.y = y;
      schedule(p);
    });
    const end = (e: PointerEvent): void => {
      if (!drag || drag.pin !== p) return;
      const moved = drag.moved;
      drag = null;
      setClass(node, 'dragging', false);
      if (node.hasPointerCapture(e.pointerId)) node.releasePointerCapture(e.pointerId);
      if (moved) {
        const { w, h } = size(p);
        Object.assign(p, keepInside(p.x, p.y, w, h, S.display.work));
        apply(p);
        report(p);
        queueRects();
      }
      if (!node.matches(':hover') && e.type === 'pointercancel') setHover(null);
    };
    node.addEventListener('pointerup', end);
    node.addEventListener('pointercancel', end);
    node.addEventListener('dblclick', (e) => {
      if ((e.target as Element).closest('.pin-btn')) return;
      close(p);
    });
    node.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const dy = e.deltaMode === 1 ? e.deltaY * 33 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
        const next = p.zoom * ZOOM_PER_NOTCH ** (-dy / 100);
        const z = zoomAbout(p, next, e.clientX, e.clientY);
        if (z.zoom === p.zoom) return;
        raise(p);
        Object.assign(p, z);
        schedule(p);
        showZoom(p);
        clearTimeout(p.reportTimer);
        p.reportTimer = setTimeout(() => {
          report(p);
          queueRects();
        }, REPORT_AFTER_MS);
      },
      { passive: false },
    );
    apply(p);
    return p;
  };

  const add = (rec: PinRecord): void => {
    const s = pngSize(rec.png);
    if (!s) return;
    const p = build(rec, s.w, s.h);
    pins.push(p);
    layer.insertBefore(p.node, shotButton);
  };

  /** Pins the open shot as it looks now; with the pins full, offers to replace the oldest. */
  const pinCurrent = async (): Promise<void> => {
    const shot: Shot | null = S.open;
    const b = hooks.bridge;
    if (!shot || !b || pinning) return;
    if (pins.length >= PIN_MAX) {
      hooks.say({ ...CHIPS.full, onAction: () => void replaceOldest(shot) });
      return;
    }
    commitText();
    pinning = true;
    try {
      let png: Uint8Array;
      try {
        png = await exportShot(shot, 'original', { encode: encodeOnMain });
      } catch (e) {
        if (e instanceof BlackoutError) hooks.say({ ...CHIPS.black });
        else {
          console.error('[page] flattening for a pin failed:', e);
          hooks.say({ ...CHIPS.failed });
        }
        return;
      }
      const k = shot.k;
      const w = shot.crop.w / k;
      const h = shot.crop.h / k;
      const work = S.display.work;
      const zoom = firstZoom(w, h, work);
      // In place at 100 %; a smaller pin keeps the centre of the picture it came from.
      const cx = shot.origin.x + (shot.crop.x + shot.crop.w / 2) / k;
      const cy = shot.origin.y + (shot.crop.y + shot.crop.h / 2) / k;
      const at = keepInside(cx - (w * zoom) / 2, cy - (h * zoom) / 2, w * zoom, h * zoom, work);
      let reply: PinReply;
      try {
        reply = await b.invoke('pin', { png, k, x: at.x, y: at.y, zoom });
      } catch (e) {
        console.error('[page] the main side refused a pin:', e);
        hooks.say({ ...CHIPS.failed });
        return;
      }
      if (!reply.ok) {
        if (reply.error === 'full') hooks.say({ ...CHIPS.full, onAction: () => void replaceOldest(shot) });
        else hooks.say({ ...(reply.error === 'memory' ? CHIPS.memory : CHIPS.failed) });
        return;
      }
      add({ id: reply.id, png, k, x: at.x, y: at.y, zoom });
      if (S.open === shot) closeShot();
      hooks.say({ ...CHIPS.pinned });
      queueRects();
    } finally {
      pinning = false;
    }
  };

  /** The chip's offer: the oldest pin goes and the shot takes its place. */
  const replaceOldest = async (shot: Shot): Promise<void> => {
    const oldest = pins[0];
    if (oldest) close(oldest);
    if (S.open === shot) await pinCurrent();
  };

  const take = (v: unknown): void => {
    if (!Array.isArray(v)) return;
    for (const p of [...pins]) close(p, false);
    for (const r of v) {
      if (!r || typeof r !== 'object') continue;
      const rec = r as Record<string, unknown>;
      if (!Number.isSafeInteger(rec.id) || !(rec.png instanceof Uint8Array)) continue;
      if (![rec.k, rec.x, rec.y, rec.zoom].every(isFiniteNumber) || (rec.k as number) <= 0) continue;
      if (pins.length < PIN_MAX) add(rec as unknown as PinRecord);
    }
    queueRects();
  };

  /** The display changed: every pin keeps its place if it can, else comes back inside the work area. */
  const layout = (): void => {
    for (const p of pins) {
      const { w, h } = size(p);
      const at = keepInside(p.x, p.y, w, h, S.display.work);
      if (at.x === p.x && at.y === p.y) continue;
      Object.assign(p, at);
      apply(p);
      report(p);
    }
    queueRects();
  };

  /** The shot's own Pin button: at the top-right corner of the visible picture, inside it. */
  const render = (): void => {
    const shot = S.open;
    setClass(shotButton, 'shown', !!shot);
    if (!shot) return;
    const right = shot.origin.x + (shot.crop.x + shot.crop.w) / shot.k;
    const top = shot.origin.y + shot.crop.y / shot.k;
    const x = Math.max(0, Math.min(window.innerWidth, right) - SHOT_BUTTON_INSET - SHOT_BUTTON);
    const y = Math.max(8, Math.min(window.innerHeight - 36, top + SHOT_BUTTON_INSET));
    shotButton.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
  };
  shotButton.addEventListener('click', () => void pinCurrent());

  return {
    take,
    pinCurrent,
    hovered: () => hovered !== null,
    pointer({ x, y }) {
      if (drag) return;
      let top: Pin | null = null;
      for (const p of pins) {
        const { w, h } = size(p);
        if (x >= p.x && y >= p.y && x <= p.x + w && y <= p.y + h) top = p;
      }
      setHover(top);
    },
    closeHovered: () => {
      if (hovered) close(hovered);
    },
    layout,
    render,
  };
}
