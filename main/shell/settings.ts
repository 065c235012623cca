import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { defaultSettings, validSetting, type Settings, type SettingsKey } from '../../common/settings';
import { error } from '../log';
import type { SettingsStore } from './context';

export const WRITE_DELAY_MS = 150;

/**
 * The settings record, cached for the life of the process and written to settings.json
 * 150 ms after the last change. Invalid values are ignored key by key, silently.
 */
export interface CachedSettings extends SettingsStore {
  /** The live record itself, for hot paths that only read (the gesture recogniser, per hook event). */
  peek(): Readonly<Settings>;
}

export function createSettingsStore(file: string): CachedSettings {
  let cache: Settings | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const load = (): Settings => {
    if (cache) return cache;
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      stored = {};
    }
    const record = defaultSettings();
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (validSetting(key, value)) (record as unknown as Record<string, unknown>)[key] = value;
      }
    }
    cache = record;
    return record;
  };

  const write = (): void => {
    timer = null;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(cache, null, 2));
    } catch (e) {
      error('settings', 'could not save', e);
    }
  };

  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, WRITE_DELAY_MS);
  };

  return {
    get: () => structuredClone(load()),
    peek: load,
    set(patch) {
      const record = load() as unknown as Record<string, unknown>;
      const changed: SettingsKey[] = [];
      if (!patch || typeof patch !== 'object') return changed;
      for (const [key, value] of Object.entries(patch)) {
        if (!validSetting(key, value)) continue;
        if (JSON.stringify(record[key]) === JSON.stringify(value)) continue;
        record[key] = structuredClone(value);
        changed.push(key as SettingsKey);
      }
      if (changed.length) schedule();
      return changed;
    },
  };
}
