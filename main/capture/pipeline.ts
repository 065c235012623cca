/**
 * Every capture goes through the same two steps: freeze (one picture of the display under the
 * pointer, held under a capture id, its raw pixels sent to the page at once) and finalise (crop,
 * encode, clipboard, then tell the page, then auto-save). A freeze's frame goes back to the fast
 * capturer once it is finalised or let go, so the next capture reuses it instead of a new one.
 */
import type { Chip } from '../../common/chip';
import type { Box } from '../../common/geometry';
import { error } from '../log';
import type { Display, OverlayWindow, Point } from '../platform';
import type { AppContext } from '../shell/context';
import { warmPngEncoder } from '../image';
import { pasteSafe } from '../output/clipboard';
import { captureDisplay as captureWith, permissionProblem, type DisplayCapture } from './screen';
import { moment, step } from './steps';
import { windowsOn } from './windows';

export const CHIPS = {
  captureFailed: { text: "Couldn't take the screenshot. Try again?", warn: true, ms: 3200 },
  copyFailed: { text: 'Couldn’t copy the screenshot. Please try again.', warn: true, ms: 4000 },
  saveFailed: { text: 'Couldn’t save to your capture folder. Check it in Settings.', warn: true, ms: 3600 },
  updateFailed: { text: 'Couldn’t update the saved capture. Check your folder in Settings.', warn: true, ms: 3600 },
} satisfies Record<string, Chip>;

export interface PipelineDeps {
  ctx: AppContext;
  /** The clipboard's one-image write (PNG or JPEG bytes). */
  clipboard: { writePng(bytes: Uint8Array): Promise<unknown> };
  /** Auto-save of a fresh capture. */
  saving: { capture(id: number, bytes: Uint8Array): Promise<unknown> };
  /** Replaces the screen capture (tests); by default the platform's fast path and fallback. */
  captureDisplay?: (display: Display, win: OverlayWindow | null) => Promise<DisplayCapture>;
  /**
   * Paints what the overlay showed but the capture left out, and the setting wants in (the pins),
   * into a capture of the overlay's own display; `scale` is the picture's device pixels per DIP.
   */
  paint?: (picture: DisplayCapture['picture'], scale: number) => Promise<void>;
}

export interface Pipeline {
  freeze(point?: Point): Promise<number | null>;
  finalize(id: number, rect: Box | null): Promise<void>;
  encodeCapture(cap: DisplayCapture, crop: Box | null): Promise<Uint8Array>;
  captureScreen(): Promise<void>;
  captureArea(): Promise<void>;
  /** The area capture with the overlay choosing a window from the start. */
  captureWindow(): Promise<void>;
  areaPicked(id: number, rect: Box): Promise<void>;
  areaCancelled(id: number): void;
  /** The page is gone: forget every freeze, including one still being taken. */
  dropAll(): void;
  /** Called as every freeze begins, however it was started (a timed capture ends its countdown). */
  onFreeze(fn: () => void): void;
  /** Called when the page cancels an area (the gesture recogniser's `cancelPress`). */
  onCancelPress(fn: () => void): void;
  readonly state: {
    readonly busy: boolean;
    readonly seq: number;
    readonly frozen: ReadonlyMap<number, DisplayCapture>;
  };
}

/**
 * A rectangle in window DIP as a crop in device pixels: rounded outward so the whole area asked
 * for is inside, clamped to the picture, at least 1 × 1.
 */
export function cropFor(rect: Box, cap: { width: number; height: number; scale: number }): Box {
  const s = cap.scale;
  const left = Math.min(cap.width - 1, Math.max(0, Math.floor(rect.x * s)));
  const top = Math.min(cap.height - 1, Math.max(0, Math.floor(rect.y * s)));
  const right = Math.min(cap.width, Math.ceil((rect.x + rect.w) * s));
  const bottom = Math.min(cap.height, Math.ceil((rect.y + rect.h) * s));
  return { x: left, y: top, w: Math.max(1, right - left), h: Math.max(1, bottom - top) };
}

export function createCapturePipeline(deps: PipelineDeps): Pipeline {
  const { ctx, clipboard, saving } = deps;
  const { platform } = ctx;
  const take = deps.captureDisplay ?? ((d: Display, w: OverlayWindow | null) => captureWith(platform, d, w));
  const frozen = new Map<number, DisplayCapture>();
  let busy = false;
  let seq = 0;
  /** Bumped by `dropAll`: a freeze that began before it is discarded when it arrives. */
  let epoch = 0;
  let cancelPress: () => void = () => {};
  let freezing: () => void = () => {};
  /**
   * The freeze waiting for the person to pick its area. Only the newest is held: each is a whole
   * screen of pixels, and the page shows one choice at a time.
   */
  let picking: number | null = null;

  const chip = (c: Chip): void => ctx.send('chip', { ...c });

  /**
   * The frame is read no more (its encode is over, or the freeze was let go): the fast capturer
   * may fill it with a later capture. The page has its own copy: sending copies the bytes.
   */
  const release = (cap: DisplayCapture | undefined): void => {
    if (cap?.fast) platform.fastCapture?.recycle?.(cap.picture.data);
  };
  const letGo = (id: number): void => {
    const cap = frozen.get(id);
    frozen.delete(id);
    release(cap);
  };

  /** The windows read with each freeze that asked for them, until its pick is sent. */
  const windowsOf = new Map<number, Box[]>();

  /**
   * With `windows`, the window list is read while the picture is taken: once the overlay is out
   * of the way and the capture waits for the compositor, so the list is of the frozen moment and
   * its reading (milliseconds of window system calls) adds nothing to the wait.
   */
  const freezeWith = async (point: Point | undefined, windows: boolean): Promise<number | null> => {
    freezing();
    if (busy) return null;
    if (permissionProblem(platform, chip)) return null;
    busy = true;
    const started = epoch;
    try {
      const p = point ?? platform.screen.pointer();
      const display = platform.screen.nearest(p);
      const id = ++seq;
      // The encoder threads start while the picture is taken, ready for the finalise.
      const s = display.scaleFactor || 1;
      warmPngEncoder(display.bounds.width * display.bounds.height * s * s);
      let cap: DisplayCapture;
      try {
        const taking = take(display, ctx.win());
        if (windows) windowsOf.set(id, windowsOn(platform, display.bounds));
        cap = await taking;
      } catch (e) {
        windowsOf.delete(id);
        error('capture', 'failed', e);
        chip(CHIPS.captureFailed);
        return null;
      }
      if (started !== epoch) {
        windowsOf.delete(id);
        release(cap);
        return null;
      }
      if (deps.paint && display.id === ctx.currentDisplay().id) {
        try {
          await deps.paint(cap.picture, cap.scale);
        } catch (e) {
          error('capture', 'could not paint the pins into the capture', e);
        }
        if (started !== epoch) {
          release(cap);
          return null;
        }
      }
      if (display.id !== ctx.currentDisplay().id) ctx.placeOn(display);
      frozen.set(id, cap);
      ctx.send('frozen', {
        id,
        width: cap.width,
        height: cap.height,
        scale: cap.scale,
        format: cap.picture.format,
        bitmap: cap.picture.data,
      });
      moment('frozen sent');
      return id;
    } finally {
      busy = false;
    }
  };

  const freeze = (point?: Point): Promise<number | null> => freezeWith(point, false);

  // Crop and PNG run on the encoder threads straight from the frozen pixels; only a capture
  // over the budget or the side limit takes the shrinking loop.
  const encodeCapture = (cap: DisplayCapture, crop: Box | null): Promise<Uint8Array> =>
    step(
      'paste-safe fit',
      () => pasteSafe(cap.picture, ctx.settings.get().size, crop ?? undefined),
      (b) => `${b?.byteLength ?? 0} bytes`,
    );

  const finalize = async (id: number, rect: Box | null): Promise<void> => {
    const cap = frozen.get(id);
    if (!cap) return;
    frozen.delete(id);
    if (picking === id) picking = null;
    const crop = rect ? cropFor(rect, cap) : null;
    let bytes: Uint8Array;
    try {
      try {
        bytes = await encodeCapture(cap, crop);
      } finally {
        release(cap);
      }
      await step('clipboard', () => clipboard.writePng(bytes));
    } catch (e) {
      error('clipboard', 'write failed', e);
      ctx.send('captureFailed', { id });
      chip(CHIPS.copyFailed);
      return;
    }
    ctx.send('captured', { id, crop });
    step('auto-save', () => saving.capture(id, bytes)).catch((e) => {
      error('capture', 'auto-save failed', e);
      chip(CHIPS.saveFailed);
    });
  };

  /**
   * Freeze, then have the person pick an area or a window on it. The windows are read as the
   * picture is taken (what the person sees frozen is what they point at) and go to the page just
   * before the pick; `mode` 'window' opens the choice on the windows, null as it was left.
   */
  const pickOn = async (mode: 'window' | null): Promise<void> => {
    const id = await freezeWith(undefined, true);
    if (id === null) return;
    // An older pick still waiting is let go as if it had been cancelled.
    if (picking !== null) letGo(picking);
    picking = id;
    const windows = windowsOf.get(id) ?? [];
    windowsOf.delete(id);
    ctx.send('windowList', { id, windows, mode });
    ctx.send('pickArea', { id });
  };

  return {
    freeze,
    finalize,
    encodeCapture,
    async captureScreen() {
      const id = await freeze();
      if (id !== null) await finalize(id, null);
    },
    captureArea: () => pickOn(null),
    captureWindow: () => pickOn('window'),
    areaPicked: (id, rect) => finalize(id, rect),
    areaCancelled(id) {
      letGo(id);
      if (picking === id) picking = null;
      cancelPress();
    },
    dropAll() {
      epoch++;
      for (const id of [...frozen.keys()]) letGo(id);
      picking = null;
    },
    onFreeze(fn) {
      freezing = fn;
    },
    onCancelPress(fn) {
      cancelPress = fn;
    },
    state: {
      get busy() {
        return busy;
      },
      get seq() {
        return seq;
      },
      frozen,
    },
  };
}
