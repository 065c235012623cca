/**
 * The main side's end of the bridge on Electron IPC. Every message is checked before its
 * handler runs: it must come from the overlay window's main frame showing our own page.
 * Anything else is dropped (a refused request gets a failed reply, never a handler's work).
 */
import { ipcMain, type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { channelOf } from '../../common/bridge';
import { warn } from '../log';
import type { BridgeHost } from '../platform';
import { isTrustedSender, type PageMatch } from './trust';

export interface BridgeDeps {
  /** The overlay window now, if there is one. */
  window(): BrowserWindow | null;
  /** The address our page is loaded from. */
  pageUrl: string;
  match: PageMatch;
}

export function createElectronBridge(deps: BridgeDeps): BridgeHost {
  const refusedOnce = new Set<string>();
  const notices = new Map<string, (e: IpcMainEvent, payload: unknown) => void>();

  const trusted = (e: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean => {
    const win = deps.window();
    const ok = isTrustedSender(e, win && !win.isDestroyed() ? win.webContents : null, deps.pageUrl, deps.match);
    if (!ok && !refusedOnce.has(channel)) {
      // Once per channel: a misbehaving frame must not flood the log.
      refusedOnce.add(channel);
      warn('bridge', `refused ${channel} from a sender that is not our page`);
    }
    return ok;
  };

  return {
    onNotice(kind, fn) {
      const channel = channelOf('notice', kind);
      const prev = notices.get(channel);
      if (prev) ipcMain.removeListener(channel, prev);
      const h = (e: IpcMainEvent, payload: unknown): void => {
        if (!trusted(e, channel)) return;
        fn(payload);
      };
      notices.set(channel, h);
      ipcMain.on(channel, h);
    },
    onRequest(kind, fn) {
      const channel = channelOf('request', kind);
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, async (e, payload: unknown) => {
        if (!trusted(e, channel)) throw new Error('refused');
        return fn(payload);
      });
    },
  };
}
