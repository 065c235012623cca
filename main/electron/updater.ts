/**
 * Self-updating on Electron: what the running copy is, and electron-updater's NSIS updater for
 * the feed folder, told to do nothing on its own so every step stays under the program's checks.
 */
import { app } from 'electron';
import electronUpdater from 'electron-updater';
import { log, warn } from '../log';
import type { PlatformUpdater, UpdateHost } from '../platform';

export function createElectronUpdates(): UpdateHost {
  return {
    packaged: app.isPackaged,
    arch: process.arch,
    exePath: app.getPath('exe'),
    createUpdater(feed: string): PlatformUpdater {
      const u = new electronUpdater.NsisUpdater({ provider: 'generic', url: feed });
      u.autoDownload = false;
      u.autoInstallOnAppQuit = false;
      u.allowDowngrade = false;
      u.allowPrerelease = false;
      u.disableWebInstaller = true;
      u.disableDifferentialDownload = true;
      u.logger = {
        info: (m?: unknown) => log('updates', 'updater:', m),
        warn: (m?: unknown) => warn('updates', 'updater:', m),
        error: (m?: unknown) => warn('updates', 'updater:', m),
      };
      // Its own errors are logged; the program's state machine decides what follows.
      u.on('error', (e) => warn('updates', 'updater error:', e));
      return {
        async check() {
          const r = await u.checkForUpdates();
          return { available: !!r?.isUpdateAvailable, info: r?.updateInfo ?? null };
        },
        download: () => u.downloadUpdate(),
        onProgress(fn) {
          const h = (p: { percent: number }): void => fn(p.percent);
          u.on('download-progress', h);
          return () => void u.off('download-progress', h);
        },
        quitAndInstall({ silent, reopen }) {
          u.quitAndInstall(silent, reopen);
        },
      };
    },
  };
}
