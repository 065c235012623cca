/**
 * Timed capture and the command line through the whole main side on the headless platform: the
 * tray's timed items, the countdown's end and its cancels, a first launch that captures, and a
 * second launch handing its arguments to the running instance.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from './app';
import { TICK_MS } from './capture/countdown';
import { createHeadlessPlatform, type HeadlessOptions } from './headless';
import { helpText } from './shell/cli';
import { headlessApps } from './testing/boot';
import { tempDir } from './testing/temp';

let root: string;
beforeEach(() => {
  root = tempDir('glimra-launch-');
  // The captures land on the clipboard only: no auto-save writes on after the test.
  mkdirSync(join(root, 'Glimra'), { recursive: true });
  writeFileSync(join(root, 'Glimra', 'settings.json'), JSON.stringify({ autoSave: false }));
});
const apps = headlessApps();
afterEach(async () => {
  apps.quitAll();
  vi.useRealTimers();
});

/** Timers are fake where the countdown's time is the logic; Date too, which it reads for its end. */
const fakeTime = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

const boot = async (opts: Partial<HeadlessOptions> = {}) => {
  const { platform, app, win } = await apps.boot({ root, ...opts });
  const kinds = () => win.events.map((e) => e.kind);
  const sent = (kind: string) => win.events.filter((e) => e.kind === kind).map((e) => e.payload);
  return { platform, app, win, kinds, sent };
};

/** A second launch on the same user-data folder, with these arguments. */
const secondLaunch = (args: string[]) => {
  const second = createHeadlessPlatform({ root, autoReady: false, args });
  const other = startApp(second);
  return { second, other };
};

describe('timed capture', () => {
  it('"Capture the screen in 3 seconds": counts down, then the whole screen lands, not before', async () => {
    fakeTime();
    const { platform, sent } = await boot();
    expect(platform.tray.click('Capture the screen in 3 seconds')).toBe(true);
    expect(sent('countdown')).toEqual([{ left: 3, of: 3 }]);
    vi.advanceTimersByTime(3 * TICK_MS - 1);
    expect(sent('frozen')).toEqual([]);
    expect(sent('countdown').at(-1)).toEqual({ left: 1, of: 3 });
    vi.advanceTimersByTime(1);
    expect(sent('countdown').at(-1)).toBeNull();
    await vi.waitFor(() => expect(sent('captured')).toEqual([{ id: 1, crop: null }]));
    expect(sent('frozen')).toHaveLength(1);
  });

  it('captures the display under the pointer when the countdown ends, not where it began', async () => {
    fakeTime();
    const { platform, app, sent } = await boot({
      displays: [
        { width: 1440, height: 900, scale: 1 },
        { width: 1280, height: 800, scale: 1 },
      ],
    });
    const [first, other] = platform.screen.all();
    platform.screen.control.setPointer({ x: first!.bounds.x + 100, y: 100 });
    platform.tray.click('Capture the screen in 10 seconds');
    vi.advanceTimersByTime(5 * TICK_MS);
    platform.screen.control.setPointer({ x: other!.bounds.x + 50, y: 50 });
    vi.advanceTimersByTime(5 * TICK_MS);
    await vi.waitFor(() => expect(sent('captured')).toHaveLength(1));
    expect(app.ctx.currentDisplay().id).toBe(other!.id);
    expect(sent('frozen')).toMatchObject([{ width: 1280, height: 800 }]);
  });

  it.each<[string, (p: ReturnType<typeof createHeadlessPlatform>) => void]>([
    ['the page cancels it (Escape, or a click on the chip)', (p) => p.bridge.control.notice('cancelCountdown', null)],
    ['a capture of the screen starts meanwhile', (p) => p.bridge.control.notice('captureScreen', null)],
    ['an area capture starts meanwhile', (p) => p.bridge.control.notice('captureArea', null)],
    ['the tray takes a screenshot meanwhile', (p) => p.tray.click('Take a screenshot')],
  ])('ends without its own capture when %s', async (_name, meanwhile) => {
    fakeTime();
    const { platform, app, sent } = await boot();
    platform.tray.click('Capture the screen in 3 seconds');
    vi.advanceTimersByTime(TICK_MS);
    const before = app.capture.pipeline.state.seq;
    meanwhile(platform);
    expect(sent('countdown').at(-1)).toBeNull();
    expect(app.timer.left).toBeNull();
    vi.advanceTimersByTime(5 * TICK_MS);
    await vi.waitFor(() => expect(app.capture.pipeline.state.busy).toBe(false));
    // Only what was started meanwhile took a picture.
    expect(app.capture.pipeline.state.seq - before).toBe(sent('frozen').length);
    expect(sent('frozen').length).toBeLessThanOrEqual(1);
    expect(sent('countdown')).toEqual([{ left: 3, of: 3 }, { left: 2, of: 3 }, null]);
  });

  it('ends as a hold-and-click press starts a capture meanwhile', async () => {
    fakeTime();
    const { platform, app, sent } = await boot();
    await platform.bridge.control.request('setSettings', { holdMs: 0 });
    platform.tray.click('Capture the screen in 3 seconds');
    const hook = platform.fakeHook!.control;
    hook.keyDown('ShiftLeft');
    vi.advanceTimersByTime(50);
    hook.mouseDown(200, 200);
    expect(app.timer.left).toBeNull();
    expect(sent('countdown').at(-1)).toBeNull();
    hook.mouseUp(200, 200);
    hook.keyUp('ShiftLeft');
    await vi.waitFor(() => expect(sent('captured')).toHaveLength(1));
    vi.advanceTimersByTime(5 * TICK_MS);
    await vi.waitFor(() => expect(app.capture.pipeline.state.busy).toBe(false));
    expect(sent('frozen')).toHaveLength(1);
  });

  it('goes on through a crash of the page and tells the reloaded page where it stands', async () => {
    fakeTime();
    const { platform, win, sent } = await boot();
    platform.tray.click('Capture the screen in 10 seconds');
    vi.advanceTimersByTime(2 * TICK_MS);
    win.control.crash('crashed');
    vi.advanceTimersByTime(400);
    await Promise.resolve();
    const loads = win.events.map((e) => e.kind).filter((k) => k === 'init' || k === 'countdown');
    expect(loads.slice(-2)).toEqual(['init', 'countdown']);
    expect(sent('countdown').at(-1)).toEqual({ left: 8, of: 10 });
    vi.advanceTimersByTime(8 * TICK_MS);
    await vi.waitFor(() => expect(sent('captured')).toHaveLength(1));
  });

  it('goes on while the bar is hidden', async () => {
    fakeTime();
    const { platform, sent } = await boot();
    platform.tray.click('Hide Glimra');
    platform.tray.click('Capture the screen in 3 seconds');
    vi.advanceTimersByTime(3 * TICK_MS);
    await vi.waitFor(() => expect(sent('captured')).toHaveLength(1));
  });
});

describe('the command line', () => {
  it.each<[string, string[], string]>([
    ['--capture screen', ['--capture', 'screen'], 'captured'],
    ['--capture area', ['--capture', 'area'], 'pickArea'],
  ])('a second launch with %s shows the bar, and the running instance captures', async (_n, args, last) => {
    const { sent, kinds } = await boot();
    const { second, other } = secondLaunch(args);
    expect(other.primary).toBe(false);
    expect(second.app.state.quit).toBe(true);
    expect(second.window()).toBeNull();
    expect(sent('showBar')).toEqual([null]);
    await vi.waitFor(() => expect(kinds()).toContain(last));
    expect(kinds().filter((k) => ['showBar', 'frozen', 'captured', 'pickArea'].includes(k))).toEqual([
      'showBar',
      'frozen',
      last,
    ]);
  });

  it('a second launch with --capture screen --delay 2 counts down in the running instance, then captures', async () => {
    fakeTime();
    const { sent } = await boot();
    secondLaunch(['--capture', 'screen', '--delay', '2']);
    expect(sent('countdown')).toEqual([{ left: 2, of: 2 }]);
    vi.advanceTimersByTime(2 * TICK_MS - 1);
    expect(sent('frozen')).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(sent('captured')).toHaveLength(1));
  });

  it('a second launch with --delay 4 --capture area counts down, then asks for the area', async () => {
    fakeTime();
    const { sent } = await boot();
    secondLaunch(['--delay=4', '--capture=area']);
    vi.advanceTimersByTime(4 * TICK_MS);
    await vi.waitFor(() => expect(sent('pickArea')).toHaveLength(1));
    expect(sent('captured')).toEqual([]);
  });

  it('a plain second launch only shows the bar', async () => {
    const { kinds } = await boot();
    secondLaunch([]);
    await Promise.resolve();
    expect(kinds().filter((k) => ['showBar', 'frozen', 'countdown'].includes(k))).toEqual(['showBar']);
  });

  it.each<[string, string[], { text: string; error: boolean }, number]>([
    ['--version', ['--version'], { text: 'Glimra 0.0.7\n', error: false }, 0],
    ['--help', ['--help', '--capture', 'screen'], { text: helpText('Glimra', '0.0.7'), error: false }, 0],
    [
      'an unknown option',
      ['--capture', 'screen', '--bogus'],
      { text: `glimra: unknown option --bogus\n\n${helpText('Glimra', '0.0.7')}`, error: true },
      2,
    ],
    [
      'a delay out of range',
      ['--delay', '61'],
      {
        text: `glimra: --delay takes whole seconds from 1 to 60, not "61"\n\n${helpText('Glimra', '0.0.7')}`,
        error: true,
      },
      2,
    ],
  ])('a second launch with %s prints and exits; the running instance hears nothing', async (_n, args, out, code) => {
    const { win } = await boot({ version: '0.0.7' });
    const before = win.events.length;
    const second = createHeadlessPlatform({ root, autoReady: false, args, version: '0.0.7' });
    const other = startApp(second);
    expect(other.primary).toBe(false);
    expect(second.app.state.printed).toEqual([out]);
    expect(second.app.state.exitCode).toBe(code);
    expect(second.journal.calls).not.toContain('app.lock');
    await Promise.resolve();
    expect(win.events.slice(before)).toEqual([]);
  });

  it('a first launch with --version prints and exits without starting', () => {
    const platform = createHeadlessPlatform({ root, autoReady: false, args: ['--version'], version: '2.0.0' });
    apps.track(platform);
    const app = startApp(platform);
    expect(platform.app.state.printed).toEqual([{ text: 'Glimra 2.0.0\n', error: false }]);
    expect(platform.app.state.exitCode).toBe(0);
    expect(app.primary).toBe(false);
    // The lock was never taken: a launch after it is a first launch again.
    const next = createHeadlessPlatform({ root, autoReady: false });
    apps.track(next);
    expect(startApp(next).primary).toBe(true);
  });

  it('a first launch with --capture screen starts, then captures once the page is up', async () => {
    const { kinds, sent } = await boot({ args: ['--capture', 'screen'] });
    await vi.waitFor(() => expect(sent('captured')).toEqual([{ id: 1, crop: null }]));
    expect(kinds().indexOf('init')).toBeLessThan(kinds().indexOf('frozen'));
  });

  it('a first launch with --delay 3 counts down from the start, then captures the screen', async () => {
    fakeTime();
    const { sent } = await boot({ args: ['--delay', '3'] });
    expect(sent('countdown')).toEqual([{ left: 3, of: 3 }]);
    vi.advanceTimersByTime(3 * TICK_MS);
    await vi.waitFor(() => expect(sent('captured')).toHaveLength(1));
  });
});
