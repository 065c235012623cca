import type { EventKind, Events, UiRect } from '../../common/bridge';
import { isFiniteNumber, type Point } from '../../common/geometry';
import type { OverlayWindow, Platform } from '../platform';

export const POLL_MS = 16;
export const MAX_RECTS = 40;

export interface PassThroughDeps {
  platform: Platform;
  win(): OverlayWindow | null;
  hung(): boolean;
  send<K extends EventKind>(kind: K, payload: Events[K]): void;
}

export interface PassThrough {
  /** Decide whether the window takes the mouse at the pointer's position; tell the page where it is. */
  updatePointer(): void;
  setFocusWanted(on: boolean): void;
  /** Whether a global DIP point lies over our own controls (the draw-on-screen area does not count). */
  ownUi(point: Point): boolean;
  setRects(payload: unknown): void;
  setPointerHeld(on: boolean): void;
  setAllInteractive(on: boolean): void;
  /** Forget everything the page told us (crash or hang). */
  clear(): void;
  readonly state: Readonly<PassThroughState>;
}

export interface PassThroughState {
  uiRects: UiRect[];
  allInteractive: boolean;
  pointerHeld: boolean;
  lastInteractive: boolean;
  focusWanted: boolean;
}

/** Keeps, in order, the well-formed rectangles of a payload, at most 40; anything else is none. */
export function parseRects(payload: unknown): UiRect[] {
  if (!Array.isArray(payload)) return [];
  const out: UiRect[] = [];
  for (const r of payload) {
    if (out.length === MAX_RECTS) break;
    if (!r || typeof r !== 'object') continue;
    const { x, y, w, h, drawing } = r as Record<string, unknown>;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(w) || !isFiniteNumber(h)) continue;
    out.push(drawing === true ? { x, y, w, h, drawing: true } : { x, y, w, h });
  }
  return out;
}

const inside = (r: UiRect, x: number, y: number): boolean => x >= r.x && y >= r.y && x <= r.x + r.w && y <= r.y + r.h;

const alive = (w: OverlayWindow | null): w is OverlayWindow => !!w && !w.isDestroyed();

export function createPassThrough(deps: PassThroughDeps): PassThrough {
  const { platform } = deps;
  const state: PassThroughState = {
    uiRects: [],
    allInteractive: false,
    pointerHeld: false,
    lastInteractive: false,
    focusWanted: false,
  };

  const updatePointer = (): void => {
    const win = deps.win();
    if (!alive(win) || deps.hung()) return;
    const p = platform.screen.pointer();
    const b = win.getBounds();
    const x = p.x - b.x;
    const y = p.y - b.y;
    const interactive = state.allInteractive || state.pointerHeld || state.uiRects.some((r) => inside(r, x, y));
    if (interactive !== state.lastInteractive) {
      state.lastInteractive = interactive;
      win.setIgnoreMouse(!interactive);
    }
    deps.send('pointer', { x, y });
  };

  const setFocusWanted = (on: boolean): void => {
    const win = deps.win();
    if (!alive(win) || on === state.focusWanted) return;
    state.focusWanted = on;
    // Linux cannot change a window's focusability after it is made: the window is focusable
    // from the start there and kept from taking focus by being shown inactive.
    if (platform.os !== 'linux') win.setFocusable(on);
    // Changing focusability on Windows hands the window a taskbar button unless told again.
    if (platform.os === 'win') win.setSkipTaskbar(true);
    if (on) {
      if (platform.os === 'mac') platform.app.activate();
      win.focus();
    } else if (win.isFocused()) {
      if (platform.os === 'mac') {
        // Hiding the app returns the keyboard to the one before; the window comes straight back.
        platform.app.hideApp();
        setTimeout(() => {
          const again = deps.win();
          if (alive(again)) again.showInactive();
        }, 0);
      } else {
        win.blur();
      }
    }
  };

  return {
    updatePointer,
    setFocusWanted,
    ownUi(point) {
      const win = deps.win();
      if (!alive(win)) return false;
      const b = win.getBounds();
      const x = point.x - b.x;
      const y = point.y - b.y;
      return state.uiRects.some((r) => !r.drawing && inside(r, x, y));
    },
    setRects(payload) {
      state.uiRects = parseRects(payload);
      updatePointer();
    },
    setPointerHeld(on) {
      state.pointerHeld = on;
      updatePointer();
    },
    setAllInteractive(on) {
      state.allInteractive = on;
      updatePointer();
    },
    clear() {
      state.uiRects = [];
      state.allInteractive = false;
      state.pointerHeld = false;
      state.lastInteractive = false;
    },
    state,
  };
}
