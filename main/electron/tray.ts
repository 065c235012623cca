/** The tray icon and the global shortcuts on Electron. */
import { Menu, Tray, globalShortcut, nativeImage } from 'electron';
import { warn } from '../log';
import type { GlobalShortcuts, TrayIcon, TrayOptions } from '../platform';
import { menuTemplate } from './convert';

export function createElectronTray(opts: TrayOptions): TrayIcon {
  const image = nativeImage.createFromPath(opts.icon);
  if (image.isEmpty()) warn('tray', 'tray icon could not be read:', opts.icon);
  // macOS tints a template image (black with alpha) to suit the menu bar.
  if (opts.template) image.setTemplateImage(true);
  const tray = new Tray(image);
  tray.setToolTip(opts.tooltip);
  return {
    setMenu(items) {
      if (tray.isDestroyed()) return;
      tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
    },
    setToolTip(text) {
      if (!tray.isDestroyed()) tray.setToolTip(text);
    },
    onClick(fn) {
      const h = (): void => fn();
      tray.on('click', h);
      return () => void tray.off('click', h);
    },
    destroy() {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

export function createElectronShortcuts(): GlobalShortcuts {
  return {
    register(accelerator, fn) {
      try {
        // False when another application holds it; a throw when the accelerator is invalid.
        return globalShortcut.register(accelerator, () => fn());
      } catch (e) {
        warn('shortcuts', `cannot register ${accelerator}:`, e);
        return false;
      }
    },
    unregister(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // an invalid accelerator was never registered
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered(accelerator) {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };
}
