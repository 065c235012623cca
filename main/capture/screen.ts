/**
 * Photographing one display at its native resolution with the overlay window left out, and
 * the macOS screen-recording permission. Knows nothing of capture ids, crops or the page.
 */
import type { Chip } from '../../common/chip';
import { warn } from '../log';
import { step } from './steps';
import type {
  Display,
  FastMonitor,
  HideProbe,
  HideWatch,
  OverlayWindow,
  Platform,
  PlatformName,
  RawPicture,
  Rect,
  ScreenPermission,
} from '../platform';

/** One picture of one display. */
export interface DisplayCapture {
  /** Size in device pixels. */
  width: number;
  height: number;
  /** Device pixels per DIP of this picture: width ÷ the display's DIP width. */
  scale: number;
  /** The display's bounds in global DIP (a copy). */
  bounds: Rect;
  displayId: number;
  /** The pixels: RGBA from the fast path, the window system's order (BGRA) from the fallback. */
  picture: RawPicture;
  /** True when the fast capturer took it. */
  fast: boolean;
}

export type CapturePlatform = Pick<
  Platform,
  'os' | 'env' | 'screen' | 'fastCapture' | 'desktopCapture' | 'permissions' | 'hideProbe'
>;

/**
 * How long the window system gets to drop the window before the screen is read: 40 ms of full
 * transparency (macOS) or of the window being unmapped (Linux, where the windows beneath repaint
 * meanwhile; where the hide can be watched, as on X11, the capture starts as soon as the window is
 * seen gone and this is only the bound); with the capture-exclusion flag (Windows), which takes
 * effect from the next composition of the desktop, at least three frame periods (the frame under
 * way and two whole ones after it), and never under `exclude` ms.
 */
export const HIDE_MS = { opacity: 40, unmap: 40, exclude: 34 } as const;
export const EXCLUDE_FRAMES = 3;
/** The refresh rate assumed when the display reports none (or nonsense). */
export const DEFAULT_HZ = 60;

/** The wait after setting the capture-exclusion flag on a display refreshing at `hz`. */
export function exclusionWaitMs(hz: number | undefined): number {
  const rate = hz && Number.isFinite(hz) && hz >= 20 && hz <= 1000 ? hz : DEFAULT_HZ;
  return Math.max(HIDE_MS.exclude, Math.ceil((EXCLUDE_FRAMES * 1000) / rate));
}

/**
 * How the window is kept out of a capture. macOS does not honour the capture-exclusion flag on
 * every capture path, so the window turns fully transparent there; Windows excludes it from
 * capture, so nothing flickers; Linux has neither a capture-exclusion flag nor window opacity, so
 * the window is hidden and shown again once the screen is read, taking the keyboard back only if
 * it had it.
 */
export type HideWay = 'opacity' | 'exclude' | 'unmap';
export const hideWay = (os: PlatformName): HideWay => (os === 'mac' ? 'opacity' : os === 'win' ? 'exclude' : 'unmap');

/** How often a watched window is asked after whether it has left the screen (ms). */
export const POLL_MS = 1;

export type Sleep = (ms: number) => Promise<void>;
const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const alive = (w: OverlayWindow | null | undefined): w is OverlayWindow => !!w && !w.isDestroyed();

const TIMED_OUT = Symbol('timed out');

/** `p`, or TIMED_OUT once `ms` have passed on the clock without its answer. */
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
    timer.unref?.();
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Waits until `watch` reports the window gone, asking every `POLL_MS`, but never longer than
 * `bound` ms (counted both in waits and on the clock, so that slow answers do not stretch it,
 * and an answer that never comes is not waited for beyond it). A watch that fails is no longer
 * asked: the rest of the bound is waited out.
 */
export async function waitGone(
  watch: HideWatch,
  bound: number,
  wait: Sleep,
  now: () => number = () => performance.now(),
): Promise<boolean> {
  const t0 = now();
  let waited = 0;
  for (;;) {
    try {
      const gone = await within(watch.gone(), Math.max(1, bound - (now() - t0)));
      if (gone === TIMED_OUT) return false;
      if (gone) return true;
    } catch (e) {
      warn('capture', 'could not watch the window leave the screen:', e);
      if (bound > waited) await wait(bound - waited);
      return false;
    }
    if (waited >= bound || now() - t0 >= bound) return false;
    await wait(POLL_MS);
    waited += POLL_MS;
  }
}

/**
 * Run `take` with the overlay window out of the picture (`hideWay`), waiting until the
 * compositor has dropped it; `hz` is the captured display's refresh rate. A hidden (unmapped)
 * window is waited for by `probe` where it can watch it, with the fixed wait as the bound, and
 * for the fixed wait otherwise. Restored afterwards whatever happened, if the window still exists.
 */
export async function withSelfHidden<T>(
  os: PlatformName,
  win: OverlayWindow | null | undefined,
  take: () => Promise<T>,
  wait: Sleep = sleep,
  hz?: number,
  probe?: HideProbe,
): Promise<T> {
  if (!alive(win)) return take();
  const way = hideWay(os);
  // Only a window that shows is taken down and brought back.
  const shown = way !== 'unmap' || win.isVisible();
  const bounds = shown && way === 'unmap' ? win.getBounds() : null;
  // A window hidden loses the keyboard; one that had it (a shot open) takes it back.
  const focused = bounds !== null && win.isFocused();
  let watch: HideWatch | null = null;
  if (bounds && probe) {
    try {
      // A probe that does not answer within the bound is not waited for any longer.
      const w = await within(probe(win), HIDE_MS.unmap);
      watch = w === TIMED_OUT ? null : w;
    } catch (e) {
      warn('capture', 'could not watch the window leave the screen:', e);
    }
  }
  try {
    if (way === 'opacity') win.setOpacity(0);
    else if (way === 'exclude') win.setExcludedFromCapture(true);
    else if (shown) win.hide();
    if (watch) await waitGone(watch, HIDE_MS.unmap, wait);
    else if (shown) await wait(way === 'exclude' ? exclusionWaitMs(hz) : HIDE_MS[way]);
    return await take();
  } finally {
    if (alive(win)) {
      try {
        if (way === 'opacity') win.setOpacity(1);
        else if (way === 'exclude') win.setExcludedFromCapture(false);
        else if (bounds) {
          // A window mapped again may be placed anew and lose its stacking by the window
          // manager: its place, level and workspaces are set again.
          win.showInactive();
          win.setBounds(bounds);
          win.setTopmost();
          win.setOnAllWorkspaces();
          if (focused) win.focus();
        }
      } catch (e) {
        warn('capture', 'could not restore the window after a capture:', e);
      }
    }
  }
}

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/**
 * The fast capturer's monitor for a display: the one monitor containing the display's centre
 * (left and top edges inclusive, right and bottom exclusive), else the one whose centre is
 * nearest. Windows and Linux report monitors in physical pixels, so the display is converted
 * first there (on macOS both sides use points).
 */
export function findMonitor(
  monitors: readonly FastMonitor[],
  display: Display,
  os: PlatformName,
  dipToPhysical: (r: Rect) => Rect,
): FastMonitor | null {
  if (!monitors.length) return null;
  let bounds = display.bounds;
  if (os !== 'mac') {
    try {
      bounds = dipToPhysical(display.bounds);
    } catch {
      bounds = display.bounds;
    }
  }
  const c = centre(bounds);
  const holding = monitors.filter((m) => c.x >= m.x && c.x < m.x + m.width && c.y >= m.y && c.y < m.y + m.height);
  if (holding.length === 1) return holding[0]!;
  let best = monitors[0]!;
  let bestDist = Infinity;
  for (const m of monitors) {
    const mc = centre(m);
    const d = Math.hypot(mc.x - c.x, mc.y - c.y);
    if (d < bestDist) {
      best = m;
      bestDist = d;
    }
  }
  return best;
}

const record = (display: Display, picture: RawPicture, fast: boolean): DisplayCapture => ({
  width: picture.width,
  height: picture.height,
  scale: picture.width / display.bounds.width,
  bounds: { ...display.bounds },
  displayId: display.id,
  picture,
  fast,
});

/** The fast path: raw RGBA off the event thread. Null when it cannot serve this display. */
export async function captureFast(
  p: CapturePlatform,
  display: Display,
  win: OverlayWindow | null,
  wait: Sleep = sleep,
): Promise<DisplayCapture | null> {
  const fast = p.fastCapture;
  if (!fast) return null;
  const monitor = findMonitor(fast.monitors(), display, p.os, (r) => p.screen.dipToPhysical(r));
  if (!monitor) return null;
  const pic = await step('hide and grab', () =>
    withSelfHidden(p.os, win, () => step('grab', () => monitor.capture()), wait, display.frequency, p.hideProbe),
  );
  if (!pic || !pic.width || !pic.height) return null;
  if (pic.data.byteLength !== pic.width * pic.height * 4) return null;
  return record(display, pic, true);
}

/** The picture with rows exactly width × 4 bytes long (some bitmaps pad their rows). */
export function packRows(pic: RawPicture): RawPicture {
  const row = pic.width * 4;
  if (pic.data.byteLength === row * pic.height) return pic;
  const stride = Math.floor(pic.data.byteLength / pic.height);
  const data = new Uint8Array(row * pic.height);
  for (let y = 0; y < pic.height; y++) data.set(pic.data.subarray(y * stride, y * stride + row), y * row);
  return { ...pic, data };
}

/** The fallback: the window system's desktop-capture service. Throws when it yields nothing. */
export async function captureSlow(
  p: CapturePlatform,
  display: Display,
  win: OverlayWindow | null,
  wait: Sleep = sleep,
): Promise<DisplayCapture> {
  const scale = display.scaleFactor || 1;
  const size = { width: Math.round(display.bounds.width * scale), height: Math.round(display.bounds.height * scale) };
  const screens = await withSelfHidden(
    p.os,
    win,
    () => p.desktopCapture.screens(size),
    wait,
    display.frequency,
    p.hideProbe,
  );
  if (!screens.length) throw new Error('no-sources');
  let source = screens.find((s) => s.displayId === String(display.id));
  if (!source) {
    const index = p.screen.all().findIndex((d) => d.id === display.id);
    source = (index >= 0 ? screens[index] : undefined) ?? screens[0]!;
  }
  const pic = source.picture;
  if (!pic || !pic.width || !pic.height || pic.data.byteLength < pic.width * pic.height * 4) {
    throw new Error('empty-capture');
  }
  return record(display, packRows(pic), false);
}

/**
 * A picture of the display with the overlay window kept out of it: the fast path when it is
 * present and not switched off with MURRO_NO_FAST_CAPTURE, otherwise (or when it refuses or
 * fails) the desktop-capture service. Throws when neither produces a picture.
 */
export async function captureDisplay(
  p: CapturePlatform,
  display: Display,
  win: OverlayWindow | null,
  wait: Sleep = sleep,
): Promise<DisplayCapture> {
  if (p.fastCapture && !p.env.MURRO_NO_FAST_CAPTURE) {
    try {
      const cap = await captureFast(p, display, win, wait);
      if (cap) return cap;
    } catch (e) {
      warn('capture', 'fast capture failed, using the fallback:', e);
    }
  }
  return captureSlow(p, display, win, wait);
}

/** macOS screen recording; every other platform always answers "granted". */
export function screenPermission(p: Pick<Platform, 'os' | 'permissions'>): ScreenPermission {
  if (p.os !== 'mac') return 'granted';
  try {
    return p.permissions.screen();
  } catch {
    return 'unknown';
  }
}

export const PERMISSION_CHIP: Chip = {
  text: 'Glimra needs Screen Recording to take screenshots.',
  action: 'Open Settings',
  act: 'openScreenSettings',
  warn: true,
  ms: 0,
};

/**
 * True (after telling the person) when screen recording is denied or restricted, so the
 * capture must not go ahead. Not determined or unknown: the system asks the person itself.
 */
export function permissionProblem(p: Pick<Platform, 'os' | 'permissions'>, chip: (c: Chip) => void): boolean {
  const state = screenPermission(p);
  if (state !== 'denied' && state !== 'restricted') return false;
  chip({ ...PERMISSION_CHIP });
  return true;
}
