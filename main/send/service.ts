/**
 * Send to apps on the main side: the scanned app list (once at start-up and on request, pushed
 * to the page after every scan), the hand-off of the open shot to a chat app, and the macOS
 * share menu for it. The page has already put the picture on the clipboard; the hand-off only
 * brings the app forward and, with "Paste for me", presses the paste keystroke in it.
 */
import { lstat, mkdtemp, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { OkReply, PlatformName, SendReply, SendState } from '../../common/bridge';
import type { Settings } from '../../common/settings';
import { isPng } from '../image';
import { log, warn } from '../log';
import type { Permissions, RunProcess, Shell } from '../platform';
import { scanApps, sendState, type ScannedApp } from './apps';
import { macOpenArgs, macPasteArgs, OPEN, OSASCRIPT, runOk, winPaste, winStart, WIN_PROCESS } from './handoff';
import { errorCode, removeTreeSync, writeNew } from '../output/files';
import { ensurePrivateTemp, existingPrivateTempSync } from '../output/private-temp';
import { systemTool } from '../shell/process';

export const SEND_TEXTS = {
  notOn: 'Turn on this app in Settings first.',
  soon: (name: string) => `Sending to ${name} is coming soon.`,
  notInstalled: 'That app isn’t installed on this computer.',
  noFront: (name: string) => `Couldn’t bring ${name} forward. The screenshot is copied.`,
  noShare: 'Windows Share isn’t supported by this build.',
} as const;

export interface SendDeps {
  os: PlatformName;
  env: Record<string, string | undefined>;
  /** The person's home folder (macOS keeps apps in its Applications folder too). */
  home: string;
  /** The system's temporary folder; shared pictures go in this user's private folder inside it. */
  temp: string;
  /** Whose private temporary folder it must be (tests name another user); this process's user by default. */
  uid?: number | null;
  run: RunProcess;
  settings: () => Settings;
  permissions: Pick<Permissions, 'accessibility'>;
  shell: Pick<Shell, 'shareFiles'>;
  /** Lets the overlay window give up the keyboard, so the app can take it. */
  releaseFocus: () => void;
  /** Sends the send state to the page. */
  push: (state: SendState) => void;
  exists?: (path: string) => Promise<boolean>;
  now?: () => number;
}

export interface SendService {
  /** Scans again; the new state is pushed to the page and answered. */
  scan(): Promise<SendState>;
  /** The current state, once the running scan has finished. */
  state(): Promise<SendState>;
  sendToApp(payload: unknown): Promise<SendReply>;
  share(payload: unknown): Promise<OkReply>;
  /** At quit: removes the private folder of shared pictures. */
  stop(): void;
}

const folderExists = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};

const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? (v as Record<string, unknown>) : null;

export const SEND_PREFIX = 'glimra-send-';

/**
 * The folder of shared pictures: "glimra-send-" and a random suffix inside this user's private
 * temporary folder (checked on every write), made on first need, holding owner-only files created
 * without following a link; removed at quit without following one either.
 */
function sharedPictures(temp: string, uid: number | null | undefined) {
  let made: string | null = null;
  const folder = async (): Promise<string> => {
    const parent = await ensurePrivateTemp(temp, { uid });
    // A folder that vanished meanwhile (a cleaner of the temporary folder) is made again.
    if (made && !(await lstat(made).catch(() => null))?.isDirectory()) made = null;
    made ??= await mkdtemp(join(parent, SEND_PREFIX));
    return made;
  };
  return {
    /** Writes a new owner-only file; fails with EEXIST when the name is taken. */
    async write(name: string, bytes: Uint8Array): Promise<string> {
      const path = join(await folder(), name);
      await writeNew(path, bytes);
      return path;
    },
    remove(): void {
      if (!made) return;
      try {
        if (existingPrivateTempSync(temp, { uid })) removeTreeSync(made);
      } catch (e) {
        warn('send', 'could not remove the shared pictures:', e);
      }
      made = null;
    },
  };
}

export function createSendService(deps: SendDeps): SendService {
  const { os, run } = deps;
  const now = deps.now ?? Date.now;
  const folder = sharedPictures(deps.temp, deps.uid);
  let apps: ScannedApp[] = [];
  let scanning: Promise<SendState> | null = null;
  let askedAccess = false;

  const scan = (): Promise<SendState> => {
    const mine: Promise<SendState> = scanApps({
      os,
      env: deps.env,
      home: deps.home,
      run,
      exists: deps.exists ?? folderExists,
    }).then((found) => {
      apps = found;
      const state = sendState(found, os);
      if (scanning === mine) scanning = null;
      log('send', `found ${found.filter((a) => a.installed).length} of ${found.length} apps`);
      deps.push(state);
      return state;
    });
    scanning = mine;
    return mine;
  };

  /** Accessibility trust; the system is asked to prompt the person the first time only. */
  const trusted = (): boolean => {
    const prompt = !askedAccess;
    askedAccess = true;
    try {
      return deps.permissions.accessibility(prompt);
    } catch {
      return false;
    }
  };

  /** Brings the app forward and pastes if asked; whether the keystroke was delivered. Throws on failure. */
  const handOff = async (app: ScannedApp, paste: boolean): Promise<boolean> => {
    if (os === 'mac' && app.bundle) {
      await runOk(run, OPEN, macOpenArgs(app.bundle));
      if (!paste || !trusted()) return false;
      await runOk(run, OSASCRIPT, macPasteArgs(app.bundle));
      return true;
    }
    if (os === 'win' && app.target) {
      const powershell = systemTool('powershell', deps.env);
      await winStart(run, powershell, app.target);
      const names = WIN_PROCESS[app.id];
      if (!paste || !names) return false;
      return (await winPaste(run, powershell, names)).stdout.trim() === 'pasted';
    }
    throw new Error('no way to bring this app forward here');
  };

  return {
    scan,
    state: async () => (scanning ? scanning : sendState(apps, os)),

    async sendToApp(payload) {
      const id = record(payload)?.id;
      const s = deps.settings();
      if (typeof id !== 'string' || !(s.sendApps as string[]).includes(id)) {
        return { ok: false, error: SEND_TEXTS.notOn };
      }
      deps.releaseFocus();
      if (scanning) await scanning.catch(() => {});
      const app = apps.find((a) => a.id === id);
      if (app?.soon) return { ok: false, error: SEND_TEXTS.soon(app.name) };
      if (!app || !app.installed) return { ok: false, error: SEND_TEXTS.notInstalled };
      try {
        const pasted = await handOff(app, s.pasteForMe);
        return { ok: true, name: app.name, pasted };
      } catch (e) {
        warn('send', `could not bring ${app.name} forward:`, e);
        return { ok: false, error: SEND_TEXTS.noFront(app.name) };
      }
    },

    async share(payload) {
      if (!deps.settings().shareMenu) return { ok: false };
      if (os !== 'mac' || !deps.shell.shareFiles) return { ok: false, error: SEND_TEXTS.noShare };
      if (!(payload instanceof Uint8Array) || !isPng(payload)) return { ok: false };
      try {
        let path: string | null = null;
        // Two shares within one millisecond take the next free name.
        for (let ms = now(), n = 0; !path && n < 100; ms++, n++) {
          try {
            path = await folder.write(`Glimra-${ms}.png`, payload);
          } catch (e) {
            if (errorCode(e) !== 'EEXIST') throw e;
          }
        }
        if (!path) throw new Error('no free file name');
        deps.shell.shareFiles([path]);
        return { ok: true };
      } catch (e) {
        warn('send', 'could not share the screenshot:', e);
        return { ok: false };
      }
    },

    stop: () => folder.remove(),
  };
}
