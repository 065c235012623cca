/**
 * The page's bridge inside Electron: `murro` over IPC, exposed to the isolated page. The
 * preload runs sandboxed, so it holds only bundled code and 'electron'.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { channelOf } from '../common/bridge';
import { createMurro, type PageTransport } from './murro';

/** Electron wraps a failed reply as "Error invoking remote method '…': Error: …"; keep the reason. */
const reason = (e: unknown): Error => {
  const text = e instanceof Error ? e.message : String(e);
  return new Error(text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
};

const transport: PageTransport = {
  subscribe(kind, deliver) {
    const channel = channelOf('event', kind);
    // The handler sees the payload alone, never the IPC event.
    const listener = (_e: IpcRendererEvent, payload: unknown): void => deliver(payload);
    ipcRenderer.on(channel, listener);
    return () => void ipcRenderer.removeListener(channel, listener);
  },
  notice(kind, payload) {
    ipcRenderer.send(channelOf('notice', kind), payload);
  },
  request(kind, payload) {
    return ipcRenderer.invoke(channelOf('request', kind), payload).catch((e: unknown) => {
      throw reason(e);
    });
  },
};

contextBridge.exposeInMainWorld('murro', createMurro(transport));
