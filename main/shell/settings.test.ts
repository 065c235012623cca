import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, SETTINGS_KEYS } from '../../common/settings';
import { createSettingsStore } from './settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'glimra-settings-'));
  file = join(dir, 'Glimra', 'settings.json');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const stored = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));

describe('settings store', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '42'],
  ])('a file that is %s gives the defaults', (_, text) => {
    if (text !== null) {
      mkdirSync(join(dir, 'Glimra'), { recursive: true });
      writeFileSync(file, text);
    }
    expect(createSettingsStore(file).get()).toEqual(DEFAULTS);
  });

  it('takes valid stored values key by key and drops the rest at the next write', () => {
    mkdirSync(join(dir, 'Glimra'), { recursive: true });
    writeFileSync(file, JSON.stringify({ holdMs: 200, textSize: 38, theme: 'light', stranger: 1, color: '#ABCDEF' }));
    const s = createSettingsStore(file);
    expect(s.get()).toMatchObject({ holdMs: 350, textSize: 38, theme: 'light', color: '#ABCDEF' });
    s.set({ login: true });
    vi.advanceTimersByTime(150);
    const written = stored();
    expect(Object.keys(written)).toEqual(SETTINGS_KEYS);
    expect(written.stranger).toBeUndefined();
    expect(written.textSize).toBe(38);
  });

  it('answers the changed keys in patch order and ignores invalid or equal values', () => {
    const s = createSettingsStore(file);
    expect(s.set({ theme: 'light', holdMs: 200, color: '#000000', textSize: 26, bogus: 1 } as never)).toEqual([
      'theme',
      'color',
    ]);
    expect(s.get().holdMs).toBe(350);
  });

  it('writes nothing for a patch that changes nothing', () => {
    const s = createSettingsStore(file);
    expect(s.set({ theme: 'dark', sendApps: [] })).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(existsSync(file)).toBe(false);
  });

  it('compares records by their JSON text', () => {
    const s = createSettingsStore(file);
    s.set({ barPos: { x: 1, y: 2 } });
    expect(s.set({ barPos: { x: 1, y: 2 } })).toEqual([]);
    expect(s.set({ barPos: { y: 2, x: 1 } })).toEqual(['barPos']);
  });

  it('makes one write 150 ms after the last of ten quick changes', () => {
    const s = createSettingsStore(file);
    for (let i = 0; i < 10; i++) {
      s.set({ textWidth: 100 + i });
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(139);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stored().textWidth).toBe(109);
    expect(readFileSync(file, 'utf8')).toContain('\n  "activation": "double",');
  });

  it('lets readers peek at the live record without a copy', () => {
    const s = createSettingsStore(file);
    const live = s.peek();
    s.set({ holdMs: 0 });
    expect(live.holdMs).toBe(0);
    expect(s.peek()).toBe(live);
  });

  it('hands out copies, never its own record', () => {
    const s = createSettingsStore(file);
    const a = s.get();
    a.sendApps.push('slack');
    expect(s.get().sendApps).toEqual([]);
    const patch = { barPos: { x: 1, y: 1 } };
    s.set(patch);
    patch.barPos.x = 99;
    expect(s.get().barPos).toEqual({ x: 1, y: 1 });
  });

  it('keeps the change in memory and tries again when the write fails', () => {
    const blocked = join(dir, 'blocker');
    writeFileSync(blocked, 'a file where a folder should be');
    const s = createSettingsStore(join(blocked, 'settings.json'));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.set({ theme: 'light' });
    vi.advanceTimersByTime(150);
    expect(spy.mock.calls[0]?.[0]).toMatch(/^\[settings\] could not save/);
    expect(s.get().theme).toBe('light');
    spy.mockRestore();
  });
});
