/**
 * The hold-and-click and one-key gestures: turns the global hook's raw key and mouse events
 * into a handful of capture events. It leaves ordinary use of the keys alone: a click only
 * counts after the first key has been held alone for the hold time, any other key spoils the
 * hold, and presses over our own controls never count.
 */
import type { GestureCue } from '../../common/bridge';
import type { Box, Point } from '../../common/geometry';
import type { Settings } from '../../common/settings';
import { error } from '../log';
import type { HookEvent, InputHook, PlatformName, Unsubscribe } from '../platform';

export const ARM_MS = 350;
/** The ready cue goes out this long after the hold time, so the hold has surely passed. */
export const ARM_CUE_EXTRA_MS = 15;
/** A press becomes a drag once the pointer is more than this far from the press point (DIP). */
export const MOVE_PX = 6;
export const CLICK_MS = 250;
export const CLICK_SLOP = 24;
/** A drag narrower or lower than this captures the whole display. */
export const MIN_AREA = 8;
export const TAP_MS = 300;
export const TAP_WINDOW_MS = 900;
export const TAPS_NEEDED = 3;
export const SINGLE_WAIT_MS = 280;
export const SECOND_KEY_CUE_MS = 200;
export const TOO_QUICK_MS = 4000;

/**
 * The hook's key numbers (uiohook-napi's `UiohookKey`). Copied rather than imported: importing
 * the package loads its native binary, which the recogniser and its tests must not need.
 */
export const HOOK_KEYS = {
  Backspace: 14,
  Tab: 15,
  Enter: 28,
  CapsLock: 58,
  Escape: 1,
  Space: 57,
  PageUp: 3657,
  PageDown: 3665,
  End: 3663,
  Home: 3655,
  ArrowLeft: 57419,
  ArrowUp: 57416,
  ArrowRight: 57421,
  ArrowDown: 57424,
  Insert: 3666,
  Delete: 3667,
  0: 11,
  1: 2,
  2: 3,
  3: 4,
  4: 5,
  5: 6,
  6: 7,
  7: 8,
  8: 9,
  9: 10,
  A: 30,
  B: 48,
  C: 46,
  D: 32,
  E: 18,
  F: 33,
  G: 34,
  H: 35,
  I: 23,
  J: 36,
  K: 37,
  L: 38,
  M: 50,
  N: 49,
  O: 24,
  P: 25,
  Q: 16,
  R: 19,
  S: 31,
  T: 20,
  U: 22,
  V: 47,
  W: 17,
  X: 45,
  Y: 21,
  Z: 44,
  Numpad0: 82,
  Numpad1: 79,
  Numpad2: 80,
  Numpad3: 81,
  Numpad4: 75,
  Numpad5: 76,
  Numpad6: 77,
  Numpad7: 71,
  Numpad8: 72,
  Numpad9: 73,
  F1: 59,
  F2: 60,
  F3: 61,
  F4: 62,
  F5: 63,
  F6: 64,
  F7: 65,
  F8: 66,
  F9: 67,
  F10: 68,
  F11: 87,
  F12: 88,
  F13: 91,
  F14: 92,
  F15: 93,
  F16: 99,
  F17: 100,
  F18: 101,
  F19: 102,
  F20: 103,
  F21: 104,
  F22: 105,
  F23: 106,
  F24: 107,
  Semicolon: 39,
  Equal: 13,
  Comma: 51,
  Minus: 12,
  Period: 52,
  Slash: 53,
  Backquote: 41,
  BracketLeft: 26,
  Backslash: 43,
  BracketRight: 27,
  Quote: 40,
  Ctrl: 29,
  CtrlRight: 3613,
  Alt: 56,
  AltRight: 3640,
  Shift: 42,
  ShiftRight: 54,
  Meta: 3675,
  MetaRight: 3676,
  ScrollLock: 70,
  PrintScreen: 3639,
} as const;

type HookKeyName = keyof typeof HOOK_KEYS;

/** W3C codes whose hook name differs from the code itself. */
const RENAMED: Record<string, HookKeyName> = {
  ShiftLeft: 'Shift',
  ShiftRight: 'ShiftRight',
  ControlLeft: 'Ctrl',
  ControlRight: 'CtrlRight',
  AltLeft: 'Alt',
  AltRight: 'AltRight',
  MetaLeft: 'Meta',
  MetaRight: 'MetaRight',
};

const NAMED = new Set<string>([
  'Space',
  'Tab',
  'Enter',
  'Backspace',
  'Escape',
  'CapsLock',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Insert',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'PrintScreen',
  'ScrollLock',
  'Backquote',
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Backslash',
  'Semicolon',
  'Quote',
  'Comma',
  'Period',
  'Slash',
]);

const hookKey = (name: string): number | null =>
  Object.prototype.hasOwnProperty.call(HOOK_KEYS, name) ? HOOK_KEYS[name as HookKeyName] : null;

/** The hook's key number of a W3C key code, or null for a code that cannot be used. */
export function codeToHook(code: string): number | null {
  if (typeof code !== 'string') return null;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return hookKey(m[1]!);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return hookKey(m[1]!);
  if (/^F[0-9]{1,2}$/.test(code) || /^Numpad[0-9]$/.test(code)) return hookKey(code);
  if (Object.prototype.hasOwnProperty.call(RENAMED, code)) return HOOK_KEYS[RENAMED[code]!];
  if (NAMED.has(code)) return hookKey(code);
  return null;
}

/** The hook's mouse button (1 left, 2 right, 3 middle, 4 and 5 extra) as a button index; −1 for any other. */
export function hookButton(button: number | undefined): number {
  switch (button) {
    case 1:
      return 0;
    case 2:
      return 2;
    case 3:
      return 1;
    case 4:
      return 3;
    case 5:
      return 4;
    default:
      return -1;
  }
}

export type ModName = 'shift' | 'ctrl' | 'alt' | 'meta';

/** Both keys of each modifier kind count as that modifier. */
export const MOD_KEYS: Record<ModName, readonly number[]> = {
  shift: [HOOK_KEYS.Shift, HOOK_KEYS.ShiftRight],
  ctrl: [HOOK_KEYS.Ctrl, HOOK_KEYS.CtrlRight],
  alt: [HOOK_KEYS.Alt, HOOK_KEYS.AltRight],
  meta: [HOOK_KEYS.Meta, HOOK_KEYS.MetaRight],
};

const FLAG: Record<ModName, 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'> = {
  shift: 'shiftKey',
  ctrl: 'ctrlKey',
  alt: 'altKey',
  meta: 'metaKey',
};

/** The first key as a setting names it: a modifier kind, one key number, or nothing usable. */
interface FirstKey {
  mod: ModName | null;
  keys: readonly number[];
}

/** The second key: a mouse button index or a key number (never both). */
interface SecondKey {
  button: number | null;
  key: number | null;
}

const isMod = (v: string): v is ModName => v === 'shift' || v === 'ctrl' || v === 'alt' || v === 'meta';

export function parseFirstKey(modKey: string): FirstKey {
  if (isMod(modKey)) return { mod: modKey, keys: MOD_KEYS[modKey] };
  if (typeof modKey === 'string' && modKey.startsWith('key:')) {
    const k = codeToHook(modKey.slice(4));
    return { mod: null, keys: k === null ? [] : [k] };
  }
  return { mod: null, keys: [] };
}

export function parseSecondKey(mouseKey: string): SecondKey {
  if (mouseKey === 'left') return { button: 0, key: null };
  if (mouseKey === 'middle') return { button: 1, key: null };
  if (mouseKey === 'right') return { button: 2, key: null };
  if (typeof mouseKey === 'string') {
    const b = /^btn:([0-9]{1,2})$/.exec(mouseKey);
    if (b) return { button: Number(b[1]), key: null };
    if (mouseKey.startsWith('key:')) return { button: null, key: codeToHook(mouseKey.slice(4)) };
  }
  return { button: null, key: null };
}

/** The events, with their payloads, that the capture pipeline listens to. */
export interface GestureEvents {
  keys: GestureCue;
  screen: void;
  area: void;
  showBar: void;
  tooQuick: void;
  pressStart: Point;
  pressMove: Box;
  pressEnd: Box | null;
}

export type GestureKind = keyof GestureEvents;

export type GestureSettings = Pick<Settings, 'activation' | 'modKey' | 'mouseKey' | 'singleKey' | 'holdMs'>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface GesturesOptions {
  /** The current settings, read afresh at every event. */
  settings: () => GestureSettings;
  /** The global hook; absent when none can be loaded here. */
  hook?: InputHook;
  os: PlatformName;
  /** Windows: the hook's physical screen pixels to global DIP. Not used elsewhere. */
  toDip?: (p: Point) => Point;
  /** Whether a global DIP point lies over our own controls. */
  ownUi?: (p: Point) => boolean;
  /** Whether the bar is hidden. */
  isHidden?: () => boolean;
  clock?: Clock;
}

interface Press {
  x: number;
  y: number;
  button: number;
  moved: boolean;
  t: number;
}

export class Gestures {
  running = false;
  readonly available: boolean;
  /** The own-UI test; answers false until the main side sets it. */
  ownUi: (p: Point) => boolean;
  /** Whether the bar is hidden. */
  isHidden: () => boolean;

  private pausedFlag = false;
  private firstHeld = false;
  private firstDownAt = 0;
  private cleanHold = false;
  private cleanTap = true;
  private holdSeq = 0;
  private taps: number[] = [];
  private press: Press | null = null;
  private readonly down = new Set<number>();
  private singleWait: unknown = null;
  private armTimer: unknown = null;
  private secondCueTimer: unknown = null;
  private quickTries: number[] = [];
  private lastQuickHold = -1;
  private toldTooQuick = false;
  private attached = false;
  private last: Point = { x: 0, y: 0 };
  private current: GestureSettings | null = null;

  private readonly listeners: { [K in GestureKind]?: Set<(payload: GestureEvents[K]) => void> } = {};
  private readonly clock: Clock;
  private readonly opts: GesturesOptions;
  private parsedFirst: { src: string; key: FirstKey } | null = null;
  private parsedSecond: { src: string; key: SecondKey } | null = null;

  constructor(opts: GesturesOptions) {
    this.opts = opts;
    this.available = !!opts.hook;
    this.clock = opts.clock ?? realClock;
    this.ownUi = opts.ownUi ?? (() => false);
    this.isHidden = opts.isHidden ?? (() => false);
  }

  /** A key recorder is listening: key and mouse presses are ignored, and a pending one-key capture is dropped. */
  get paused(): boolean {
    return this.pausedFlag;
  }

  set paused(on: boolean) {
    this.pausedFlag = !!on;
    if (this.pausedFlag) this.cancelSingleWait();
  }

  on<K extends GestureKind>(kind: K, fn: (payload: GestureEvents[K]) => void): Unsubscribe {
    let set = this.listeners[kind] as Set<(payload: GestureEvents[K]) => void> | undefined;
    if (!set) {
      set = new Set();
      (this.listeners as Record<string, unknown>)[kind] = set;
    }
    set.add(fn);
    return () => void set.delete(fn);
  }

  /** Attach to the hook (once) and start it; answers whether it runs. */
  start(): boolean {
    const hook = this.opts.hook;
    if (!hook) return false;
    if (this.running) return true;
    try {
      if (!this.attached) {
        hook.on((e) => this.handle(e));
        this.attached = true;
      }
      hook.start();
      this.running = true;
    } catch (e) {
      error('gestures', 'hook failed to start', e);
      this.running = false;
    }
    return this.running;
  }

  stop(): void {
    try {
      this.opts.hook?.stop();
    } catch {
      // a hook that will not stop is stopped as far as we are concerned
    }
    this.running = false;
    this.reset();
  }

  /** Forget everything held: no key down, no press, no pending timer. */
  reset(): void {
    this.firstHeld = false;
    this.cleanHold = false;
    this.cleanTap = true;
    this.taps = [];
    this.cancelArm();
    this.cancelSingleWait();
    if (this.secondCueTimer !== null) this.clock.clearTimeout(this.secondCueTimer);
    this.secondCueTimer = null;
    this.press = null;
    this.down.clear();
    this.cue();
  }

  /** Drop the current press, if any (the page cancelled its area). */
  cancelPress(): void {
    if (!this.press) return;
    this.press = null;
    this.cue();
  }

  /** One raw hook event. Errors are logged; the hook keeps running. */
  handle(e: HookEvent): void {
    if (!this.running) return;
    try {
      this.current = this.opts.settings();
      switch (e.type) {
        case 'keydown':
          this.keyDown(e);
          break;
        case 'keyup':
          this.keyUp(e);
          break;
        case 'mousedown':
          this.mouseDown(e);
          break;
        case 'mouseup':
          this.mouseUp(e);
          break;
        case 'mousemove':
          this.mouseMove(e);
          break;
      }
    } catch (err) {
      error('gestures', `${e.type} failed:`, err);
    } finally {
      this.current = null;
    }
  }

  // -------------------------------------------------------------------------------------

  private emit<K extends GestureKind>(kind: K, payload: GestureEvents[K]): void {
    const set = this.listeners[kind] as Set<(payload: GestureEvents[K]) => void> | undefined;
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        error('gestures', `${kind} listener failed:`, err);
      }
    }
  }

  private later(fn: () => void, ms: number): unknown {
    return this.clock.setTimeout(() => {
      try {
        fn();
      } catch (err) {
        error('gestures', 'timer failed:', err);
      }
    }, ms);
  }

  /** The settings of the event being handled (read once per event), or fresh ones from a timer. */
  private get settings(): GestureSettings {
    return this.current ?? this.opts.settings();
  }

  private holdTime(s: GestureSettings): number {
    const v = s.holdMs as unknown;
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : ARM_MS;
  }

  private first(s: GestureSettings): FirstKey {
    if (this.parsedFirst?.src !== s.modKey) this.parsedFirst = { src: s.modKey, key: parseFirstKey(s.modKey) };
    return this.parsedFirst.key;
  }

  private second(s: GestureSettings): SecondKey {
    if (this.parsedSecond?.src !== s.mouseKey) this.parsedSecond = { src: s.mouseKey, key: parseSecondKey(s.mouseKey) };
    return this.parsedSecond.key;
  }

  private armed(s: GestureSettings): boolean {
    return this.firstHeld && this.cleanHold && this.clock.now() - this.firstDownAt >= this.holdTime(s);
  }

  /** The normal cue: lit while armed or pressing; the second key lit while pressing. */
  private cue(capStage?: 'hold' | 'drag'): void {
    const s = this.settings;
    const keySecond = !!this.press;
    const keyFirst = keySecond || this.armed(s);
    this.emit('keys', capStage ? { keyFirst, keySecond, capStage } : { keyFirst, keySecond });
  }

  private cancelArm(): void {
    if (this.armTimer !== null) this.clock.clearTimeout(this.armTimer);
    this.armTimer = null;
  }

  private cancelSingleWait(): void {
    if (this.singleWait !== null) this.clock.clearTimeout(this.singleWait);
    this.singleWait = null;
  }

  /** The first key went down (or was found down): a new, clean hold. */
  private beginHold(s: GestureSettings): void {
    this.firstHeld = true;
    this.firstDownAt = this.clock.now();
    this.holdSeq++;
    this.cleanHold = true;
    this.cancelArm();
    const hold = this.holdTime(s);
    if (hold === 0) {
      this.cue();
      return;
    }
    this.armTimer = this.later(() => {
      this.armTimer = null;
      if (this.armed(this.settings)) this.cue();
    }, hold + ARM_CUE_EXTRA_MS);
  }

  private point(e: HookEvent): Point {
    if (typeof e.x !== 'number' || typeof e.y !== 'number' || !Number.isFinite(e.x) || !Number.isFinite(e.y)) {
      return this.last;
    }
    const raw = { x: e.x, y: e.y };
    const p = this.opts.os === 'win' && this.opts.toDip ? this.opts.toDip(raw) : raw;
    this.last = { x: p.x, y: p.y };
    return this.last;
  }

  private keyDown(e: HookEvent): void {
    if (this.pausedFlag || typeof e.keycode !== 'number') return;
    const k = e.keycode;
    const repeat = this.down.has(k);
    this.down.add(k);
    const s = this.settings;

    if (s.activation === 'single') {
      if (!repeat && k === codeToHook(s.singleKey)) this.oneKey();
      return;
    }

    const first = this.first(s);
    if (first.keys.includes(k)) {
      if (!repeat && !this.firstHeld) {
        this.cleanTap = true;
        this.beginHold(s);
      }
      return;
    }

    const wasArmed = this.armed(s);
    this.cleanTap = false;
    this.taps = [];
    const second = this.second(s);
    if (!repeat && wasArmed && second.key !== null && k === second.key) {
      this.emit('keys', { keyFirst: true, keySecond: true });
      this.emit('area', undefined);
      if (this.secondCueTimer !== null) this.clock.clearTimeout(this.secondCueTimer);
      this.secondCueTimer = this.later(() => {
        this.secondCueTimer = null;
        this.cue();
      }, SECOND_KEY_CUE_MS);
      return;
    }
    if (this.cleanHold) {
      this.cleanHold = false;
      this.cancelArm();
      this.cue();
    }
  }

  private keyUp(e: HookEvent): void {
    if (typeof e.keycode !== 'number') return;
    const k = e.keycode;
    this.down.delete(k);
    const s = this.settings;
    if (this.pausedFlag || s.activation === 'single' || !this.first(s).keys.includes(k) || !this.firstHeld) return;

    const now = this.clock.now();
    const heldFor = now - this.firstDownAt;
    this.firstHeld = false;
    this.cleanHold = false;
    this.cancelArm();
    this.cue();

    if (this.cleanTap && heldFor < TAP_MS) {
      this.taps = this.taps.filter((t) => now - t <= TAP_WINDOW_MS);
      this.taps.push(now);
      if (this.taps.length >= TAPS_NEEDED) {
        this.taps = [];
        if (this.isHidden()) this.emit('showBar', undefined);
      }
    } else {
      this.taps = [];
    }
  }

  private oneKey(): void {
    if (!this.isHidden()) {
      this.emit('screen', undefined);
      return;
    }
    if (this.singleWait === null) {
      this.singleWait = this.later(() => {
        this.singleWait = null;
        this.emit('screen', undefined);
      }, SINGLE_WAIT_MS);
      return;
    }
    this.cancelSingleWait();
    this.emit('showBar', undefined);
  }

  /** Take the first key's state from the mouse event's modifier flags, in case the hook missed a key. */
  private resync(e: HookEvent, s: GestureSettings): void {
    const mod = this.first(s).mod;
    if (!mod) return;
    const held = !!e[FLAG[mod]];
    if (held === this.firstHeld) return;
    if (held) {
      this.beginHold(s);
      return;
    }
    this.firstHeld = false;
    this.cleanHold = false;
    this.cancelArm();
    this.press = null;
    this.cue();
  }

  private mouseDown(e: HookEvent): void {
    if (this.pausedFlag) return;
    this.cleanTap = false;
    this.taps = [];
    const s = this.settings;
    if (s.activation === 'single') return;

    this.resync(e, s);
    const button = hookButton(e.button);
    const p = this.point(e);
    const isSecond = button >= 0 && button === this.second(s).button;
    const armed = this.armed(s);
    if (this.firstHeld && this.cleanHold && !armed && isSecond && !this.press) {
      this.tooQuick(p);
      return;
    }
    if (!armed || !isSecond || this.press) return;
    if (this.ownUi(p)) return;

    this.press = { x: p.x, y: p.y, button, moved: false, t: this.clock.now() };
    this.cue('hold');
    this.emit('pressStart', { x: p.x, y: p.y });
  }

  private mouseMove(e: HookEvent): void {
    const press = this.press;
    if (!press) return;
    const p = this.point(e);
    if (!press.moved && Math.hypot(p.x - press.x, p.y - press.y) > MOVE_PX) {
      press.moved = true;
      this.emit('keys', { keyFirst: true, keySecond: true, capStage: 'drag' });
    }
    if (press.moved) this.emit('pressMove', span(press, p));
  }

  private mouseUp(e: HookEvent): void {
    const press = this.press;
    if (!press || hookButton(e.button) !== press.button) return;
    const p = this.point(e);
    const rect = span(press, p);
    const quick = this.clock.now() - press.t < CLICK_MS && Math.hypot(rect.w, rect.h) < CLICK_SLOP;
    const moved = press.moved && !quick;
    this.press = null;
    this.emit('pressEnd', moved && rect.w >= MIN_AREA && rect.h >= MIN_AREA ? rect : null);
    this.resync(e, this.settings);
    this.cue();
  }

  private tooQuick(p: Point): void {
    if (this.toldTooQuick || this.ownUi(p)) return;
    if (this.lastQuickHold === this.holdSeq) return;
    const now = this.clock.now();
    this.quickTries = this.quickTries.filter((t) => now - t <= TOO_QUICK_MS);
    this.quickTries.push(now);
    this.lastQuickHold = this.holdSeq;
    if (this.quickTries.length >= 2) {
      this.toldTooQuick = true;
      this.emit('tooQuick', undefined);
    }
  }
}

/** The rectangle spanned by the press point and the pointer. */
const span = (a: Point, b: Point): Box => ({
  x: Math.min(a.x, b.x),
  y: Math.min(a.y, b.y),
  w: Math.abs(b.x - a.x),
  h: Math.abs(b.y - a.y),
});

export const createGestures = (opts: GesturesOptions): Gestures => new Gestures(opts);
