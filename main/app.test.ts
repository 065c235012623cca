import { mkdirSync, readFileSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../common/bridge';
import { startApp } from './app';
import { setLogSink } from './log';
import { createHeadlessPlatform, type HeadlessOptions } from './headless';
import type { Platform } from './platform';
import { headlessApps } from './testing/boot';
import { tempDir } from './testing/temp';

let root: string;
beforeEach(() => {
  root = tempDir('glimra-app-');
});
// Every app a test starts is quit after it, so nothing writes into its folder once it is gone.
const apps = headlessApps();
afterEach(() => {
  apps.quitAll();
  vi.useRealTimers();
});

const boot = (opts: Partial<HeadlessOptions> = {}) => apps.boot({ root, ...opts });

const eventsOf = (win: { events: { kind: string; payload: unknown }[] }, kind: string) =>
  win.events.filter((e) => e.kind === kind).map((e) => e.payload);

describe('start-up', () => {
  it('runs its steps in order and opens the overlay window as specified', async () => {
    const { platform, win } = await boot({ os: 'mac' });
    expect(platform.journal.calls).toEqual([
      'app.lock',
      'app.crashReporter',
      'app.hideDock',
      'app.onResume',
      'window.create',
      'window.setTopmost',
      'window.setOnAllWorkspaces',
      'window.setBounds',
      'window.load',
      'tray.create',
      'screen.watch',
      'hook.start',
      'shortcuts.unregisterAll',
      'shortcuts.register CommandOrControl+Shift+2',
    ]);
    const primary = platform.screen.primary();
    expect(win.state).toMatchObject({
      bounds: primary.bounds,
      title: 'Glimra',
      visible: true,
      ignoreMouse: true,
      focusable: false,
      focused: false,
      topmost: true,
      allWorkspaces: true,
    });
  });

  it('sends the initial state when the page has loaded', async () => {
    const { win } = await boot({ version: '1.4.0' });
    const [init] = eventsOf(win, 'init') as Record<string, unknown>[];
    expect(init).toMatchObject({
      platform: 'linux',
      version: '1.4.0',
      display: {
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        work: { x: 0, y: 25, width: 1440, height: 875 },
        scale: 2,
      },
      account: { signedIn: false, waiting: false, computer: 'preview-host (Linux)' },
      messages: { messages: [], unread: 0, mode: 'local' },
      changelog: { entries: [], state: 'idle', dot: false, version: '1.4.0' },
    });
    expect((init!.settings as Record<string, unknown>).activation).toBe('double');
  });

  it.each([
    ['mac', 'mac'],
    ['win', 'win'],
    ['linux', 'linux'],
  ] as const)('reports the platform %s', async (os, name) => {
    const { win } = await boot({ os });
    expect((eventsOf(win, 'init')[0] as { platform: string }).platform).toBe(name);
  });

  it('refuses navigation and new windows', async () => {
    const { win } = await boot();
    expect(win.control.navigate('https://example.com/')).toBe(false);
    expect(win.control.openWindow('https://example.com/')).toBe(false);
  });

  it('keeps running when every window closed', async () => {
    const { platform } = await boot();
    expect(platform.app.control.allWindowsClosed()).toBe(true);
    expect(platform.app.state.quit).toBe(false);
  });

  it('forwards page warnings and errors to the log, everything with MURRO_DEBUG', async () => {
    const lines: string[] = [];
    const prev = setLogSink((level, l) => void lines.push(`${level} ${l}`));
    const quiet = await boot();
    quiet.win.control.console('info', 'hello');
    quiet.win.control.console('warning', 'careful');
    quiet.win.control.console('error', '[page] render failed: boom');
    const loud = await boot({ env: { MURRO_DEBUG: '1' }, root: tempDir('glimra-app-') });
    loud.win.control.console('info', 'chatty');
    setLogSink(prev);
    // Each at its own level, tagged once.
    expect(lines.filter((l) => l.includes(' [page]'))).toEqual([
      'warn [page] careful',
      'error [page] render failed: boom',
      'info [page] chatty',
    ]);
  });
});

describe('former folder', () => {
  const former = () => join(root, 'Murro Annotate');
  const current = () => join(root, 'Glimra');

  it('copies the three files when only the former folder has settings, never overwriting', async () => {
    mkdirSync(former(), { recursive: true });
    writeFileSync(join(former(), 'settings.json'), JSON.stringify({ theme: 'light' }));
    writeFileSync(join(former(), 'messages.json'), '[{"text":"old"}]');
    writeFileSync(join(former(), 'account.bin'), 'token');
    mkdirSync(current(), { recursive: true });
    writeFileSync(join(current(), 'messages.json'), '[{"text":"new"}]');
    const { app } = await boot();
    expect(app.HAD_SETTINGS).toBe(true);
    expect(app.settings.get().theme).toBe('light');
    expect(readFileSync(join(current(), 'messages.json'), 'utf8')).toBe('[{"text":"new"}]');
    expect(readFileSync(join(current(), 'account.bin'), 'utf8')).toBe('token');
  });

  it('copies nothing when neither folder has settings', async () => {
    mkdirSync(former(), { recursive: true });
    writeFileSync(join(former(), 'messages.json'), '{}');
    const { app } = await boot();
    expect(app.HAD_SETTINGS).toBe(false);
    expect(existsSync(join(current(), 'messages.json'))).toBe(false);
  });

  it('leaves a folder that already has settings alone', async () => {
    mkdirSync(former(), { recursive: true });
    mkdirSync(current(), { recursive: true });
    writeFileSync(join(former(), 'settings.json'), JSON.stringify({ theme: 'light' }));
    writeFileSync(join(former(), 'account.bin'), 'token');
    writeFileSync(join(current(), 'settings.json'), JSON.stringify({ theme: 'dark' }));
    const { app } = await boot();
    expect(app.HAD_SETTINGS).toBe(true);
    expect(existsSync(join(current(), 'account.bin'))).toBe(false);
  });
});

describe('files left by an earlier run', () => {
  it('removes the old temporary files of the capture folder and of where exports were written, at start', async () => {
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    const old = (path: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'left');
      utimesSync(path, hourAgo, hourAgo);
      return path;
    };
    const captures = join(root, 'Pictures', 'Glimra');
    const exportsTo = join(root, 'Desktop');
    const gone = [
      old(join(captures, '.glimra-0123456789ab.glimra-tmp')),
      old(join(exportsTo, '.Glimra bucket 2 Jan.zip.0a1b2c3d.glimra-tmp')),
    ];
    const kept = old(join(captures, 'Glimra 0001.png'));
    mkdirSync(join(root, 'Glimra'), { recursive: true });
    writeFileSync(join(root, 'Glimra', 'exports.json'), JSON.stringify({ folders: [exportsTo] }));
    const { app } = await boot();
    expect((await app.leftovers).sort()).toEqual(gone.sort());
    for (const path of gone) expect(existsSync(path)).toBe(false);
    expect(existsSync(kept)).toBe(true);
  });
});

describe('single instance', () => {
  it('a second launch quits and the running one shows its bar', async () => {
    const first = await boot();
    const second = createHeadlessPlatform({ root, autoReady: false });
    const other = startApp(second);
    expect(other.primary).toBe(false);
    expect(second.app.state.quit).toBe(true);
    expect(second.window()).toBeNull();
    expect(eventsOf(first.win, 'showBar')).toEqual([null]);
  });
});

describe('displays', () => {
  const two = [
    { width: 1440, height: 900, scale: 2 },
    { width: 1920, height: 1080, scale: 1 },
  ];

  it('moves to the primary display when its display is removed', async () => {
    const { platform, app, win } = await boot({ displays: two });
    const second = platform.screen.all()[1]!;
    app.ctx.placeOn(second);
    expect(win.state.bounds).toEqual(second.bounds);
    win.events.length = 0;
    platform.screen.control.remove(second.id);
    expect(win.state.bounds).toEqual(platform.screen.primary().bounds);
    expect(eventsOf(win, 'display')).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        work: { x: 0, y: 25, width: 1440, height: 875 },
        scale: 2,
      },
    ]);
  });

  it('refits to new metrics of its display', async () => {
    const { platform, win } = await boot();
    platform.screen.control.update(1, { width: 1680, height: 1050 });
    expect(win.state.bounds).toEqual({ x: 0, y: 0, width: 1680, height: 1050 });
    expect((eventsOf(win, 'display').at(-1) as { work: unknown }).work).toEqual({
      x: 0,
      y: 25,
      width: 1680,
      height: 1025,
    });
  });

  it('names the display it was moved to in the initial state after a crash', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { platform, app, win } = await boot({ displays: two });
    const second = platform.screen.all()[1]!;
    app.ctx.placeOn(second);
    win.control.crash('crashed');
    vi.advanceTimersByTime(400);
    await Promise.resolve();
    const inits = eventsOf(win, 'init') as { display: { id: number } }[];
    expect(inits).toHaveLength(2);
    expect(inits[1]!.display.id).toBe(second.id);
  });
});

describe('capture', () => {
  it('on Linux tells the hide watch where the bar shows, in screen pixels', async () => {
    const platform = createHeadlessPlatform({ root });
    apps.track(platform);
    const seen: unknown[] = [];
    (platform as Platform).hideProbe = async (_win, shows) => (seen.push(shows), null);
    const app = startApp(platform);
    await app.ready;
    // Nothing is written after the test's folder is gone.
    await platform.bridge.control.request('setSettings', { autoSave: false });
    platform.window()!.showInactive();
    platform.bridge.control.notice('uiRects', [
      { x: 0, y: 0, w: 1440, h: 900, drawing: true },
      { x: 600, y: 820, w: 240, h: 40 },
    ]);
    await app.capture.pipeline.captureScreen();
    // The draw-on-screen area is passed over; the display is at 2×.
    expect(seen).toEqual([{ x: 1200, y: 1640, width: 480, height: 80 }]);
  });
});

describe('crash and hang recovery', () => {
  it('lets go at once after a crash and reloads 400 ms later with a fresh initial state', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { platform, app, win } = await boot();
    platform.bridge.control.notice('uiRects', [{ x: 0, y: 0, w: 1440, h: 900 }]);
    platform.bridge.control.notice('allInteractive', true);
    platform.bridge.control.notice('wantFocus', true);
    expect(win.state).toMatchObject({ ignoreMouse: false, focusable: true, focused: true });

    win.control.crash('crashed');
    // Linux: the window stays focusable (that cannot change there) but gives the keyboard back.
    expect(win.state).toMatchObject({ ignoreMouse: true, focusable: true, focused: false });
    expect(app.pass.state).toMatchObject({
      uiRects: [],
      allInteractive: false,
      pointerHeld: false,
      lastInteractive: false,
    });
    vi.advanceTimersByTime(399);
    expect(win.state.loads).toBe(1);
    vi.advanceTimersByTime(1);
    expect(win.state.loads).toBe(2);
    await Promise.resolve();
    expect(eventsOf(win, 'init')).toHaveLength(2);
    // The page is back: decisions resume.
    platform.bridge.control.notice('allInteractive', true);
    expect(win.state.ignoreMouse).toBe(false);
  });

  it('does nothing after a clean exit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { win } = await boot();
    win.control.crash('clean-exit');
    vi.advanceTimersByTime(1000);
    expect(win.state.loads).toBe(1);
  });

  it('hides a hung page and shows it again without focus when it responds', async () => {
    const { platform, win } = await boot();
    platform.bridge.control.notice('allInteractive', true);
    win.control.hang();
    expect(win.state).toMatchObject({ visible: false, ignoreMouse: true });
    platform.bridge.control.notice('allInteractive', true);
    expect(win.state.ignoreMouse).toBe(true);
    win.control.respond();
    expect(win.state).toMatchObject({ visible: true, focused: false });
  });
});

describe('change settings', () => {
  it('applies the patch, keeps the main-only keys and replies after the settings event', async () => {
    const { platform, win } = await boot();
    const reply = (await platform.bridge.control.request('setSettings', {
      theme: 'light',
      whatsNewSeen: '9.9.9',
      printScreenPrev: '1',
      holdMs: 200,
    })) as Record<string, unknown>;
    // a fresh install's first run marks its own notes seen; the page cannot change that
    expect(reply).toMatchObject({ theme: 'light', whatsNewSeen: '0.1.0', printScreenPrev: '', holdMs: 350 });
    expect(eventsOf(win, 'settings')).toEqual([reply]);
  });

  it.each([null, 'text', [1]])('treats a %j patch as empty', async (patch) => {
    const { platform } = await boot();
    const reply = (await platform.bridge.control.request('setSettings', patch)) as Record<string, unknown>;
    expect(reply.theme).toBe('dark');
  });

  it('registers the login item when login turns on and off', async () => {
    const { platform } = await boot();
    await platform.bridge.control.request('setSettings', { login: true });
    expect(platform.app.state.loginItem).toBe(true);
    await platform.bridge.control.request('setSettings', { login: false });
    expect(platform.app.state.loginItem).toBe(false);
  });
});

describe('settings that cannot be saved', () => {
  const SAVE_FAILED = { text: 'Couldn’t save settings · changes last until Glimra quits', warn: true, ms: 3600 };

  it('tells the person once with a chip, waiting for the page when it fails before the page is there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // A folder where the temporary file must go: every write fails, as on a read-only disk.
    mkdirSync(join(root, 'Glimra', 'settings.json.tmp'), { recursive: true });
    const platform = createHeadlessPlatform({ root, autoReady: false });
    const app = startApp(platform);
    app.settings.set({ theme: 'light' });
    vi.advanceTimersByTime(150);
    platform.app.control.ready();
    await app.ready;
    await Promise.resolve();
    const win = platform.window()!;
    expect(eventsOf(win, 'chip')).toEqual([SAVE_FAILED]);
    await platform.bridge.control.request('setSettings', { textSize: 38 });
    vi.advanceTimersByTime(150);
    expect(eventsOf(win, 'chip')).toEqual([SAVE_FAILED]);
    expect(app.settings.get()).toMatchObject({ theme: 'light', textSize: 38 });
  });
});

describe('bridge handlers', () => {
  it('registers one handler for every notice and request kind', async () => {
    const { platform } = await boot();
    const { NOTICES, REQUESTS } = await import('../common/bridge');
    for (const kind of [...NOTICES, ...REQUESTS]) expect(platform.bridge.control.handles(kind), kind).toBe(true);
  });

  it('has a running service behind every request kind', async () => {
    const { platform } = await boot();
    for (const kind of REQUESTS) {
      // Empty payloads are refused by each handler in its own way; none may be missing.
      await platform.bridge.control.request(kind, null).catch((e: Error) => {
        expect(e.message, kind).not.toMatch(/not available/);
      });
    }
  });
});

describe('quit', () => {
  it('stops the poll, the shortcuts and the hook, in that order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { platform, win } = await boot();
    platform.shortcuts.register('F9', () => {});
    win.events.length = 0;
    vi.advanceTimersByTime(32);
    expect(eventsOf(win, 'pointer').length).toBe(2);
    const before = platform.journal.calls.length;
    platform.app.quit();
    vi.advanceTimersByTime(100);
    expect(eventsOf(win, 'pointer').length).toBe(2);
    expect(platform.shortcuts.isRegistered('F9')).toBe(false);
    expect(platform.journal.calls.slice(before)).toEqual(['shortcuts.unregisterAll', 'hook.stop']);
  });

  it('writes a settings change made just before quit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { platform } = await boot();
    await platform.bridge.control.request('setSettings', { theme: 'light' });
    platform.app.quit();
    const file = join(platform.paths.userData, 'settings.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).theme).toBe('light');
  });
});
