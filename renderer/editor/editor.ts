/**
 * The editor: the page's one drawing engine. It shows the open shot in place over the screen at
 * 1:1 (a capture lies exactly over what it captured; an opened file where the controller placed
 * it) with its crop, marks, black-outs, frame and tag, or the live document of drawing on screen,
 * and runs the mark operations on either: selecting, moving, resizing, text, recolouring,
 * deleting, nudging and undo. The editor owns no shots; it tells the controller after every
 * finished change through the change hook.
 */
import type { Box, Point } from '../../common/geometry';
import { el, setClass, setText } from '../dom';
import { play } from '../motion';
import type { Core, EditDoc, EditorHooks, EditorState } from './core';
import { dropLayer, newLayers, paint, paintWhole, shownRect, type Scene } from './paint';
import { handlePoints, wirePointer } from './pointer';
import { createText } from './text-box';
import { emptySurface } from '../markup/flatten';
import { blackRect, clone, frameBox, move, newId } from '../markup/geometry';
import type { Mark } from '../markup/types';
import { S, set, type Shot, type ShotStep, type ToolId } from '../store';

export type { EditorHooks } from './core';

export interface Editor {
  open(shot: Shot, animate?: boolean): void;
  close(): void;
  current(): Shot | null;
  isOpen(): boolean;
  selected(): Mark | null;
  select(id: string | null): void;
  deleteSelected(): boolean;
  recolorSelected(color: string): void;
  /** Moves the selected mark by DIP; a quick run of nudges is one step. */
  nudge(dx: number, dy: number): boolean;
  undo(): boolean;
  redo(): boolean;
  /** Reacts to a new tool in hand. */
  toolChanged(tool: ToolId): void;
  /** Takes marks drawn on the live screen (window DIP) into the open shot. */
  adoptInk(marks: readonly Mark[]): void;
  /** Re-places the frame, the tag and the text box. */
  place(): void;
  updateTag(): void;
  /** Schedules one redraw. */
  invalidate(): void;
  /** Decides whether the canvas takes the pointer. */
  syncPointer(): void;
  /** Places any text being typed. */
  commitText(): void;
  isTyping(): boolean;
  /** The annotation typeface finished loading. */
  fontsLoaded(): void;
  /** Refreshes the tag (the page-wide render calls this with a shot open). */
  refreshTag(): void;
  /** The live document of drawing on screen. */
  openLive(): void;
  closeLive(): void;
  liveOn(): boolean;
  liveMarkCount(): number;
  setLiveVisible(on: boolean): void;
  /** Hands over the live ink (window DIP), leaving the live document empty with empty history. */
  takeLiveInk(): Mark[];
  clearLive(): void;
  /** The work area changed: the live document's crop and limit follow; the ink stays. */
  relayoutLive(): void;
  /** Adds black-outs (document pixels) to the open shot as one step. */
  addBlacks(boxes: readonly Box[]): void;
}

/** Performance mark each time a shot has been opened and drawn (its capture id in the detail). */
export const SHOT_SHOWN_MARK = 'glimra:shot-shown';
/** The tag's height (DIP). */
const TAG_H = 24;
export const CROP_CHIP = 'Drag to choose the area to keep';
export const REDACT_CHIP = 'Drag over anything private';
/** Steps of history a document keeps. */
const UNDO_MAX = 200;
/** A run of nudges ends this long after its last nudge. */
const NUDGE_MS = 600;
/** The selection accent by theme. */
const ACCENT = { dark: '#c5e89a', light: '#5d9a2a' } as const;
/** Selection frame margin and corner radius, handle arm and bar lengths (DIP). */
const FRAME = 6;
const FRAME_R = 4;
const ARM = 9;
const BAR = 14.4;

export { shownRect };

const sameBox = (a: Box, b: Box): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

/** The tag's text: size in DIP, place in the bucket, and the hint. */
export function tagText(shot: Shot, shots: readonly Shot[]): { main: string; hint: string } {
  const w = Math.round(shot.crop.w / shot.k);
  const h = Math.round(shot.crop.h / shot.k);
  const i = shots.indexOf(shot);
  const stepping = i >= 0 && shots.length >= 2;
  // A window's shot is named so until it is cropped to something else.
  const what = shot.window && sameBox(shot.crop, shot.origCrop) ? 'Window' : 'Screenshot';
  return {
    main: `${what} · ${w} × ${h}${stepping ? ` · ${i + 1} of ${shots.length}` : ''}`,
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
    case 'step':
      c.x = px(c.x);
      c.y = py(c.y);
      c.fs *= k;
      if (c.tx !== undefined && c.ty !== undefined) {
        c.tx = px(c.tx);
        c.ty = py(c.ty);
      }
      break;
    default:
      c.x = px(c.x);
      c.y = py(c.y);
      c.w *= k;
      c.h *= k;
  }
  return c;
}

const isShot = (d: EditDoc | null): d is Shot & EditDoc => d !== null && !d.live;

/** A copy of a mark for the history: never the mark's text-box state. */
function keep(m: Mark): Mark {
  const c = clone(m);
  delete c.hidden;
  return c;
}

const workBox = (): Box => {
  const w = S.display.work;
  return { x: w.x, y: w.y, w: w.width, h: w.height };
};

const SVG = 'http://www.w3.org/2000/svg';
function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/** Told where the open shot's picture shows (window DIP) after each placing, or none on closing. */
const placedListeners = new Set<(shown: Box | null, atTop: boolean, root: HTMLElement) => void>();
export function onShotPlaced(fn: (shown: Box | null, atTop: boolean, root: HTMLElement) => void): () => void {
  placedListeners.add(fn);
  return () => placedListeners.delete(fn);
}

export function mountEditor(root: HTMLElement, hooks: EditorHooks): Editor {
  const dim = el('div', { className: 'editor-dim' });
  const canvas = el('canvas', { className: 'editor-canvas' });
  const sel = svg('svg', { class: 'editor-sel' });
  const frameEl = el('div', { className: 'editor-frame' });
  // Under the canvas while an edge drag shows it through the crop: the picture's shadow and hairline.
  const under = el('div', { className: 'editor-under' });
  const tagMain = el('span', { className: 'editor-tag-main' });
  const tagHint = el('span', { className: 'editor-tag-hint' });
  const tag = el('div', { className: 'editor-tag' }, [tagMain, tagHint]);
  root.append(dim, under, canvas, sel, frameEl, tag);

  const st: EditorState = {
    doc: null,
    selected: null,
    hovered: null,
    op: null,
    draft: null,
    pending: null,
    edges: '',
    last: { x: 0, y: 0, shift: false },
    opSerial: 0,
  };
  let live: EditDoc | null = null;
  let liveVisible = true;
  let redraw = 0;
  let nudgeTimer: ReturnType<typeof setTimeout> | undefined;
  const layers = newLayers();
  /** The drag whose whole picture the canvas holds, shown through the crop; -1 for none. */
  let wholeFor = -1;
  const motion: Animation[] = [];

  const dpr = (): number => window.devicePixelRatio || 1;

  function sizeCanvas(): void {
    const w = Math.round(window.innerWidth * dpr());
    const h = Math.round(window.innerHeight * dpr());
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    sel.setAttribute('width', String(window.innerWidth));
    sel.setAttribute('height', String(window.innerHeight));
  }

  const find = (id: string | null): Mark | null => (id ? (st.doc?.marks.find((m) => m.id === id) ?? null) : null);

  const toDoc = (c: Point): Point => {
    const d = st.doc;
    if (!d) return { ...c };
    return { x: (c.x - d.origin.x) * d.k, y: (c.y - d.origin.y) * d.k };
  };
  const toDip = (p: Point): Point => {
    const d = st.doc;
    if (!d) return { x: p.x, y: p.y };
    return { x: d.origin.x + p.x / d.k, y: d.origin.y + p.y / d.k };
  };

  const accent = (): string => (document.documentElement.dataset.theme === 'light' ? ACCENT.light : ACCENT.dark);

  /** Every drag keeps a layer of the picture and the marks it leaves alone. */
  function layerKey(): string {
    return st.op ? `${st.opSerial}` : '';
  }

  function render(): void {
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const doc = st.doc;
    if (!doc) {
      // Nothing to show: the canvas gives its screenful of pixels back until something is.
      emptySurface(canvas);
      dropLayer(layers);
      wholeFor = -1;
      showThrough(null);
      renderSel();
      return;
    }
    sizeCanvas();
    const moving = st.op && (st.op.kind === 'move' || st.op.kind === 'resize') ? st.op.mark.id : null;
    const scene: Scene = {
      doc,
      dpr: dpr(),
      draft: st.draft,
      pending: st.pending ? { kind: st.pending.kind, box: st.pending.box } : null,
      edges: st.op ? '' : st.edges,
      moving,
      accent: accent(),
      black: st.op?.kind === 'black' ? doc.blacks[st.op.index] : null,
    };
    if (st.op?.kind === 'edge' && doc.bitmap) {
      // An edge drag changes only the crop: the canvas is painted once and each frame moves
      // the clip through which it shows.
      if (wholeFor !== st.opSerial) {
        dropLayer(layers);
        paintWhole(ctx, scene, canvas.width, canvas.height);
        wholeFor = st.opSerial;
      }
      showThrough(shownRect(doc));
    } else {
      if (wholeFor >= 0) {
        wholeFor = -1;
        showThrough(null);
      }
      const key = layerKey();
      paint(ctx, scene, canvas.width, canvas.height, key ? layers : undefined, key);
      if (!key) dropLayer(layers);
    }
    renderSel();
  }

  /** Shows the canvas only inside `r` (window DIP), over the picture's shadow; everywhere again for null. */
  function showThrough(r: Box | null): void {
    setClass(under, 'on', !!r);
    if (!r) {
      canvas.style.clipPath = '';
      return;
    }
    const right = window.innerWidth - r.x - r.w;
    const bottom = window.innerHeight - r.y - r.h;
    canvas.style.clipPath = `inset(${r.y}px ${right}px ${bottom}px ${r.x}px)`;
    style(under, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  }

  function invalidate(): void {
    if (redraw) return;
    redraw = requestAnimationFrame(() => {
      redraw = 0;
      render();
    });
  }

  function renderNow(): void {
    if (redraw) cancelAnimationFrame(redraw);
    redraw = 0;
    render();
  }

  /** The frame of a mark in DIP: the line of an arrow, else its frame box grown by the margin. */
  function framePath(m: Mark): SVGElement {
    if (m.type === 'arrow') {
      const a = toDip({ x: m.x1, y: m.y1 });
      const b = toDip({ x: m.x2, y: m.y2 });
      return svg('line', { x1: a.x, y1: a.y, x2: b.x, y2: b.y });
    }
    const b = frameBox(m);
    const p = toDip(b);
    const k = st.doc?.k ?? 1;
    return svg('rect', {
      x: p.x - FRAME,
      y: p.y - FRAME,
      width: b.w / k + 2 * FRAME,
      height: b.h / k + 2 * FRAME,
      rx: FRAME_R,
    });
  }

  function handleShapes(m: Mark): SVGElement[] {
    const out: SVGElement[] = [];
    for (const h of handlePoints({ toDip }, m)) {
      if (h.id === 'p1' || h.id === 'p2' || h.id === 'tail') {
        out.push(svg('circle', { class: 'sel-ring', cx: h.x, cy: h.y, r: 5.3 }));
        out.push(svg('circle', { class: 'sel-dot', cx: h.x, cy: h.y, r: 4 }));
        continue;
      }
      let d: string;
      if (h.id === 'e') {
        d = `M${h.x} ${h.y - BAR / 2}V${h.y + BAR / 2}`;
      } else {
        const dx = h.id.includes('w') ? ARM : -ARM;
        const dy = h.id.includes('n') ? ARM : -ARM;
        d = `M${h.x + dx} ${h.y}H${h.x}V${h.y + dy}`;
      }
      out.push(svg('path', { class: 'sel-handle-under', d }), svg('path', { class: 'sel-handle', d }));
    }
    return out;
  }

  /** The selection layer: the selected mark's marching frame and handles, the hover frame. */
  function renderSel(): void {
    const kids: SVGElement[] = [];
    const doc = st.doc;
    sel.style.setProperty('--sel-accent', accent());
    if (doc) {
      const s = find(st.selected);
      const newMark = st.op?.kind === 'draw' && !!st.draft;
      if (s && !s.hidden && !newMark) {
        const under = framePath(s);
        under.setAttribute('class', 'sel-under');
        const dash = framePath(s);
        dash.setAttribute('class', 'sel-frame');
        kids.push(under, dash);
        kids.push(...handleShapes(s));
      }
      const h = find(st.hovered);
      if (h && h !== s && !h.hidden && !st.op) {
        const f = framePath(h);
        f.setAttribute('class', 'sel-hover');
        kids.push(f);
      }
    }
    sel.replaceChildren(...kids);
  }

  function updateTag(): void {
    const doc = st.doc;
    if (!isShot(doc)) return;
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
    const shot = st.doc;
    if (isShot(shot)) {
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
      for (const fn of placedListeners) fn(r, atTop, root);
    }
    text.place();
    text.syncBar();
  }

  function stopMotion(): void {
    for (const a of motion.splice(0)) a.cancel();
  }

  function animateIn(): void {
    stopMotion();
    const ease = 'cubic-bezier(0.16, 1, 0.3, 1)';
    const fade = (node: Element, duration: number, delay = 0) =>
      play(node, [{ opacity: 0 }, { opacity: 1 }], { duration, delay, easing: ease, fill: 'backwards' });
    const all = [
      fade(dim, 220),
      play(
        canvas,
        [
          { opacity: 0, transform: 'scale(0.985)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        { duration: 360, easing: ease },
      ),
      fade(frameEl, 300, 80),
      fade(tag, 260, 140),
    ];
    for (const a of all) if (a) motion.push(a);
  }

  function snapshot(): ShotStep {
    const d = st.doc!;
    return { marks: d.marks.map(keep), blacks: d.blacks.map((b) => ({ ...b })), crop: { ...d.crop } };
  }

  function syncUndo(): void {
    const d = st.doc;
    if (isShot(d)) set({ canUndo: d.undo.length > 0, canRedo: d.redo.length > 0 });
  }

  function record(snap: ShotStep = snapshot()): void {
    const d = st.doc;
    if (!d) return;
    d.undo.push(snap);
    if (d.undo.length > UNDO_MAX) d.undo.splice(0, d.undo.length - UNDO_MAX);
    d.redo.length = 0;
    syncUndo();
  }

  function changed(): void {
    const d = st.doc;
    if (isShot(d)) {
      d.marked = d.marks.length > 0 || d.blacks.length > 0;
      syncUndo();
    }
    place();
    invalidate();
    if (isShot(d)) hooks.onChange(d);
  }

  function select(id: string | null): void {
    st.selected = id;
    invalidate();
    renderSel();
    text.syncBar();
  }

  const core: Core = {
    st,
    hooks,
    canvas,
    root,
    toDoc,
    toDip,
    find,
    snapshot,
    record,
    changed,
    select,
    invalidate,
    renderNow,
    renderSel,
    place,
    syncTextBar: () => text.syncBar(),
    accent,
  };
  const text = createText(core);

  /** Ends a running nudge burst now (its change report with it). */
  function endNudges(): void {
    if (nudgeTimer === undefined) return;
    clearTimeout(nudgeTimer);
    nudgeTimer = undefined;
    changed();
  }

  function restore(step: ShotStep): void {
    const d = st.doc!;
    d.marks = step.marks;
    d.blacks = step.blacks;
    if (!d.live) d.crop = step.crop;
    if (!find(st.selected)) st.selected = null;
  }

  function history(from: 'undo' | 'redo'): boolean {
    const d = st.doc;
    if (!d || !d[from].length) return false;
    text.cancel();
    if (nudgeTimer !== undefined) {
      clearTimeout(nudgeTimer);
      nudgeTimer = undefined;
    }
    const step = d[from].pop()!;
    d[from === 'undo' ? 'redo' : 'undo'].push(snapshot());
    restore(step);
    changed();
    text.syncBar();
    return true;
  }

  /** Makes a document the one shown, with nothing selected or running. */
  function show(d: EditDoc | null): void {
    endNudges();
    st.doc = d;
    st.selected = null;
    st.hovered = null;
    st.op = null;
    st.draft = null;
    st.pending = null;
    st.edges = '';
    dropLayer(layers);
  }

  function syncPointer(): void {
    setClass(root, 'pass', !!st.doc?.live && S.tool === 'select');
  }

  function showLive(): void {
    setClass(root, 'live', true);
    setClass(root, 'live-hidden', !liveVisible);
  }

  window.addEventListener('resize', () => {
    sizeCanvas();
    place();
    renderNow();
  });

  sizeCanvas();
  wirePointer(core, text, () => history('undo'));

  const editor: Editor = {
    open(shot, animate = true) {
      text.commit();
      show(shot);
      sizeCanvas();
      setClass(root, 'live', false);
      setClass(root, 'live-hidden', false);
      setClass(root, 'open', true);
      syncPointer();
      place();
      if (animate) animateIn();
      else stopMotion();
      renderNow();
      performance.mark(SHOT_SHOWN_MARK, { detail: shot.captureId ?? null });
    },
    close() {
      if (!isShot(st.doc)) return;
      text.commit();
      show(null);
      stopMotion();
      setClass(root, 'open', false);
      text.syncBar();
      if (live) {
        show(live);
        showLive();
        syncPointer();
      }
      renderNow();
    },
    current: () => (isShot(st.doc) ? st.doc : null),
    isOpen: () => isShot(st.doc),
    selected: () => find(st.selected),
    select,
    deleteSelected() {
      const m = find(st.selected);
      const d = st.doc;
      if (!m || !d) return false;
      record();
      d.marks = d.marks.filter((x) => x !== m);
      st.selected = null;
      text.syncBar();
      changed();
      return true;
    },
    recolorSelected(color) {
      const m = find(st.selected);
      if (!m || m.type === 'text' || !('color' in m) || m.color.toLowerCase() === color.toLowerCase()) return;
      record();
      m.color = color;
      changed();
    },
    nudge(dx, dy) {
      const m = find(st.selected);
      const d = st.doc;
      if (!m || !d) return false;
      if (nudgeTimer === undefined) record();
      else clearTimeout(nudgeTimer);
      move(m, clone(m), dx * d.k, dy * d.k);
      nudgeTimer = setTimeout(() => {
        nudgeTimer = undefined;
        changed();
      }, NUDGE_MS);
      invalidate();
      text.syncBar();
      return true;
    },
    undo: () => history('undo'),
    redo: () => history('redo'),
    toolChanged(tool) {
      text.commit();
      syncPointer();
      if (isShot(st.doc)) {
        if (tool === 'crop') hooks.say({ text: CROP_CHIP, ms: 0 });
        else if (tool === 'redact') hooks.say({ text: REDACT_CHIP, ms: 0 });
      }
      invalidate();
    },
    adoptInk(marks) {
      const shot = st.doc;
      if (!isShot(shot) || !marks.length) return;
      for (const m of marks) shot.marks.push(inkToShot(m, shot.origin, shot.k));
      shot.marked = true;
      invalidate();
    },
    place,
    updateTag,
    invalidate,
    syncPointer,
    commitText: () => text.commit(),
    isTyping: () => text.isTyping(),
    fontsLoaded() {
      dropLayer(layers);
      invalidate();
    },
    // The bar may have moved to the other edge: the tag follows.
    refreshTag: place,

    openLive() {
      live ??= {
        live: true,
        k: 1,
        origin: { x: 0, y: 0 },
        crop: workBox(),
        limit: workBox(),
        W: window.innerWidth,
        H: window.innerHeight,
        marks: [],
        blacks: [],
        undo: [],
        redo: [],
      };
      if (st.doc) return;
      show(live);
      showLive();
      syncPointer();
      renderNow();
    },
    closeLive() {
      if (live && st.doc === live) {
        text.commit();
        show(null);
        setClass(root, 'live', false);
        setClass(root, 'live-hidden', false);
        renderNow();
      }
      live = null;
    },
    liveOn: () => live !== null,
    liveMarkCount: () => live?.marks.length ?? 0,
    setLiveVisible(on) {
      liveVisible = on;
      if (live && st.doc === live) setClass(root, 'live-hidden', !on);
    },
    takeLiveInk() {
      if (!live) return [];
      if (st.doc === live) text.commit();
      const ink = live.marks;
      live.marks = [];
      live.undo = [];
      live.redo = [];
      if (st.doc === live) select(null);
      invalidate();
      return ink;
    },
    clearLive() {
      if (!live) return;
      if (st.doc === live) text.commit();
      if (live.marks.length) {
        const was = st.doc;
        st.doc = live;
        record();
        live.marks = [];
        st.doc = was;
      }
      if (st.doc === live) select(null);
      invalidate();
    },
    addBlacks(boxes) {
      const d = st.doc;
      if (!isShot(d) || !boxes.length) return;
      text.commit();
      record();
      for (const b of boxes) d.blacks.push(blackRect(b));
      changed();
    },
    relayoutLive() {
      if (!live) return;
      live.crop = workBox();
      live.limit = workBox();
      live.W = window.innerWidth;
      live.H = window.innerHeight;
      invalidate();
    },
  };
  return editor;
}
