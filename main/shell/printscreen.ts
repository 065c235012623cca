/**
 * Windows: taking the Print Screen key from the Snipping Tool and giving it back exactly as it
 * was. The one registry value is read and written with reg.exe; the previous value is kept in
 * the settings and, for an uninstaller, in one marker value of our own.
 */
import { validSetting } from '../../common/settings';
import { warn } from '../log';
import type { PlatformName, RunProcess, RunResult } from '../platform';
import type { AppContext, SettingsStore } from './context';
import { systemTool } from './process';

export const KEYBOARD_KEY = 'HKCU\\Control Panel\\Keyboard';
export const SNIP_VALUE = 'PrintScreenKeyForSnippingEnabled';
export const MARK_KEY = 'HKCU\\Software\\Glimra';
export const MARK_VALUE = 'PrintScreenPrev';
export const REG_TIMEOUT_MS = 8000;
export const ABSENT = 'absent';

export const CHIP_TAKE_FAILED = 'Couldn’t change the Print Screen setting. Try again?';
export const CHIP_TAKEN = 'Print Screen now opens Glimra: click for the whole screen, drag for an area';
export const CHIP_GIVE_FAILED = 'Couldn’t give Print Screen back to Windows. Try again?';
export const CHIP_GIVEN = 'Print Screen is back with Windows';

export interface PrintScreenDeps {
  os: PlatformName;
  run: RunProcess;
  settings: SettingsStore;
  send: AppContext['send'];
  /** Register the global shortcuts afresh (Print Screen joins or leaves them). */
  registerShortcuts(): void;
  /** The environment the system folder is read from (reg.exe is started by its full path there). */
  env?: Record<string, string | undefined>;
}

export interface PrintScreen {
  /** The system's value now: "absent", or the number as decimal text. */
  readSnipping(): Promise<string>;
  /** Take the key; answers the previous value to remember, or null when it could not be taken. */
  take(): Promise<string | null>;
  /** Restore a remembered value; answers success. */
  giveBack(prev: string): Promise<boolean>;
  /** The settings flow for the `printScreen` setting (Change settings hands its truth value here). */
  setPrintScreen(on: unknown): Promise<void>;
}

const DWORD = /REG_DWORD\s+0x([0-9a-f]+)/i;

export function createPrintScreen(deps: PrintScreenDeps): PrintScreen {
  const { os, settings, send } = deps;
  const win = os === 'win';
  const regExe = systemTool('reg', deps.env ?? process.env);

  /** One reg.exe run; never throws. */
  const reg = async (args: string[]): Promise<{ ok: boolean; out: string }> => {
    let r: RunResult;
    try {
      r = await deps.run(regExe, args, { timeoutMs: REG_TIMEOUT_MS });
    } catch (e) {
      warn('printscreen', 'reg.exe could not run:', e);
      return { ok: false, out: '' };
    }
    return { ok: r.code === 0 && !r.timedOut, out: r.stdout ?? '' };
  };

  const readSnipping = async (): Promise<string> => {
    if (!win) return ABSENT;
    const r = await reg(['query', KEYBOARD_KEY, '/v', SNIP_VALUE]);
    if (!r.ok) return ABSENT;
    const m = DWORD.exec(r.out);
    return m ? String(parseInt(m[1]!, 16)) : ABSENT;
  };

  const take = async (): Promise<string | null> => {
    if (!win) return null;
    const prev = await readSnipping();
    const set = await reg(['add', KEYBOARD_KEY, '/v', SNIP_VALUE, '/t', 'REG_DWORD', '/d', '0', '/f']);
    if (!set.ok) return null;
    await reg(['add', MARK_KEY, '/v', MARK_VALUE, '/t', 'REG_SZ', '/d', prev, '/f']);
    return prev;
  };

  const giveBack = async (prev: string): Promise<boolean> => {
    if (!win) return true;
    await reg(['delete', MARK_KEY, '/v', MARK_VALUE, '/f']);
    if (!prev || prev === ABSENT) {
      const del = await reg(['delete', KEYBOARD_KEY, '/v', SNIP_VALUE, '/f']);
      return del.ok || (await readSnipping()) === ABSENT;
    }
    if (typeof prev !== 'string' || !/^[0-9]+$/.test(prev)) return false;
    const set = await reg(['add', KEYBOARD_KEY, '/v', SNIP_VALUE, '/t', 'REG_DWORD', '/d', prev, '/f']);
    return set.ok;
  };

  const change = async (on: boolean): Promise<void> => {
    if (!win) return;
    const now = settings.get();
    if (on === now.printScreen) return;
    if (on) {
      const prev = await take();
      if (prev === null) {
        send('chip', { text: CHIP_TAKE_FAILED, warn: true, ms: 3600 });
        return;
      }
      // A value the setting cannot hold is not remembered; giving the key back then deletes the value.
      settings.set({ printScreen: true, printScreenPrev: validSetting('printScreenPrev', prev) ? prev : '' });
      send('chip', { text: CHIP_TAKEN, ms: 3600 });
    } else {
      if (!(await giveBack(now.printScreenPrev))) {
        send('chip', { text: CHIP_GIVE_FAILED, warn: true, ms: 3600 });
        return;
      }
      settings.set({ printScreen: false, printScreenPrev: '' });
      send('chip', { text: CHIP_GIVEN, ms: 2600 });
    }
    deps.registerShortcuts();
    send('settings', settings.get());
  };

  // One change at a time: a second request waits for the first, so it sees the first's result
  // and never reads back the 0 the first one wrote as "the previous value".
  let queue: Promise<void> = Promise.resolve();
  const setPrintScreen = (on: unknown): Promise<void> => {
    const next = queue.then(() => change(!!on)).catch((e) => warn('printscreen', 'change failed:', e));
    queue = next;
    return next;
  };

  return { readSnipping, take, giveBack, setPrintScreen };
}
