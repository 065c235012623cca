import { describe, expect, it } from 'vitest';
import { DEFAULTS, SETTINGS_KEYS, validSetting } from './settings';

describe('settings rules', () => {
  it('has 35 keys', () => {
    expect(SETTINGS_KEYS.length).toBe(35);
    expect(Object.keys(DEFAULTS)).toEqual(SETTINGS_KEYS);
  });
  it.each([
    ['holdMs', 200, false],
    ['holdMs', 0, true],
  ])('%s %j → %s', (k, v, ok) => expect(validSetting(k, v)).toBe(ok));
});
