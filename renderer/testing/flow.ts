/** Stand-ins and fixtures for the page tests of capture intake, the bucket and copying. */
import type { FrozenPicture } from '../../common/bridge';
import type { Box } from '../../common/geometry';
import { pageDefaults } from '../../common/settings';
import type { Area, AreaCallbacks, AreaMode, AreaPicture, WindowChoice } from '../capture/area';
import { freezes } from '../capture/intake';
import { handleKey, type KeyInput } from '../actions';
import { say } from '../controller';
import { setLastClip } from '../clip/copy';
import { mountEditor, type Editor } from '../editor/editor';
import { connectFocus, syncFocus, syncInteractive } from '../focus';
import { connectHooks } from '../hooks';
import type { Mark } from '../markup/types';
import { bgraToBitmap } from '../capture/pixels';
import { makeShot as newShot } from '../capture/shots';
import { S, type Shot } from '../store';
import { fakeBridge, type FakeBridge } from './bridge';

/** An area overlay that records what it was asked and lets a test pick or cancel. */
export interface FakeArea extends Area {
  calls: string[];
  picture: AreaPicture | null;
  rect: Box | null;
  callbacks: AreaCallbacks | null;
  /** What the last interactive choice was offered: its windows and the mode it opened in. */
  choice: WindowChoice | null;
  /** The person lets go of the mouse: the overlay hides and picks, as the real one does. */
  release(rect: Box | null, window?: boolean): void;
}

export function fakeArea(): FakeArea {
  let mode: AreaMode = null;
  const area: FakeArea = {
    calls: [],
    picture: null,
    rect: null,
    callbacks: null,
    choice: null,
    showPassive(pic) {
      area.calls.push('passive');
      mode = 'passive';
      area.picture = pic;
      area.rect = null;
    },
    setRect(r) {
      area.calls.push('rect');
      if (mode === 'passive') area.rect = r;
    },
    startInteractive(pic, cbs, choice) {
      area.calls.push('interactive');
      mode = 'interactive';
      area.picture = pic;
      area.callbacks = cbs;
      area.choice = choice ?? null;
    },
    switchMode() {
      if (mode !== 'interactive' || !area.choice) return null;
      area.choice = { ...area.choice, mode: area.choice.mode === 'area' ? 'window' : 'area' };
      return area.choice.mode;
    },
    pickMode: () => (mode === 'interactive' ? (area.choice?.mode ?? 'area') : null),
    hide() {
      area.calls.push('hide');
      mode = null;
      area.picture = null;
      area.callbacks = null;
    },
    release(rect, window) {
      const cbs = area.callbacks;
      area.hide();
      cbs?.pick(rect, window);
    },
    active: () => mode,
    cancel() {
      if (mode !== 'interactive') return false;
      const cbs = area.callbacks;
      area.hide();
      cbs?.cancel();
      return true;
    },
    interactive: () => mode === 'interactive',
  };
  return area;
}

export interface Flow {
  b: FakeBridge;
  editor: Editor;
  area: FakeArea;
  flash: HTMLElement;
  /** Patches given to the `setting` hook. */
  settings: unknown[];
  /** What drawing on screen hands over at the next capture (none: drawing on screen is off). */
  ink: Mark[] | null;
}

/**
 * Connects the flows and the focus rules to a fake bridge, the real editor on its own layer,
 * and a fake overlay.
 */
export function connectFlow(): Flow {
  const b = fakeBridge();
  const layer = document.createElement('div');
  layer.className = 'layer layer-editor';
  const flash = document.createElement('div');
  flash.className = 'layer layer-flash';
  document.body.append(layer, flash);
  const flow: Flow = {
    b,
    editor: mountEditor(layer, {
      onChange: () => {},
      say,
      setTool: () => {},
      focus: () => {},
      typing: () => {},
      setting: () => {},
    }),
    area: fakeArea(),
    flash,
    settings: [],
    ink: null,
  };
  connectHooks({
    bridge: b.murro,
    say,
    editor: flow.editor,
    area: flow.area,
    flash,
    setting: (patch) => {
      flow.settings.push(patch);
      S.settings = { ...S.settings, ...patch };
    },
    takeInk: () => {
      const ink = flow.ink;
      flow.ink = null;
      return ink;
    },
  });
  connectFocus(b.murro, { areaInteractive: () => flow.area.interactive() });
  return flow;
}

/** The page as it starts: no shots, no chip, default settings, nothing held or copied. */
export function resetPage(flow: Flow): void {
  vi.clearAllTimers();
  if (S.open) flow.editor.close();
  say(null);
  Object.assign(S, {
    shots: [],
    open: null,
    tool: 'arrow',
    capStage: null,
    hidden: false,
    settings: pageDefaults(),
    bucketOpen: false,
    bucketFlash: false,
    copyState: 'idle',
    bucketState: 'idle',
    exportStatus: null,
    bucketCapSaid: false,
    countdown: null,
  });
  freezes.clear();
  setLastClip(null);
  flow.area.hide();
  flow.area.calls.length = 0;
  flow.settings.length = 0;
  flow.ink = null;
  // The focus wishes start from what the reset page needs.
  syncFocus();
  syncInteractive();
  flow.b.clear();
}

/** Raw pixels of a small display: 8 × 6 pixels at scale 2, a gradient in RGBA. */
export function frozen(id: number, w = 8, h = 6, scale = 2): FrozenPicture {
  const bitmap = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bitmap.set([(i * 5) & 255, (i * 11) & 255, 90, 255], i * 4);
  return { id, width: w, height: h, scale, format: 'rgba', bitmap };
}

/** A shot as capture intake makes it, for tests that start with a full bucket. */
export function makeShot(w = 8, h = 6, k = 2): Shot {
  return newShot({
    kind: 'capture',
    captureId: 1000 + Math.floor(Math.random() * 1e6),
    bitmap: bgraToBitmap(new Uint8Array(w * h * 4).fill(128), w, h),
    W: w,
    H: h,
    k,
    origin: { x: 0, y: 0 },
    fresh: false,
  });
}

/** Lets pending promise callbacks run (fake timers do not hold them up). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Loads the page's style sheets into the test page, for tests that read computed styles. */
export async function loadStyles(): Promise<void> {
  await Promise.all(
    ['styles.css', 'capture/capture.css'].map(
      (file) =>
        new Promise<void>((resolve, reject) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = `/renderer/${file}`;
          link.onload = () => resolve();
          link.onerror = () => reject(new Error(`no ${file}`));
          document.head.append(link);
        }),
    ),
  );
}

/** A key pressed with the page's key handler (no modifiers unless given); true if it took the key. */
export function pressKey(key: string, mods: Partial<KeyInput> = {}): boolean {
  const prevented = { on: false };
  handleKey({
    key,
    code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
    shift: false,
    ctrl: false,
    alt: false,
    meta: false,
    target: document.body,
    preventDefault: () => (prevented.on = true),
    ...mods,
  });
  return prevented.on;
}
