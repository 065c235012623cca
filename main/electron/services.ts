/** Dialogs, the shell, macOS permissions and secret storage on Electron. */
import { ShareMenu, dialog, safeStorage, shell, systemPreferences, type BrowserWindow } from 'electron';
import { warn } from '../log';
import type { Dialogs, Permissions, PlatformName, ScreenPermission, Secrets, Shell } from '../platform';
import { SCREEN_SETTINGS_URL, isHttpsAddress } from './trust';

/** The overlay window, when there is one to attach a dialog or menu to. */
export type WindowGetter = () => BrowserWindow | null;

const parent = (getWin: WindowGetter): BrowserWindow | null => {
  const w = getWin();
  return w && !w.isDestroyed() ? w : null;
};

export function createElectronDialogs(getWin: WindowGetter): Dialogs {
  return {
    async save({ defaultPath, filters, title, buttonLabel }) {
      const opts: Electron.SaveDialogOptions = {
        defaultPath,
        filters,
        title,
        buttonLabel,
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      };
      const w = parent(getWin);
      const r = await (w ? dialog.showSaveDialog(w, opts) : dialog.showSaveDialog(opts));
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async open({ filters, title }) {
      const opts: Electron.OpenDialogOptions = { filters, title, properties: ['openFile'] };
      const w = parent(getWin);
      const r = await (w ? dialog.showOpenDialog(w, opts) : dialog.showOpenDialog(opts));
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    async folder({ defaultPath, title }) {
      const opts: Electron.OpenDialogOptions = { defaultPath, title, properties: ['openDirectory', 'createDirectory'] };
      const w = parent(getWin);
      const r = await (w ? dialog.showOpenDialog(w, opts) : dialog.showOpenDialog(opts));
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
  };
}

export function createElectronShell(os: PlatformName, getWin: WindowGetter): Shell {
  const out: Shell = {
    async openExternal(url) {
      // Only addresses of our own making reach here, and those are https; refuse the rest.
      if (!isHttpsAddress(url)) throw new Error('only https addresses are opened');
      await shell.openExternal(url);
    },
    reveal: (path) => shell.showItemInFolder(path),
  };
  if (os === 'mac') {
    out.shareFiles = (paths) => {
      const menu = new ShareMenu({ filePaths: [...paths] });
      const w = parent(getWin);
      menu.popup(w ? { window: w } : {});
    };
  }
  return out;
}

export function createElectronPermissions(os: PlatformName): Permissions {
  return {
    screen(): ScreenPermission {
      if (os !== 'mac') return 'granted';
      try {
        return systemPreferences.getMediaAccessStatus('screen');
      } catch {
        return 'unknown';
      }
    },
    accessibility(prompt) {
      if (os !== 'mac') return true;
      return systemPreferences.isTrustedAccessibilityClient(prompt);
    },
    openScreenSettings() {
      if (os !== 'mac') return;
      shell.openExternal(SCREEN_SETTINGS_URL).catch((e) => warn('app', 'cannot open the privacy settings:', e));
    },
  };
}

/**
 * Secrets through the operating system's key store. On Linux without a key ring Electron
 * falls back to a fixed built-in key ("basic_text"); that protects nothing, so it counts as
 * unavailable and the caller keeps no secret on disk.
 */
export function createElectronSecrets(os: PlatformName): Secrets {
  const available = (): boolean => {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return os !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      return false;
    }
  };
  return {
    available,
    encrypt(text) {
      if (!available()) throw new Error('encryption is not available');
      return new Uint8Array(safeStorage.encryptString(text));
    },
    decrypt(data) {
      if (!available()) throw new Error('encryption is not available');
      return safeStorage.decryptString(Buffer.from(data));
    },
  };
}
