/**
 * The self-updater of the installed Windows x64 build: it offers only a verified newer release
 * from the signed manifest, lets the platform updater download it under the program's control,
 * checks the installer against the signed release after the download and again right before it
 * runs, and installs on the Update button or at quit. Every other copy stays in state none.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { UpdateState } from '../../common/bridge';
import { log, warn } from '../log';
import { HttpError, jsonBody, type HttpCall } from '../net';
import type { Platform, PlatformUpdater } from '../platform';
import { newerVersion, readSignedUpdate, updaterInfoMatches, type Release, type UpdaterMetadata } from './manifest';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const MANIFEST_MAX_BYTES = 8192;
export const MANIFEST_TIMEOUT_MS = 10_000;

export const CHIPS = {
  downloadFailed: "Couldn't download the update. It will try again later.",
  unsafe: "The update didn't pass its safety check, so it wasn't installed.",
  guarded: 'Finish or close the screenshot first, then click Update again.',
} as const;

export type UpdateStateName = UpdateState['state'];

export const PRODUCT_NAME = 'Glimra';

/** True when this copy can replace itself: an installed, packaged Windows x64 build with its uninstaller. */
export function installedBuild(platform: Pick<Platform, 'os' | 'env' | 'updates'>): boolean {
  if (platform.env.MURRO_NO_UPDATE) return false;
  const { packaged, arch, exePath } = platform.updates;
  if (!packaged || platform.os !== 'win' || arch !== 'x64') return false;
  return existsSync(join(dirname(exePath), `Uninstall ${PRODUCT_NAME}.exe`));
}

/** A small JSON document: no redirects, no cache, 10 s, at most 8192 bytes read in pieces. */
export async function fetchSmallJson(http: HttpCall, address: string): Promise<unknown> {
  let reply;
  try {
    reply = await http({ url: address, timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: MANIFEST_MAX_BYTES });
  } catch (e) {
    if (e instanceof HttpError && e.why === 'size') throw new Error('Invalid update manifest size', { cause: e });
    throw new Error('Update server unavailable', { cause: e });
  }
  if (reply.status < 200 || reply.status > 299 || reply.body.length === 0) throw new Error('Update server unavailable');
  return jsonBody(reply);
}

/** The feed folder with its trailing slash. */
export const feedFolder = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

export interface UpdaterDeps {
  enabled: boolean;
  /** The running version. */
  version: string;
  /** Fetches and parses manifest.json from the feed. */
  fetchManifest(): Promise<unknown>;
  publicKey: string;
  /** The platform updater (only when enabled). */
  platform?: PlatformUpdater;
  /** Checks the downloaded installer against the signed release; throws when it does not match. */
  verify(path: string, release: Release): Promise<void>;
  /** The automatic-updates setting. */
  auto(): boolean;
  send(state: UpdateState): void;
  /** A warning chip of 3600 ms. */
  chip(text: string): void;
  /** Asked before every install; false shows a chip and installs nothing. */
  guard?(): boolean;
}

export interface Updater {
  start(): void;
  go(): void;
  check(): Promise<UpdateStateName>;
  touch(): void;
  setAuto(on: boolean): void;
  takeOverQuit(): boolean;
  stop(): void;
  announce(): void;
  readonly state: { readonly name: UpdateStateName; readonly progress: number; readonly busy: boolean };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let state: UpdateStateName = 'none';
  let progress = 0;
  let release: Release | null = null;
  let file: string | null = null;
  let busy = false;
  let installing = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Read through a function: the flow analysis cannot see the state change inside awaited calls.
  const current = (): UpdateStateName => state;
  const announce = (): void => deps.send({ state, progress, supported: deps.enabled });
  const enter = (next: UpdateStateName, p: number): void => {
    state = next;
    progress = p;
    announce();
  };
  const forget = (): void => {
    release = null;
    file = null;
    enter('none', 0);
  };

  deps.platform?.onProgress((percent) => {
    if (state !== 'dl' || !Number.isFinite(percent)) return;
    progress = Math.min(0.99, Math.max(0, percent / 100));
    announce();
  });

  const download = async (quiet: boolean): Promise<void> => {
    const up = deps.platform;
    const rel = release;
    if (!up || !rel) return;
    busy = true;
    enter('dl', 0);
    try {
      const found = await up.check();
      if (!found.available || !updaterInfoMatches(rel, found.info as UpdaterMetadata)) {
        throw new Error('Update metadata changed');
      }
      const paths = await up.download();
      if (paths.length !== 1) throw new Error('Unexpected update package');
      await deps.verify(paths[0], rel);
      file = paths[0];
      enter('done', 1);
      log('updates', `downloaded and verified ${rel.version}`);
    } catch (e) {
      warn('updates', 'download failed:', e);
      forget();
      if (!quiet) deps.chip(CHIPS.downloadFailed);
    } finally {
      busy = false;
    }
  };

  const install = async (reopen: boolean): Promise<void> => {
    const up = deps.platform;
    if (!up || !release || !file) return;
    if (deps.guard && !deps.guard()) {
      deps.chip(CHIPS.guarded);
      return;
    }
    busy = true;
    try {
      await deps.verify(file, release);
    } catch (e) {
      warn('updates', 'the installer failed its final check:', e);
      busy = false;
      forget();
      deps.chip(CHIPS.unsafe);
      return;
    }
    installing = true;
    busy = false;
    log('updates', `installing ${release.version}`);
    up.quitAndInstall({ silent: true, reopen });
  };

  const check = async (): Promise<UpdateStateName> => {
    if (!deps.enabled || busy || state !== 'none') return state;
    busy = true;
    try {
      const found = readSignedUpdate(await deps.fetchManifest(), deps.publicKey);
      if (newerVersion(found.version, deps.version)) {
        release = found;
        enter('ready', 0);
        log('updates', `release ${found.version} is available`);
      }
    } catch (e) {
      warn('updates', 'check failed:', e);
      release = null;
    }
    busy = false;
    if (current() === 'ready' && deps.auto()) await download(true);
    return current();
  };

  const arm = (ms: number): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      arm(CHECK_EVERY_MS);
      void check();
    }, ms);
    (timer as { unref?: () => void }).unref?.();
  };

  return {
    start() {
      announce();
      if (deps.enabled) arm(FIRST_CHECK_MS);
    },
    go() {
      if (!deps.enabled || busy) return;
      if (state === 'ready' && release) void download(false);
      else if (state === 'done' && file) void install(true);
    },
    check,
    touch() {
      if (deps.enabled) void check();
    },
    setAuto(on) {
      if (on && deps.enabled && state === 'ready' && release && !busy) void download(true);
    },
    takeOverQuit() {
      if (installing || !deps.enabled || !deps.auto() || state !== 'done' || !file || busy) return false;
      void install(false);
      return true;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    announce,
    get state() {
      return { name: state, progress, busy };
    },
  };
}

export interface InitUpdaterDeps {
  platform: Pick<Platform, 'os' | 'env' | 'updates' | 'http' | 'run'>;
  version: string;
  send(state: UpdateState): void;
  chip(text: string): void;
  auto(): boolean;
  publicKey: string;
  publisher: string;
  feed: string;
  /** Checks an installer against a release (the manifest module's `verifyInstaller`). */
  verify(path: string, release: Release, publisher: string): Promise<void>;
}

/** Decides whether this copy updates itself, builds the state machine and starts it. */
export function initUpdater(deps: InitUpdaterDeps): Updater {
  const { platform } = deps;
  const feed = feedFolder(platform.env.MURRO_UPDATE_URL || deps.feed);
  let enabled = installedBuild(platform) && feed.startsWith('https://') && deps.publicKey !== '';
  let up: PlatformUpdater | undefined;
  if (enabled) {
    try {
      up = platform.updates.createUpdater?.(feed);
    } catch (e) {
      warn('updates', 'the platform updater could not be created:', e);
    }
    if (!up) enabled = false;
  }
  const updater = createUpdater({
    enabled,
    version: deps.version,
    fetchManifest: () => fetchSmallJson(platform.http, `${feed}manifest.json`),
    publicKey: deps.publicKey,
    platform: up,
    verify: (path, release) => deps.verify(path, release, deps.publisher),
    auto: deps.auto,
    send: deps.send,
    chip: deps.chip,
  });
  updater.start();
  return updater;
}
