/*
 * Checks that spellings of one accelerator reduce to a single form and that the registry goes by
 * that form when registering, taking and pressing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createJournal } from './journal';
import { createHeadlessShortcuts, normalizeAccelerator } from './shortcuts';

describe('headless shortcut registry', () => {
  // The null rows cover a modifier with no key, a repeated modifier, an unknown one, and empty
  // parts.
  it.each<[string, string | null]>([
    ['CommandOrControl+Shift+2', 'commandorcontrol+shift+2'],
    ['Shift+CmdOrCtrl+2', 'commandorcontrol+shift+2'],
    ['Ctrl+Z', 'control+z'],
    ['Esc', 'escape'],
    ['F9', 'f9'],
    ['Shift', null],
    ['Shift+Shift+A', null],
    ['Hyper+A', null],
    ['A+', null],
    ['', null],
  ])('spells %j as %j', (accel, want) => {
    expect(normalizeAccelerator(accel)).toBe(want);
  });

  it('presses what is registered, refuses what is taken or held twice', () => {
    const keys = createHeadlessShortcuts(createJournal());
    const fn = vi.fn();
    keys.control.take('F8');
    expect(keys.register('F8', fn)).toBe(false);
    expect(keys.register('F9', fn)).toBe(true);
    // Normalises to the same entry as F9, which is already registered.
    expect(keys.register('f9', fn)).toBe(false);
    expect(keys.control.press('F9')).toBe(true);
    expect(keys.control.press('F8')).toBe(false);
    keys.control.release('F8');
    expect(keys.register('F8', fn)).toBe(true);
    keys.unregister('F9');
    expect(keys.isRegistered('F9')).toBe(false);
    keys.unregisterAll();
    expect(keys.control.registered()).toEqual([]);
    // Only the F9 press reached the callback; F8 was taken, not registered, when pressed.
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
