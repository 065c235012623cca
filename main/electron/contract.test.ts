/**
 * The promises the platform seam (main/platform.ts) makes, held against both implementations:
 * the in-process stand-in (main/headless) and the Electron one (main/electron) over fakes of
 * `electron`, uiohook-napi and node-screenshots that follow Electron's documented per-platform
 * behaviour. Each suite runs once per platform with `process.platform` stubbed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type * as NodeModule from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InitialState } from '../../common/bridge';
import { captureDisplay, findMonitor, withSelfHidden } from '../capture/screen';
import { createHeadlessPlatform } from '../headless';
import { setLogSink, type LogSink } from '../log';
import { HOOK_TYPES } from '../native/hook-events';
import type { Display, DisplayEvent, HookEvent, OverlayWindow, Platform, PlatformName, Point } from '../platform';
import { createPassThrough } from '../shell/pointer';
import { createOverlay } from '../shell/window';
import { createElectronPlatform } from './index';
import { FakeBrowserWindow, changeDisplays, fake, resetFake } from './testing/fake-electron';
import { natives, resetNatives, uiohookModule } from './testing/fake-natives';

// Vitest lifts `vi.mock` above the imports, so the factory has to import the fake itself. It
// offers the fake both as the default export and as named ones, so either import style gets the
// same objects.
vi.mock('electron', async () => {
  const { electronModule } = await import('./testing/fake-electron');
  return { default: electronModule, ...electronModule };
});
// Native modules loaded through `createRequire` get their fakes here. An id the fakes do not know
// (`fakeRequire` gives null or undefined) goes on to the real `require`, whose own properties are
// copied onto the wrapper so that it can still be used like one.
vi.mock('node:module', async (importOriginal) => {
  const real = await importOriginal<typeof NodeModule>();
  const { requireFake: fakeRequire } = await import('./testing/fake-natives');
  const createRequire = (from: string | URL) => {
    const req = real.createRequire(from);
    return Object.assign((id: string) => fakeRequire(id) ?? req(id), req);
  };
  return { ...real, default: { ...real, createRequire }, createRequire };
});
// The capture thread cannot start here; captures are then taken on this thread, as in the app.
vi.mock('../capture/threads', async () => {
  const { natives: n } = await import('./testing/fake-natives');
  return {
    fromSource: () => true,
    // The attempt is counted before the throw, so a test can tell "never tried to start" from
    // "tried and fell back".
    startThread: () => {
      n.threadStarts++;
      throw new Error('no threads in the contract tests');
    },
  };
});

const NODE_PLATFORM: Record<PlatformName, NodeJS.Platform> = { mac: 'darwin', win: 'win32', linux: 'linux' };
const PLATFORMS: PlatformName[] = ['mac', 'win', 'linux'];

/** Two displays at scale 2 side by side (X11 and most Windows set-ups share one scale). */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scale: 2 },
  { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 800 }, scale: 2 },
];

/** One implementation of the seam, with what the tests observe and do as the system would. */
interface World {
  platform: Platform;
  /** The overlay window the app made (through createOverlay, as at start-up). */
  win(): OverlayWindow;
  /**
   * Whether the overlay window has the keyboard focus now.
   */
  keyboard(): boolean;
  ignoresMouse(): boolean;
  forwarding(): boolean;
  /**
   * Whether a capture taken at this moment would show the overlay.
   */
  inCapture(): boolean;
  dockFlashes(): number;
  pointerTo(p: Point): void;
  addDisplay(): void;
  removeDisplay(id: number): void;
  /**
   * Fires the shortcut as a key press would; false when no handler is registered for it.
   */
  pressShortcut(accelerator: string): boolean;
  /**
   * Marks the accelerator as held by another program, so that a later `register` has to fail.
   */
  takeShortcut(accelerator: string): void;
  clickTray(label: string): boolean;
  tooltip(): string;
  hookEvent(raw: Record<string, unknown>): void;
}

/**
 * Each headless world gets a temporary folder of its own; they are collected here and deleted
 * together once all tests are done.
 */
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

function headlessWorld(os: PlatformName): World {
  const root = mkdtempSync(join(tmpdir(), 'glimra-contract-'));
  roots.push(root);
  const p = createHeadlessPlatform({
    root,
    os,
    displays: DISPLAYS.map((d) => ({
      id: d.id,
      x: d.bounds.x,
      y: d.bounds.y,
      width: d.bounds.width,
      height: d.bounds.height,
      scale: d.scale,
    })),
  });
  // Looked up on each call, because the window exists only after `boot` has made it. Window
  // observers such as `keyboard` must not be called before that.
  const w = () => p.window()!;
  return {
    platform: p,
    win: w,
    keyboard: () => w().state.focused,
    ignoresMouse: () => w().state.ignoreMouse,
    forwarding: () => w().state.forwarding,
    inCapture: () => w().control.inCapture(),
    // The headless platform has no Dock to flash, so this is a constant and the Dock check tells
    // something only for Electron.
    dockFlashes: () => 0,
    pointerTo: (pt) => p.screen.control.setPointer(pt),
    addDisplay: () => void p.screen.control.add({ id: 3, x: 2720, y: 0, width: 800, height: 600, scale: 2 }),
    removeDisplay: (id) => p.screen.control.remove(id),
    pressShortcut: (a) => p.shortcuts.control.press(a),
    takeShortcut: (a) => p.shortcuts.control.take(a),
    clickTray: (label) => p.tray.click(label),
    tooltip: () => p.tray.icon()?.tooltip ?? '',
    hookEvent: (raw) => p.fakeHook!.control.push(raw as never),
  };
}

/**
 * The fakes are module-wide state, so they are reset before the platform is created on them. Only
 * then is the fake app made ready, and the awaited promise gives callbacks already queued a turn
 * before the test goes on.
 */
async function electronWorld(): Promise<World> {
  resetFake(DISPLAYS.map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.bounds, scaleFactor: d.scale })));
  resetNatives();
  const p = createElectronPlatform({ lock: true });
  fake.makeReady();
  await Promise.resolve();
  // The newest window made, read afresh on each call because `boot` creates it after this world is
  // returned.
  const bw = (): FakeBrowserWindow => FakeBrowserWindow.all.at(-1)!;
  return {
    platform: p,
    // The Electron window is reached through the overlay that `boot` returns, so asking the world
    // for it is an error in the test.
    win: () => {
      throw new Error('use the overlay');
    },
    keyboard: () => bw().focused,
    ignoresMouse: () => bw().ignoreMouse,
    forwarding: () => bw().forwarding,
    inCapture: () => bw().inCapture(60),
    dockFlashes: () => fake.dockFlashes,
    // A copy, so that a test changing its point later does not move the pointer.
    pointerTo: (pt) => void (fake.pointer = { ...pt }),
    // Placed directly to the right of the second display, which ends at 1440 + 1280 = 2720, as in
    // the headless world.
    addDisplay: () =>
      changeDisplays('display-added', {
        id: 3,
        bounds: { x: 2720, y: 0, width: 800, height: 600 },
        workArea: { x: 2720, y: 0, width: 800, height: 600 },
        scaleFactor: 2,
        displayFrequency: 60,
      }),
    // The record is looked up while the arguments are evaluated, so it is still in the list when
    // `changeDisplays` starts. An id that is not there would pass undefined.
    removeDisplay: (id) =>
      changeDisplays(
        'display-removed',
        fake.displays.find((d) => d.id === id)!,
      ),
    pressShortcut: (a) => {
      const fn = fake.shortcuts.get(a);
      fn?.();
      return !!fn;
    },
    takeShortcut: (a) => void fake.takenShortcuts.add(a),
    // Searches the menu of the newest tray by label. The result is true only if the item has a
    // click handler, so a label alone does not count as reached.
    clickTray: (label) => {
      const item = fake.trays.at(-1)?.menu.find((m) => m.label === label);
      item?.click?.();
      return !!item?.click;
    },
    tooltip: () => fake.trays.at(-1)?.tooltip ?? '',
    // uiohook-napi numbers its event types as libuiohook does.
    hookEvent: (raw) =>
      void uiohookModule.uIOhook.emit('input', { ...raw, type: raw.type === 'keydown' ? HOOK_TYPES.keyPressed : -1 }),
  };
}

/** The overlay window as start-up makes it, with its pass-through beside it. */
async function boot(world: World) {
  const platform = world.platform;
  // The two need each other: the pass-through asks for the window, and the overlay takes the
  // pass-through. The variable is therefore filled in after the closure over it is made, and `win`
  // must not be called until `createOverlay` has returned.
  let overlay: ReturnType<typeof createOverlay> | null = null;
  const pass = createPassThrough({
    platform,
    win: () => overlay!.win(),
    hung: () => false,
    send: () => {},
  });
  overlay = createOverlay({ platform, pass, initialState: () => ({}) as InitialState });
  overlay.createWindow();
  // Runs the timers already due and the promise callbacks between them, without moving the fake
  // clock, so start-up work put off to the next turn is done before a test looks.
  await vi.advanceTimersByTimeAsync(0);
  return { overlay, pass, win: overlay.win()! };
}

/**
 * The headless world is told which system to play. The Electron one takes no such argument and has
 * to find it from the stubbed `process.platform`, so the stub must be in place before the factory
 * runs.
 */
const IMPLEMENTATIONS: [string, (os: PlatformName) => Promise<World>][] = [
  ['headless', async (os) => headlessWorld(os)],
  ['electron', () => electronWorld()],
];

/**
 * Filled by the `beforeEach` of the suites that stub the platform, and put back after each test so
 * that no stub leaks into the next.
 */
let realPlatform: PropertyDescriptor | undefined;
let prevSink: LogSink | null = null;
beforeEach(() => {
  // Every wait in these tests runs on the fake clock: nothing timed happens until a test advances
  // it. It has to be installed before a world is made, or timers started there would be real ones.
  vi.useFakeTimers();
  prevSink = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  if (realPlatform) Object.defineProperty(process, 'platform', realPlatform);
  if (prevSink) setLogSink(prevSink);
});

// Each test shared by both implementations runs six times, on three systems with two
// implementations. This `beforeEach` runs after the file-level one, so the clock is already fake
// when the platform is stubbed.
describe.each(PLATFORMS)('on %s', (os) => {
  beforeEach(() => {
    realPlatform = Object.getOwnPropertyDescriptor(process, 'platform');
    // The property is kept configurable so that the saved descriptor can be put back afterwards.
    Object.defineProperty(process, 'platform', { value: NODE_PLATFORM[os], configurable: true });
  });

  describe.each(IMPLEMENTATIONS)('the %s platform', (_name, make) => {
    it('reports this platform', async () => {
      expect((await make(os)).platform.os).toBe(os);
    });

    it('shows the overlay ignoring the mouse, without taking the keyboard or flashing the Dock', async () => {
      const world = await make(os);
      await boot(world);
      expect(world.ignoresMouse()).toBe(true);
      // Pointer moves reach the page while the mouse is ignored where the system forwards them.
      expect(world.forwarding()).toBe(os !== 'linux');
      expect(world.keyboard()).toBe(false);
      expect(world.dockFlashes()).toBe(0);
    });

    it('gives the page the keyboard when it asks, and takes it back', async () => {
      const world = await make(os);
      const { pass } = await boot(world);
      // Taking the keyboard must show at once, while giving it back is checked only after the
      // timers due have run. The second request proves that letting go does not leave the window
      // unable to take focus again.
      pass.setFocusWanted(true);
      expect(world.keyboard()).toBe(true);
      pass.setFocusWanted(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(world.keyboard()).toBe(false);
      pass.setFocusWanted(true);
      expect(world.keyboard()).toBe(true);
    });

    it('toggles between taking and ignoring the mouse', async () => {
      const world = await make(os);
      const { pass } = await boot(world);
      pass.setAllInteractive(true);
      expect(world.ignoresMouse()).toBe(false);
      pass.setAllInteractive(false);
      expect(world.ignoresMouse()).toBe(true);
    });

    it('keeps the overlay out of a capture and brings it back afterwards', async () => {
      const world = await make(os);
      const { win } = await boot(world);
      expect(world.inCapture()).toBe(true);
      // The callback runs while the overlay is hidden, and its answer comes back as the result.
      // The promise is not awaited here: hiding may wait on the fake clock, which moves only in
      // the next line, so awaiting first could hang the test.
      const during = withSelfHidden(os, win, async () => world.inCapture(), undefined, 60);
      await vi.advanceTimersByTimeAsync(200);
      expect(await during).toBe(false);
      expect(world.inCapture()).toBe(true);
      // Also when the capture fails.
      const failed = withSelfHidden(os, win, () => Promise.reject(new Error('no picture')), undefined, 60);
      // The expectation is attached before the clock moves. Otherwise the promise could reject
      // while nobody listens, and Node would report an unhandled rejection.
      const settled = expect(failed).rejects.toThrow('no picture');
      await vi.advanceTimersByTimeAsync(200);
      await settled;
      // A failed capture must not leave the overlay hidden from later ones.
      expect(world.inCapture()).toBe(true);
    });

    it('converts hook points and monitor bounds between device pixels and DIP where the system reports pixels', async () => {
      const world = await make(os);
      const s = world.platform.screen;
      const pixels = os !== 'mac';
      // At scale 2 the pixel point (3000, 400) is (1500, 200) in DIP, which lies on the second
      // display. On the Mac hook points are in DIP already and must come back unchanged.
      expect(s.physicalToDip({ x: 3000, y: 400 })).toEqual(pixels ? { x: 1500, y: 200 } : { x: 3000, y: 400 });
      const second = s.all().find((d) => d.id === 2)!;
      // The origin is scaled as well as the size: x 1440 becomes 2880, and 1280 × 800 becomes 2560
      // × 1600.
      expect(s.dipToPhysical(second.bounds)).toEqual(
        pixels ? { x: 2880, y: 0, width: 2560, height: 1600 } : second.bounds,
      );
      // The fast capturer's monitor for the second display is the second one.
      const monitors = world.platform.fastCapture?.monitors() ?? [];
      // A platform without a fast capturer gives an empty list, and then there is no monitor to
      // match.
      if (monitors.length > 1) {
        const found = findMonitor(monitors, second, os, (r) => s.dipToPhysical(r));
        expect(found?.id).toBe(monitors[1]!.id);
      }
    });

    it('reads the pointer and announces display changes', async () => {
      const world = await make(os);
      const s = world.platform.screen;
      world.pointerTo({ x: 300, y: 200 });
      expect(s.pointer()).toEqual({ x: 300, y: 200 });
      const seen: [DisplayEvent, number][] = [];
      const off = s.onChange((what, d: Display) => void seen.push([what, d.id]));
      world.addDisplay();
      expect(s.all().map((d) => d.id)).toEqual([1, 2, 3]);
      world.removeDisplay(2);
      expect(s.all().map((d) => d.id)).toEqual([1, 3]);
      // After unsubscribing, the removal of display 3 must not be recorded, which is why `seen`
      // ends with the removal of display 2.
      off();
      world.removeDisplay(3);
      expect(seen).toEqual([
        ['added', 3],
        ['removed', 2],
      ]);
      expect(s.primary().id).toBe(1);
      // The point lies far to the right of any display. The first one is the only one left, so it
      // must be given even though it does not contain the point.
      expect(s.nearest({ x: 5000, y: 10 }).id).toBe(1);
    });

    it('puts up a tray icon whose menu items reach their handlers', async () => {
      const world = await make(os);
      const clicks: string[] = [];
      const tray = world.platform.createTray({ icon: '/x/tray.png', template: os === 'mac', tooltip: 'Glimra' });
      tray.setMenu([
        { label: 'Take a screenshot', click: () => void clicks.push('shot') },
        { type: 'separator' },
        { label: 'Quit', role: 'quit', click: () => void clicks.push('quit') },
      ]);
      expect(world.tooltip()).toBe('Glimra');
      expect(world.clickTray('Take a screenshot')).toBe(true);
      // This item has a role as well as a handler, and the role must not keep the handler from
      // being called.
      expect(world.clickTray('Quit')).toBe(true);
      expect(clicks).toEqual(['shot', 'quit']);
      tray.setToolTip('Glimra (paused)');
      expect(world.tooltip()).toBe('Glimra (paused)');
    });

    it('registers global shortcuts, refuses taken and invalid ones, and lets them go', async () => {
      const world = await make(os);
      const keys = world.platform.shortcuts;
      let fired = 0;
      expect(keys.register('CommandOrControl+Shift+2', () => void fired++)).toBe(true);
      expect(keys.isRegistered('CommandOrControl+Shift+2')).toBe(true);
      expect(world.pressShortcut('CommandOrControl+Shift+2')).toBe(true);
      expect(fired).toBe(1);
      // The accelerator is taken before the app asks for it, since `register` reports a conflict
      // by returning false.
      world.takeShortcut('Alt+X');
      expect(keys.register('Alt+X', () => {})).toBe(false);
      // A modifier with no key after it is no valid accelerator; it has to be refused with false,
      // not with an exception.
      expect(keys.register('Shift+', () => {})).toBe(false);
      keys.unregister('CommandOrControl+Shift+2');
      expect(keys.isRegistered('CommandOrControl+Shift+2')).toBe(false);
      expect(world.pressShortcut('CommandOrControl+Shift+2')).toBe(false);
    });

    it('writes one clipboard item in several formats and reads each back', async () => {
      const world = await make(os);
      const clip = world.platform.clipboard;
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      // Covers three paths in one write: a standard type as bytes, an app format as text, and a
      // MIME type that Electron carries only as a raw format.
      await clip.write({ 'image/png': png, 'application/x.glimra': 'token-1', 'text/uri-list': 'file:///tmp/01.png' });
      // Sorted before comparing, because the order of the formats is no part of the promise. What
      // counts is that the plain names come back, not the raw keys.
      expect((await clip.formats()).sort()).toEqual(['application/x.glimra', 'image/png', 'text/uri-list']);
      expect(Buffer.compare(Buffer.from((await clip.read('image/png'))!), Buffer.from(png))).toBe(0);
      expect(new TextDecoder().decode((await clip.read('application/x.glimra'))!)).toBe('token-1');
      expect(new TextDecoder().decode((await clip.read('text/uri-list'))!)).toBe('file:///tmp/01.png');
      // A format that was not written reads as null; it does not throw.
      expect(await clip.read('text/html')).toBeNull();
      clip.clear();
      expect(await clip.formats()).toEqual([]);
    });

    it('runs the input hook and delivers its events', async () => {
      const world = await make(os);
      const hook = world.platform.hook!;
      const got: HookEvent[] = [];
      // The listener is added before the hook starts, so no event can be missed. For Electron,
      // `hookEvent` turns `keydown` into the numeric type of the native library, and the platform
      // has to turn it back into the name expected below.
      hook.on((e) => void got.push(e));
      hook.start();
      world.hookEvent({ type: 'keydown', keycode: 42, shiftKey: true, ctrlKey: false, altKey: false, metaKey: false });
      hook.stop();
      expect(got.map((e) => [e.type, e.keycode, e.shiftKey])).toEqual([['keydown', 42, true]]);
    });
  });

  describe('the Electron platform alone', () => {
    it('leaves the overlay out of a fast and a slow capture (the picture is the desktop alone)', async () => {
      const world = await electronWorld();
      const { win, overlay } = await boot(world);
      const display = overlay.currentDisplay();
      // The second round uses a copy of the platform with the fast capturer blanked out, which
      // forces the slow path through the window system.
      for (const p of [world.platform, { ...world.platform, fastCapture: undefined }]) {
        const shot = captureDisplay(p, display, win);
        await vi.advanceTimersByTimeAsync(200);
        const cap = await shot;
        // The first display is 1440 × 900 at scale 2, so both paths must give 2880 × 1800 device
        // pixels. `fast` tells which path was taken.
        expect([cap.width, cap.height, cap.fast]).toEqual([2880, 1800, p.fastCapture !== undefined]);
        // The desktop alone is all zero bytes in the fast picture, so any other byte would mean
        // that something else got into it.
        if (cap.fast) expect(cap.picture.data.some((b) => b !== 0)).toBe(false);
      }
      expect(world.inCapture()).toBe(true);
    });

    it('serves the page from its own scheme and refuses every permission', async () => {
      const world = await electronWorld();
      await boot(world);
      expect(FakeBrowserWindow.all.at(-1)!.loaded).toBe('app://glimra/index.html');
      expect(fake.schemes).toEqual([
        { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ]);
      expect(fake.handlers.has('app')).toBe(true);
      expect(fake.sandboxed).toBe(true);
      const answers: boolean[] = [];
      // Electron asks about permissions in two ways: a request is answered through a callback, a
      // check by its return value. Both have to refuse.
      fake.permissionRequest!(null, 'media', (ok) => void answers.push(ok));
      expect(answers).toEqual([false]);
      expect(fake.permissionCheck!(null, 'clipboard-read')).toBe(false);
    });

    it('isolates the page, and refuses navigation, new windows and webviews', async () => {
      const world = await electronWorld();
      await boot(world);
      const bw = FakeBrowserWindow.all.at(-1)!;
      const prefs = bw.options.webPreferences as Record<string, unknown>;
      expect(prefs).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        disableBlinkFeatures: 'Auxclick',
      });
      // No experimental switch may be set under any name. `disableBlinkFeatures` does not match
      // this pattern, so the setting above is allowed.
      expect(Object.keys(prefs).filter((k) => /experimental|enableBlinkFeatures/i.test(k))).toEqual([]);
      // Sends the event to the page's listeners and reports whether one called `preventDefault`.
      // `emit` is synchronous, so a listener that cancelled only later would count as not
      // cancelling.
      const cancelled = (event: string, extra: object = {}): boolean => {
        let prevented = false;
        bw.webContents.emit(event, { url: 'https://example.com/', ...extra, preventDefault: () => (prevented = true) });
        return prevented;
      };
      expect(cancelled('will-navigate')).toBe(true);
      expect(cancelled('will-frame-navigate', { isMainFrame: false })).toBe(true);
      expect(cancelled('will-attach-webview')).toBe(true);
      expect(bw.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    });
  });
});

/** The entry imports the whole main side afresh: time for that on a busy machine. */
const IMPORT_MS = 30_000;

describe('the Electron entry', () => {
  beforeEach(() => {
    realPlatform = Object.getOwnPropertyDescriptor(process, 'platform');
    Object.defineProperty(process, 'platform', { value: 'linux', configurable: true });
    // The entry does its work while it is imported. Without a fresh module registry the second
    // test would get the cached module and nothing would run.
    vi.resetModules();
  });

  it(
    'a second launch quits before it loads the input hook or starts the capture thread',
    async () => {
      resetFake([{ id: 1, bounds: DISPLAYS[0]!.bounds, workArea: DISPLAYS[0]!.bounds, scaleFactor: 1 }]);
      resetNatives();
      // Stands for another running copy of the app that already holds the single-instance lock.
      fake.lockFree = false;
      await import('../index');
      expect(fake.lockAsked).toBe(1);
      expect(fake.quit).toBe(true);
      // Quitting alone is not enough: the second launch must not have loaded a native module,
      // tried the capture thread or opened a window on the way out.
      expect(natives.loaded).toEqual([]);
      expect(natives.threadStarts).toBe(0);
      expect(FakeBrowserWindow.all).toEqual([]);
    },
    IMPORT_MS,
  );

  it(
    'the first launch takes the lock once and starts with both native modules',
    async () => {
      resetFake([{ id: 1, bounds: DISPLAYS[0]!.bounds, workArea: DISPLAYS[0]!.bounds, scaleFactor: 1 }]);
      resetNatives();
      await import('../index');
      expect(fake.quit).toBe(false);
      // Checked before the app is made ready, so both modules must be loaded by the import itself.
      // The order of loading does not matter, hence the sort.
      expect(natives.loaded.sort()).toEqual(['node-screenshots', 'uiohook-napi']);
      fake.makeReady();
      await vi.advanceTimersByTimeAsync(0);
      // Still one request after start-up has finished: no later step may ask for the lock a second
      // time.
      expect(fake.lockAsked).toBe(1);
      expect(FakeBrowserWindow.all).toHaveLength(1);
      // Drops the timers the running app has left on the fake clock, so none of them outlives the
      // test.
      vi.clearAllTimers();
    },
    IMPORT_MS,
  );
});
