import type { EventKind, Events } from '../../common/bridge';
import type { Settings, SettingsKey, SettingsPatch } from '../../common/settings';
import type { Display, OverlayWindow, Platform } from '../platform';

export interface SettingsStore {
  /** A copy of the whole record; loads settings.json on first use. */
  get(): Settings;
  /** Apply a partial record; answers the keys that actually changed, in patch order. */
  set(patch: SettingsPatch | Record<string, unknown>): SettingsKey[];
}

/** What the composition root hands to the services it starts. */
export interface AppContext {
  platform: Platform;
  settings: SettingsStore;
  /** Push one event to the page; a no-op while the overlay window is missing. */
  send<K extends EventKind>(kind: K, payload: Events[K]): void;
  /** The overlay window, or null before it exists and after it closed. */
  win(): OverlayWindow | null;
  /** The display the overlay window covers now. */
  currentDisplay(): Display;
  /** Move the overlay window onto a display and tell the page. */
  placeOn(display: Display): void;
}
