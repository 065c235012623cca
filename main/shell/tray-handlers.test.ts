import { describe, expect, it, vi } from 'vitest';
import { gestureNotices, shortcutNotices, trayNotices } from './tray-handlers';

describe('notice handlers', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [{}, true],
    [false, false],
    [0, false],
    [null, false],
  ])('Key recorder %j pauses the gestures: %s', (payload, paused) => {
    const gestures = { paused: !paused };
    gestureNotices(gestures).keyRecorder!(payload);
    expect(gestures.paused).toBe(paused);
  });

  it('Want keys hands the raw payload to the shortcuts, Ask for accessibility asks', () => {
    const shortcuts = { setWantKeys: vi.fn(), askAccessibility: vi.fn() };
    const table = shortcutNotices(shortcuts);
    table.wantKeys!({ esc: 1 });
    table.askAccessibility!(null);
    expect(shortcuts.setWantKeys).toHaveBeenCalledWith({ esc: 1 });
    expect(shortcuts.askAccessibility).toHaveBeenCalledTimes(1);
  });

  it('Bar hidden reads its payload by truth value', () => {
    const tray = { setBarHidden: vi.fn() };
    trayNotices(tray).barHidden!('yes');
    trayNotices(tray).barHidden!(undefined);
    expect(tray.setBarHidden.mock.calls).toEqual([[true], [false]]);
  });
});
