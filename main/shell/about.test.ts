import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessOptions } from '../headless';
import { hideInLogs, forgetHidden, log, setLogSink, REDACTED } from '../log';
import { logFiles } from '../logfile';
import type { Display } from '../platform';
import { headlessApps } from '../testing/boot';
import { tempDir } from '../testing/temp';
import { DIAGNOSTICS_LINES, diagnosticsText } from './about';

const apps = headlessApps();
let restore: ReturnType<typeof setLogSink> | null = null;
afterEach(() => {
  apps.quitAll();
  if (restore) setLogSink(restore);
  restore = null;
  forgetHidden();
});

const boot = (opts: Partial<HeadlessOptions> = {}) => {
  restore = setLogSink(() => {});
  return apps.boot({ root: tempDir('glimra-about-'), version: '1.4.0', ...opts });
};

const display = (id: number, x: number, scale: number, frequency?: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 25, width: 1920, height: 1055 },
  scaleFactor: scale,
  frequency,
});

describe('the diagnostics text', () => {
  const about = { version: '1.4.0', electron: '45.8.3', chromium: '142.0.1', os: 'Linux 6.1.0 x64', logs: '/l' };

  it('lists versions, platform, every display and the log lines, in that order', () => {
    const text = diagnosticsText({
      about,
      platform: 'linux',
      displays: [display(1, 0, 1, 60), display(7, 1920, 2)],
      primary: 1,
      current: 7,
      lines: ['2027-01-02 04:05:06.789 [info] [app] started Glimra 1.4.0', 'second line'],
    });
    expect(text).toBe(
      [
        'Glimra 1.4.0',
        'Electron 45.8.3 · Chromium 142.0.1',
        'Platform: linux · Linux 6.1.0 x64',
        'Displays (2):',
        '  1 · 1920×1080 at 0,0 · work area 1920×1055 at 0,25 · scale 1 · 60 Hz · primary',
        '  7 · 1920×1080 at 1920,0 · work area 1920×1055 at 1920,25 · scale 2 · Glimra here',
        'Log folder: /l',
        'Last 2 log lines:',
        '2027-01-02 04:05:06.789 [info] [app] started Glimra 1.4.0',
        'second line',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['no lines', 0, 0],
    ['fewer than the limit', 3, 3],
    ['exactly the limit', DIAGNOSTICS_LINES, DIAGNOSTICS_LINES],
    ['more than the limit: the newest only', DIAGNOSTICS_LINES + 50, DIAGNOSTICS_LINES],
  ])('with %s carries that many lines', (_name, given, kept) => {
    const lines = Array.from({ length: given }, (_, i) => `line ${i}`);
    const text = diagnosticsText({ about, platform: 'win', displays: [], primary: 0, current: 0, lines });
    expect(text).toContain(`Last ${kept} log lines:`);
    const tail = text.split('Last ')[1]!.split('\n').slice(1, -1);
    expect(tail).toEqual(lines.slice(given - kept));
  });

  it('redacts lines an older run wrote without redaction', () => {
    const text = diagnosticsText({
      about: { ...about, electron: '', chromium: '' },
      platform: 'mac',
      displays: [],
      primary: 0,
      current: 0,
      lines: ['[page] failed: data:image/png;base64,AAAA', '[account] ?ticket=abcdef'],
    });
    expect(text).toContain('Electron unknown · Chromium unknown');
    expect(text).toContain('[page] failed: data:…');
    expect(text).toContain(`[account] ?ticket=${REDACTED}`);
  });
});

describe('About, on a running app', () => {
  it('keeps the log in the log folder from the start, starts the crash reporter, and lets the file go at quit', async () => {
    const { platform } = await boot();
    expect(platform.app.state.crashReporter).toBe(true);
    const file = logFiles(platform.paths.logs)[0]!;
    expect(platform.paths.logs).toBe(join(platform.paths.userData, 'logs'));
    expect(readFileSync(file, 'utf8')).toMatch(/ \[info\] \[app\] started Glimra 1\.4\.0\n/);
    // The page's console errors reach the same file.
    platform.window()!.control.console('error', 'Uncaught TypeError: boom');
    expect(readFileSync(file, 'utf8')).toContain('[error] [page] Uncaught TypeError: boom');
    platform.window()!.control.console('warning', '[page] render failed: x');
    expect(readFileSync(file, 'utf8')).toContain('[warn] [page] render failed: x\n');
    platform.app.quit();
    const atQuit = readFileSync(file, 'utf8');
    expect(atQuit).toMatch(/\[app\] quitting\n$/);
    log('app', 'after quit');
    expect(readFileSync(file, 'utf8')).toBe(atQuit);
  });

  it('answers the versions and the log folder', async () => {
    const { platform } = await boot({ versions: { chromium: '142.0.7444.59' } });
    expect(await platform.bridge.control.request('about', null)).toEqual({
      version: '1.4.0',
      electron: JSON.parse(readFileSync(new URL('../../node_modules/electron/package.json', import.meta.url), 'utf8'))
        .version,
      chromium: '142.0.7444.59',
      os: 'Linux (headless)',
      logs: platform.paths.logs,
    });
  });

  it('reveals the log file in its folder', async () => {
    const { platform } = await boot();
    expect(await platform.bridge.control.request('revealLogs', null)).toBe(true);
    expect(platform.shell.revealed).toEqual([logFiles(platform.paths.logs)[0]]);
  });

  it('copies the diagnostics as plain text, with the last log lines and no secret', async () => {
    const { platform } = await boot({
      displays: [
        { id: 1, width: 1440, height: 900, scale: 2 },
        { id: 2, width: 1920, height: 1080 },
      ],
    });
    hideInLogs('secret-device-token');
    for (let i = 0; i < 250; i++) log('capture', `step ${i}`);
    log('account', 'linked with secret-device-token');
    expect(await platform.bridge.control.request('copyDiagnostics', null)).toBe(true);
    const text = await platform.clipboard.readText();
    expect(await platform.clipboard.formats()).toEqual(['text/plain']);
    expect(text.startsWith('Glimra 1.4.0\n')).toBe(true);
    expect(text).toContain(
      'Displays (2):\n  1 · 1440×900 at 0,0 · work area 1440×875 at 0,25 · scale 2 · primary · Glimra here\n' +
        '  2 · 1920×1080 at 1440,0 · work area 1920×1055 at 1440,25 · scale 1\n',
    );
    expect(text).toContain(`Last ${DIAGNOSTICS_LINES} log lines:`);
    const lines = text.trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/\[info\] \[account\] linked with \[redacted\]$/);
    expect(lines.at(-2)).toMatch(/\[capture\] step 249$/);
    expect(lines.at(-DIAGNOSTICS_LINES)).toMatch(/\[capture\] step 51$/);
    expect(text).not.toContain('secret-device-token');
  });

  it('reveals the folder itself when no file is there yet, and reports a clipboard that fails', async () => {
    const { platform, app } = await boot();
    rmSync(platform.paths.logs, { recursive: true, force: true });
    expect(app.about.reveal()).toBe(true);
    expect(platform.shell.revealed).toEqual([platform.paths.logs]);
    expect(existsSync(platform.paths.logs)).toBe(true);
    platform.clipboard.write = async () => {
      throw new Error('clipboard busy');
    };
    expect(await platform.bridge.control.request('copyDiagnostics', null)).toBe(false);
  });
});
