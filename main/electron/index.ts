/**
 * The platform seam on real Electron. Logic lives above the seam; this folder only adapts
 * Electron's API (and node-screenshots, uiohook-napi) to the platform's plain records.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, session, type BrowserWindow } from 'electron';
import type { Platform, PlatformName } from '../platform';
import { runProcess } from '../shell/process';
import { createElectronApp, electronPaths } from './app';
import { createElectronBridge } from './bridge';
import { createDesktopCapture } from './capture';
import { createElectronClipboard } from './clipboard';
import { loadFastCapture, loadInputHook } from '../native';
import { createElectronScreen } from './screen';
import {
  createElectronDialogs,
  createElectronPermissions,
  createElectronSecrets,
  createElectronShell,
} from './services';
import { createElectronShortcuts, createElectronTray } from './tray';
import { createBrowserWindow, wrapWindow, type PageSource } from './window';
import { createElectronUpdates } from './updater';
import { createHttp } from '../net';

const osName = (p: NodeJS.Platform): PlatformName => (p === 'darwin' ? 'mac' : p === 'win32' ? 'win' : 'linux');

/** The built page, or in development (never in a packaged app) electron-vite's dev server. */
function pageSource(here: string): PageSource {
  const dev = !app.isPackaged ? process.env.ELECTRON_RENDERER_URL : undefined;
  if (dev) return { url: dev, file: null };
  const file = join(here, '../renderer/index.html');
  return { url: pathToFileURL(file).href, file };
}

export function createElectronPlatform(): Platform {
  const os = osName(process.platform);
  // The bundle lives in out/main; the preload and the page were built beside it.
  const here = import.meta.dirname;
  const preload = join(here, '../preload/index.cjs');
  const page = pageSource(here);
  let overlay: BrowserWindow | null = null;
  const current = (): BrowserWindow | null => (overlay && !overlay.isDestroyed() ? overlay : null);

  // The page asks for no permission (camera, notifications, …); refuse every request.
  void app.whenReady().then(() => {
    session.defaultSession.setPermissionRequestHandler((_wc, _permission, answer) => answer(false));
  });

  return {
    os,
    env: process.env,
    paths: electronPaths(),
    app: createElectronApp(os),
    screen: createElectronScreen(os),
    createWindow(opts) {
      const win = createBrowserWindow(opts, { preload, page });
      overlay = win;
      win.on('closed', () => {
        if (overlay === win) overlay = null;
      });
      return wrapWindow(win, { preload, page });
    },
    bridge: createElectronBridge({ window: current, pageUrl: page.url, match: { ignoreCase: os !== 'linux' } }),
    createTray: createElectronTray,
    shortcuts: createElectronShortcuts(),
    hook: loadInputHook(),
    fastCapture: loadFastCapture(),
    desktopCapture: createDesktopCapture(),
    permissions: createElectronPermissions(os),
    clipboard: createElectronClipboard(),
    dialogs: createElectronDialogs(current),
    shell: createElectronShell(os, current),
    run: runProcess,
    secrets: createElectronSecrets(os),
    updates: createElectronUpdates(),
    http: createHttp(),
  };
}
