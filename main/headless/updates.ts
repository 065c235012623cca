/**
 * Self-updating in the stand-in: what the copy reports of itself (packaged, architecture,
 * executable path) and a scripted installer updater that records what it was asked to do.
 * By default the copy is an unpackaged run, which never updates itself.
 */
import type { PlatformUpdater, UpdateHost, UpdaterCheck } from '../platform';
import type { Journal } from './journal';

export interface HeadlessUpdateOptions {
  packaged?: boolean;
  arch?: string;
  exePath?: string;
  /** Whether an installer updater can be created here (default yes). */
  updater?: boolean;
}

export interface HeadlessUpdater extends PlatformUpdater {
  control: {
    feed: string;
    /** What the next check answers. */
    answer(check: UpdaterCheck): void;
    /** What the next download gives (paths), or a failure. */
    downloads(paths: string[] | Error): void;
    progress(percent: number): void;
    readonly installs: { silent: boolean; reopen: boolean }[];
  };
}

export function createHeadlessUpdater(feed: string, journal: Journal): HeadlessUpdater {
  let next: UpdaterCheck = { available: false, info: null };
  let files: string[] | Error = new Error('nothing to download');
  const listeners = new Set<(p: number) => void>();
  const installs: { silent: boolean; reopen: boolean }[] = [];
  return {
    async check() {
      journal.note('updater.check');
      return next;
    },
    async download() {
      journal.note('updater.download');
      if (files instanceof Error) throw files;
      return [...files];
    },
    onProgress(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    quitAndInstall(opts) {
      journal.note('updater.quitAndInstall');
      installs.push({ ...opts });
    },
    control: {
      feed,
      answer: (c) => (next = c),
      downloads: (p) => (files = p),
      progress: (p) => listeners.forEach((fn) => fn(p)),
      installs,
    },
  };
}

export function createHeadlessUpdates(opts: HeadlessUpdateOptions, journal: Journal) {
  let made: HeadlessUpdater | null = null;
  const host: UpdateHost = {
    packaged: opts.packaged ?? false,
    arch: opts.arch ?? 'x64',
    exePath: opts.exePath ?? '/opt/Glimra/glimra',
    ...(opts.updater === false
      ? {}
      : {
          createUpdater(feed: string) {
            made = createHeadlessUpdater(feed, journal);
            return made;
          },
        }),
  };
  return { host, updater: (): HeadlessUpdater | null => made };
}
