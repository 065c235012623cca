import type { EventKind, Events } from '../../common/bridge';
import type { ConsoleLevel, GoneReason, OverlayWindow, OverlayWindowOptions, PlatformName, Rect } from '../platform';
import { emitter, type Journal } from './journal';

/** Copies this size and larger can be handed back for the next send of the same size (bytes). */
export const REUSE_MIN = 1 << 20;
/** A copy handed back and not refilled within this long is let go (ms). */
export const SPARE_KEEP_MS = 3000;

/**
 * Copies of sent byte arrays. A large copy the link hands back once the page has it is written
 * into by the next send of the same size, so a run of captures does not make a new frame-sized
 * copy each time (and leave the allocator a frame-sized hole each time). One is kept, for a
 * few seconds: captures come one at a time, and an idle preview holds no spare frame. Only a
 * copy made here and still out is taken back, once.
 */
function copier(): { copy(v: Uint8Array): Uint8Array; reuse(c: Uint8Array): void } {
  const out = new WeakSet<Uint8Array>();
  let spare: Uint8Array | null = null;
  let letGo: ReturnType<typeof setTimeout> | null = null;
  const keep = (c: Uint8Array | null): void => {
    if (letGo) clearTimeout(letGo);
    letGo = null;
    spare = c;
    if (!c) return;
    letGo = setTimeout(() => keep(null), SPARE_KEEP_MS);
    letGo.unref?.();
  };
  return {
    copy(v) {
      let c: Uint8Array;
      if (spare?.byteLength === v.byteLength) {
        c = spare;
        keep(null);
        c.set(v);
      } else c = new Uint8Array(v);
      if (c.byteLength >= REUSE_MIN) out.add(c);
      return c;
    },
    reuse(c) {
      if (!out.has(c)) return;
      out.delete(c);
      keep(c);
    },
  };
}

/**
 * The payload with its byte arrays copied, as Electron's IPC serialises them when an event is
 * sent: the sender may reuse its buffers (the capture pipeline refills a frame) afterwards.
 */
function withOwnBytes<T>(payload: T, copy: (v: Uint8Array) => Uint8Array): T {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const entries = Object.entries(payload);
  if (!entries.some(([, v]) => v instanceof Uint8Array)) return payload;
  return Object.fromEntries(entries.map(([k, v]) => [k, v instanceof Uint8Array ? copy(v) : v])) as T;
}

/** Where the window's page lives: a browser tab in the preview host, a recorder in unit tests. */
export interface PageLink {
  /** Load or reload the page. The link calls `loaded()` on the window once the page is up. */
  load(win: HeadlessWindow): void;
  deliver(kind: EventKind, payload: unknown): void;
}

export interface WindowState {
  bounds: Rect;
  title: string;
  visible: boolean;
  ignoreMouse: boolean;
  /** Pointer moves still reach the page while the mouse is ignored (not on Linux). */
  forwarding: boolean;
  focusable: boolean;
  focused: boolean;
  skipTaskbar: boolean;
  topmost: boolean;
  allWorkspaces: boolean;
  opacity: number;
  excludedFromCapture: boolean;
  inspector: boolean;
  destroyed: boolean;
  loads: number;
  /** Calls this platform's window system does not carry out, in order ("setFocusable", ...). */
  unsupported: string[];
}

export interface HeadlessWindow extends OverlayWindow {
  readonly state: Readonly<WindowState>;
  /** Events delivered to the page, oldest first (cleared by tests at will). */
  readonly events: { kind: EventKind; payload: unknown }[];
  control: {
    loaded(): void;
    crash(reason?: GoneReason): void;
    hang(): void;
    respond(): void;
    console(level: ConsoleLevel, message: string): void;
    /** The page tries to navigate; answers whether it was allowed. */
    navigate(url: string): boolean;
    /** The page asks for a new window; answers whether it was allowed. */
    openWindow(url: string): boolean;
    setLink(link: PageLink): void;
    /**
     * The link is done with a byte array it was sent (the page has its own now, and no record
     * keeps it): the next send of the same size may write into it. Anything else is ignored.
     */
    reuse(bytes: Uint8Array): void;
    /**
     * Whether a capture taken now would show the window, on a display refreshing at `hz`. The
     * capture-exclusion flag takes effect with the next composition of the desktop (presented
     * within two frames), not when it is set.
     */
    inCapture(hz?: number): boolean;
  };
}

/** A page that "loads" on the next microtask and keeps what it was sent. */
export const recordingLink = (): PageLink => ({
  load: (win) => queueMicrotask(() => win.control.loaded()),
  deliver: () => {},
});

/**
 * The overlay window as the platform's window system treats it: on Linux focusability is fixed
 * at creation (the window is made focusable there) and there is no capture-exclusion flag nor
 * pointer forwarding; on macOS making a window unfocusable does not take its focus away.
 */
export function createHeadlessWindow(
  opts: OverlayWindowOptions,
  journal: Journal,
  link: PageLink,
  os: PlatformName = 'linux',
): HeadlessWindow {
  const linux = os === 'linux';
  const state: WindowState = {
    bounds: { ...opts.bounds },
    title: opts.title,
    visible: false,
    ignoreMouse: false,
    forwarding: false,
    focusable: linux,
    focused: false,
    skipTaskbar: true,
    topmost: false,
    allWorkspaces: false,
    opacity: 1,
    excludedFromCapture: false,
    inspector: false,
    destroyed: false,
    loads: 0,
    unsupported: [],
  };
  const events: { kind: EventKind; payload: unknown }[] = [];
  const copies = copier();
  const loaded = emitter<[]>();
  const gone = emitter<[GoneReason]>();
  const unresponsive = emitter<[]>();
  const responsive = emitter<[]>();
  const consoleMsg = emitter<[ConsoleLevel, string]>();
  const closed = emitter<[]>();
  let navGuard: (url: string) => boolean = () => true;
  let openGuard: (url: string) => boolean = () => true;
  let firstLoad: (() => void) | null = null;
  let excludedSince: number | null = null;

  const live = (): boolean => !state.destroyed;
  const note = (call: string): void => journal.note(`window.${call}`);

  const win: HeadlessWindow = {
    state,
    events,
    isDestroyed: () => state.destroyed,
    getBounds: () => ({ ...state.bounds }),
    setBounds(b) {
      state.bounds = { ...b };
      note('setBounds');
    },
    setTopmost() {
      state.topmost = true;
      note('setTopmost');
    },
    setOnAllWorkspaces() {
      state.allWorkspaces = true;
      note('setOnAllWorkspaces');
    },
    setIgnoreMouse(ignore) {
      state.ignoreMouse = ignore;
      state.forwarding = ignore && !linux;
    },
    setFocusable(on) {
      if (linux) {
        state.unsupported.push('setFocusable');
        return;
      }
      state.focusable = on;
      if (!on && os === 'win') state.focused = false;
    },
    setSkipTaskbar(on) {
      state.skipTaskbar = on;
    },
    isFocused: () => state.focused,
    focus() {
      if (state.focusable && state.visible) state.focused = true;
    },
    blur() {
      state.focused = false;
    },
    showInactive() {
      state.visible = true;
    },
    hide() {
      state.visible = false;
      state.focused = false;
    },
    isVisible: () => state.visible,
    setOpacity(o) {
      // Window opacity does nothing on Linux.
      if (linux) {
        state.unsupported.push('setOpacity');
        return;
      }
      state.opacity = o;
    },
    setExcludedFromCapture(on) {
      if (linux) {
        state.unsupported.push('setExcludedFromCapture');
        return;
      }
      state.excludedFromCapture = on;
      excludedSince = on ? Date.now() : null;
    },
    load() {
      note('load');
      state.loads++;
      return new Promise<void>((resolve) => {
        firstLoad = resolve;
        link.load(win);
      });
    },
    reload() {
      note('reload');
      state.loads++;
      link.load(win);
    },
    invalidate() {
      note('invalidate');
    },
    openInspector() {
      state.inspector = true;
    },
    close() {
      if (state.destroyed) return;
      state.destroyed = true;
      state.visible = false;
      closed.emit();
    },
    send<K extends EventKind>(kind: K, payload: Events[K]) {
      if (!live()) return;
      const sent = withOwnBytes(payload, copies.copy);
      events.push({ kind, payload: sent });
      link.deliver(kind, sent);
    },
    onLoaded: loaded.on,
    onGone: gone.on,
    onUnresponsive: unresponsive.on,
    onResponsive: responsive.on,
    onConsole: consoleMsg.on,
    onClosed: closed.on,
    guardNavigation(allow) {
      navGuard = allow;
    },
    guardNewWindows(allow) {
      openGuard = allow;
    },
    control: {
      loaded() {
        if (!live()) return;
        loaded.emit();
        firstLoad?.();
        firstLoad = null;
      },
      crash: (reason = 'crashed') => live() && gone.emit(reason),
      hang: () => live() && unresponsive.emit(),
      respond: () => live() && responsive.emit(),
      console: (level, message) => consoleMsg.emit(level, message),
      navigate: (url) => navGuard(url),
      openWindow: (url) => openGuard(url),
      setLink(next) {
        link = next;
      },
      reuse: (bytes) => copies.reuse(bytes),
      inCapture(hz = 60) {
        if (!state.visible || state.opacity === 0 || state.destroyed) return false;
        return excludedSince === null || Date.now() - excludedSince < (2 * 1000) / hz;
      },
    },
  };
  return win;
}
