/**
 * The composition root: start-up in its fixed order, the lifecycle, and quit. Platform-free:
 * everything it touches comes through `Platform`.
 */
import { join } from 'node:path';
import type { HookStatus, InitialState } from '../common/bridge';
import type { SettingsKey, SettingsPatch, Settings } from '../common/settings';
import { log } from './log';
import type { Platform } from './platform';
import { mergeTables, registerHandlers } from './shell/bridge';
import type { AppContext, SettingsStore } from './shell/context';
import type { NoticeHandlers, RequestHandlers } from './shell/handlers';
import { migrateFormerFolder } from './shell/migrate';
import { createPassThrough, POLL_MS, type PassThrough } from './shell/pointer';
import { createSettingsStore } from './shell/settings';
import { createOverlay, type Overlay } from './shell/window';

export interface App {
  platform: Platform;
  settings: SettingsStore;
  overlay: Overlay;
  pass: PassThrough;
  ctx: AppContext;
  /** Whether settings.json existed before this run wrote anything. */
  readonly HAD_SETTINGS: boolean;
  /** False when another instance holds the lock and this one quits. */
  readonly primary: boolean;
  /** Resolves once every start-up step after the platform's ready has run. */
  ready: Promise<void>;
}

const bool = (v: unknown): boolean => !!v;

export function startApp(platform: Platform): App {
  const { app } = platform;

  // Before the platform is ready: the former folder, HAD_SETTINGS, the lock, the lifecycle.
  const HAD_SETTINGS = migrateFormerFolder(platform.paths.userData);
  const settings = createSettingsStore(join(platform.paths.userData, 'settings.json'));

  const pass = createPassThrough({
    platform,
    win: () => overlay.win(),
    hung: () => overlay.hung(),
    send: (kind, payload) => overlay.send(kind, payload),
  });

  const hookStatus = (): HookStatus => ({
    available: false,
    running: false,
    needsAccess: false,
    paused: settings.get().shortcutsPaused,
  });

  const initialState = (display: InitialState['display']): InitialState => ({
    platform: platform.os,
    settings: settings.get(),
    display,
    hook: hookStatus(),
    account: null,
    messages: null,
    changelog: null,
    version: app.version,
  });

  const overlay: Overlay = createOverlay({ platform, pass, initialState });

  const ctx: AppContext = {
    platform,
    settings,
    send: overlay.send,
    win: overlay.win,
    currentDisplay: overlay.currentDisplay,
    placeOn: overlay.placeOn,
  };

  const primary = app.singleInstanceLock();
  const result: App = {
    platform,
    settings,
    overlay,
    pass,
    ctx,
    HAD_SETTINGS,
    primary,
    ready: Promise.resolve(),
  };
  if (!primary) {
    app.quit();
    return result;
  }

  let pointerTimer: ReturnType<typeof setInterval> | null = null;

  app.onSecondInstance(() => showBar());
  app.onAllWindowsClosed((e) => e.prevent());
  app.onWillQuit(() => {
    if (pointerTimer) clearInterval(pointerTimer);
    pointerTimer = null;
    platform.shortcuts.unregisterAll();
  });

  const showBar = (): void => {
    overlay.send('showBar', null);
  };

  /** What a changed setting sets in motion beyond the record itself. */
  const react = (changed: SettingsKey[], now: Settings): void => {
    if (changed.includes('login')) {
      try {
        app.setLoginItem(now.login);
      } catch {
        // the system may refuse; the setting still stands
      }
    }
  };

  const changeSettings = async (payload: unknown): Promise<Settings> => {
    const patch: Record<string, unknown> =
      payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...payload } : {};
    delete patch.printScreenPrev;
    delete patch.whatsNewSeen;
    delete patch.printScreen;
    const changed = settings.set(patch as SettingsPatch);
    const now = settings.get();
    react(changed, now);
    overlay.send('settings', now);
    return now;
  };

  const shellNotices: NoticeHandlers = {
    pointerHeld: (p) => pass.setPointerHeld(bool(p)),
    allInteractive: (p) => pass.setAllInteractive(bool(p)),
    uiRects: (p) => pass.setRects(p),
    wantFocus: (p) => pass.setFocusWanted(bool(p)),
    quit: () => app.quit(),
  };
  const shellRequests: RequestHandlers = {
    setSettings: changeSettings,
  };

  result.ready = app.whenReady().then(() => {
    if (platform.os === 'mac') app.hideDock();
    registerHandlers(platform.bridge, mergeTables({ notices: shellNotices, requests: shellRequests }));
    overlay.createWindow();
    pointerTimer = setInterval(pass.updatePointer, POLL_MS);
    overlay.watchDisplays();
    log('app', `started ${app.name} ${app.version}`);
  });

  return result;
}
