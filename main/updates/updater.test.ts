import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './testing/logs';
import type { UpdateState } from '../../common/bridge';
import { createHttp } from '../net';
import type { PlatformUpdater, UpdateHost } from '../platform';
import { installerName } from './manifest';
import { envelope, releaseOf, testKeys } from './testing/keys';
import {
  CHECK_EVERY_MS,
  CHIPS,
  FIRST_CHECK_MS,
  createUpdater,
  fetchSmallJson,
  initUpdater,
  installedBuild,
  type UpdaterDeps,
} from './updater';

const logs = captureLogs();

const keys = testKeys();
const root = mkdtempSync(join(tmpdir(), 'glimra-updater-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const bytes = Buffer.from('installer');
const release = releaseOf('1.1.0', bytes);
const meta = {
  version: release.version,
  path: release.file,
  files: [{ url: release.file, sha512: release.sha512, size: release.bytes }],
};

/** A platform updater that downloads by script and records what it was asked. */
function fakeUpdater() {
  let progress: (p: number) => void = () => {};
  let finish: (paths: string[]) => void = () => {};
  let failDownload: (e: Error) => void = () => {};
  const up = {
    check: vi.fn(async () => ({ available: true, info: meta as unknown })),
    download: vi.fn(
      () =>
        new Promise<string[]>((resolve, reject) => {
          finish = resolve;
          failDownload = reject;
        }),
    ),
    onProgress: (fn: (p: number) => void) => {
      progress = fn;
      return () => {};
    },
    quitAndInstall: vi.fn(),
  } satisfies PlatformUpdater;
  return {
    up,
    progress: (p: number) => progress(p),
    finish: (paths = ['C:\\Temp\\' + release.file]) => finish(paths),
    fail: () => failDownload(new Error('network')),
  };
}

function world(over: Partial<UpdaterDeps> = {}) {
  const fake = fakeUpdater();
  const sent: UpdateState[] = [];
  const chips: string[] = [];
  let auto = true;
  const verify = vi.fn(async () => {});
  const fetchManifest = vi.fn(async () => envelope(release, keys.privateKey) as unknown);
  const updater = createUpdater({
    enabled: true,
    version: '1.0.0',
    fetchManifest,
    publicKey: keys.publicKey,
    platform: fake.up,
    verify,
    auto: () => auto,
    send: (s) => sent.push(s),
    chip: (t) => chips.push(t),
    ...over,
  });
  return {
    updater,
    fake,
    sent,
    chips,
    verify,
    fetchManifest,
    setAuto: (on: boolean) => {
      auto = on;
      updater.setAuto(on);
    },
    last: () => sent[sent.length - 1],
  };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('installedBuild', () => {
  const exeDir = join(root, 'Programs', 'Glimra');
  mkdirSync(exeDir, { recursive: true });
  writeFileSync(join(exeDir, 'Uninstall Glimra.exe'), '');
  const portable = join(root, 'Portable');
  mkdirSync(portable, { recursive: true });
  const host = (over: Partial<UpdateHost> = {}): UpdateHost => ({
    packaged: true,
    arch: 'x64',
    exePath: join(exeDir, 'Glimra.exe'),
    ...over,
  });
  it.each([
    ['the installed Windows x64 build', 'win', {}, {}, true],
    ['MURRO_NO_UPDATE set', 'win', { MURRO_NO_UPDATE: '1' }, {}, false],
    ['a portable copy without the uninstaller', 'win', {}, { exePath: join(portable, 'Glimra.exe') }, false],
    ['an unpackaged run', 'win', {}, { packaged: false }, false],
    ['arm64', 'win', {}, { arch: 'arm64' }, false],
    ['macOS', 'mac', {}, {}, false],
  ] as const)('%s → %s', (_why, os, env, over, want) => {
    expect(installedBuild({ os, env, updates: host(over) })).toBe(want);
  });
});

/** initUpdater for a Windows copy with the test's key and a recording event pusher. */
function init(platform: Partial<Parameters<typeof initUpdater>[0]['platform']>, publicKey = keys.publicKey) {
  const sent: UpdateState[] = [];
  const updater = initUpdater({
    platform: {
      os: 'win',
      env: {},
      updates: { packaged: true, arch: 'x64', exePath: 'C:\\x.exe' },
      http: vi.fn(),
      run: vi.fn(),
      ...platform,
    },
    version: '1.0.0',
    send: (s) => sent.push(s),
    chip: () => {},
    auto: () => true,
    publicKey,
    publisher: '',
    feed: 'https://example.test/win',
    verify: vi.fn(),
  });
  return { updater, sent };
}

describe('disabled updating', () => {
  /** An installed copy: the uninstaller beside the executable. */
  const installedAt = (name: string): string => {
    const exeDir = join(root, name);
    mkdirSync(exeDir, { recursive: true });
    writeFileSync(join(exeDir, 'Uninstall Glimra.exe'), '');
    return join(exeDir, 'Glimra.exe');
  };

  it('announces none, unsupported, and never asks the network', async () => {
    const http = vi.fn();
    const { updater: u, sent } = init({ env: { MURRO_NO_UPDATE: '1' }, http });
    expect(sent).toEqual([{ state: 'none', progress: 0, supported: false }]);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    u.go();
    u.touch();
    expect(await u.check()).toBe('none');
    expect(u.takeOverQuit()).toBe(false);
    expect(http).not.toHaveBeenCalled();
  });

  it.each([
    ['a plain HTTP feed', { MURRO_UPDATE_URL: 'http://example.test/win/' }, keys.publicKey],
    ['an empty key', {}, ''],
  ])('is off with %s', (_why, env, publicKey) => {
    const createUpdater = vi.fn(() => fakeUpdater().up);
    const { sent } = init(
      { env, updates: { packaged: true, arch: 'x64', exePath: installedAt('inst'), createUpdater } },
      publicKey,
    );
    expect(sent[0].supported).toBe(false);
    expect(createUpdater).not.toHaveBeenCalled();
  });

  it('is on for an installed build with an HTTPS feed, and adds the trailing slash', () => {
    const createUpdater = vi.fn(() => fakeUpdater().up);
    const { sent } = init({
      env: { MURRO_UPDATE_URL: 'https://mirror.test/feed' },
      updates: { packaged: true, arch: 'x64', exePath: installedAt('inst2'), createUpdater },
    });
    expect(createUpdater).toHaveBeenCalledWith('https://mirror.test/feed/');
    expect(sent[0]).toEqual({ state: 'none', progress: 0, supported: true });
  });
});

describe('the state machine', () => {
  it('checks 15 s after start, then every 6 hours', async () => {
    const w = world();
    w.setAuto(false);
    w.fetchManifest.mockRejectedValue(new Error('offline'));
    w.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(w.fetchManifest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.fetchManifest).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(w.fetchManifest).toHaveBeenCalledTimes(2);
    expect(w.last()).toEqual({ state: 'none', progress: 0, supported: true });
    expect(w.chips).toEqual([]);
    expect(logs).toEqual(['[updates] check failed: offline', '[updates] check failed: offline']);
  });

  it('with automatic updates off keeps ready until clicked; switching them on downloads', async () => {
    const w = world();
    w.setAuto(false);
    expect(await w.updater.check()).toBe('ready');
    expect(w.fake.up.download).not.toHaveBeenCalled();
    w.setAuto(true);
    await flush();
    expect(w.fake.up.download).toHaveBeenCalledTimes(1);
    expect(w.last().state).toBe('dl');
  });

  it('the button downloads from ready and shows the failure chip only then', async () => {
    const w = world();
    w.setAuto(false);
    await w.updater.check();
    w.updater.go();
    await flush();
    w.fake.fail();
    await flush();
    expect(w.last()).toEqual({ state: 'none', progress: 0, supported: true });
    expect(w.chips).toEqual([CHIPS.downloadFailed]);
  });

  it('a quiet download that fails says nothing', async () => {
    const w = world();
    const checking = w.updater.check();
    await flush();
    w.fake.fail();
    await checking;
    expect(w.last().state).toBe('none');
    expect(w.chips).toEqual([]);
  });

  it('never shows full progress before the download is verified', async () => {
    const w = world();
    let release: () => void = () => {};
    w.verify.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const checking = w.updater.check();
    await flush();
    for (const p of [0, 40, 100, 130]) w.fake.progress(p);
    w.fake.finish();
    await flush();
    const seen = w.sent.filter((s) => s.state === 'dl').map((s) => s.progress);
    expect(Math.max(...seen)).toBe(0.99);
    expect(w.last().state).toBe('dl');
    release();
    await checking;
    expect(w.last()).toEqual({ state: 'done', progress: 1, supported: true });
  });

  it.each([
    [
      'metadata that differs',
      (f: ReturnType<typeof fakeUpdater>) =>
        f.up.check.mockResolvedValue({ available: true, info: { ...meta, version: '1.2.0' } }),
    ],
    [
      'no update reported by the platform',
      (f: ReturnType<typeof fakeUpdater>) => f.up.check.mockResolvedValue({ available: false, info: null }),
    ],
  ])('refuses a download when the platform updater reports %s', async (_why, rig) => {
    const w = world();
    rig(w.fake);
    await w.updater.check();
    expect(w.fake.up.download).not.toHaveBeenCalled();
    expect(w.last().state).toBe('none');
  });

  it('refuses two downloaded files, and an installer that fails its check', async () => {
    const two = world();
    const a = two.updater.check();
    await flush();
    two.fake.finish(['a.exe', 'b.exe']);
    await a;
    expect(two.last().state).toBe('none');
    expect(two.verify).not.toHaveBeenCalled();

    const bad = world();
    bad.verify.mockRejectedValue(new Error('Update hash did not match'));
    const b = bad.updater.check();
    await flush();
    bad.fake.finish();
    await b;
    expect(bad.last().state).toBe('none');
  });

  async function doneWorld(auto: boolean) {
    const w = world();
    const c = w.updater.check();
    await flush();
    w.fake.finish();
    await c;
    w.setAuto(auto);
    expect(w.last().state).toBe('done');
    return w;
  }

  it('automatic updates on, done, quit: installs silently without reopening, once', async () => {
    const w = await doneWorld(true);
    expect(w.updater.takeOverQuit()).toBe(true);
    await flush();
    expect(w.verify).toHaveBeenCalledTimes(2);
    expect(w.fake.up.quitAndInstall).toHaveBeenCalledWith({ silent: true, reopen: false });
    expect(w.updater.takeOverQuit()).toBe(false);
  });

  it('automatic updates off: the quit goes ahead and nothing installs', async () => {
    const w = await doneWorld(false);
    expect(w.updater.takeOverQuit()).toBe(false);
    expect(w.fake.up.quitAndInstall).not.toHaveBeenCalled();
  });

  it('the button in done installs and reopens; a failed final check explains and installs nothing', async () => {
    const ok = await doneWorld(false);
    ok.updater.go();
    await flush();
    expect(ok.fake.up.quitAndInstall).toHaveBeenCalledWith({ silent: true, reopen: true });

    const swapped = await doneWorld(true);
    swapped.verify.mockRejectedValue(new Error('Update hash did not match'));
    expect(swapped.updater.takeOverQuit()).toBe(true);
    await flush();
    expect(swapped.fake.up.quitAndInstall).not.toHaveBeenCalled();
    expect(swapped.chips).toEqual([CHIPS.unsafe]);
    expect(swapped.last().state).toBe('none');
    expect(swapped.updater.takeOverQuit()).toBe(false);
  });

  it('an install guard that says no installs nothing', async () => {
    const w = world({ guard: () => false });
    const c = w.updater.check();
    await flush();
    w.fake.finish();
    await c;
    w.updater.go();
    await flush();
    expect(w.fake.up.quitAndInstall).not.toHaveBeenCalled();
    expect(w.chips).toEqual([CHIPS.guarded]);
  });

  it('an older or equal version, or a bad signature, is never offered', async () => {
    for (const manifest of [
      envelope({ ...release, version: '1.0.0', file: installerName('1.0.0') }, keys.privateKey),
      envelope(release, testKeys().privateKey),
    ]) {
      const w = world();
      w.fetchManifest.mockResolvedValue(manifest);
      expect(await w.updater.check()).toBe('none');
    }
  });

  it('waking from sleep checks at once; a check while busy is skipped', async () => {
    const w = world();
    w.setAuto(false);
    let answer: (v: unknown) => void = () => {};
    w.fetchManifest.mockImplementation(() => new Promise((r) => (answer = r)));
    w.updater.touch();
    w.updater.touch();
    expect(w.fetchManifest).toHaveBeenCalledTimes(1);
    answer(envelope(release, keys.privateKey));
    await flush();
    expect(w.last().state).toBe('ready');
  });
});

describe('fetchSmallJson against a real server', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok') res.end(JSON.stringify(envelope(release, keys.privateKey)));
      else if (req.url === '/big') res.end('"' + 'x'.repeat(8191) + '"');
      else if (req.url === '/edge') res.end('"' + 'x'.repeat(8190) + '"');
      else if (req.url === '/moved') res.writeHead(302, { location: '/ok' }).end();
      else if (req.url === '/empty') res.end();
      else res.writeHead(500).end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => vi.useRealTimers());
  const http = createHttp();

  it('reads a small manifest', async () => {
    expect(await fetchSmallJson(http, `${base}/ok`)).toEqual(envelope(release, keys.privateKey));
    expect(await fetchSmallJson(http, `${base}/edge`)).toHaveLength(8190);
  });

  it.each([
    ['8193 bytes', '/big', 'Invalid update manifest size'],
    ['a redirect', '/moved', 'Update server unavailable'],
    ['an empty body', '/empty', 'Update server unavailable'],
    ['a failing status', '/fail', 'Update server unavailable'],
  ])('refuses %s', async (_why, path, text) => {
    await expect(fetchSmallJson(http, base + path)).rejects.toThrow(text);
  });

  it('a manifest of 8193 bytes makes no offer', async () => {
    const w = world({ fetchManifest: () => fetchSmallJson(http, `${base}/big`) });
    expect(await w.updater.check()).toBe('none');
    const r = world({ fetchManifest: () => fetchSmallJson(http, `${base}/moved`) });
    expect(await r.updater.check()).toBe('none');
  });
});
