/*
 * Checks the pure conversions between Electron's records and the platform's own, with plain
 * objects as input and no Electron loaded. The cases centre on what the window system may hand
 * over unexpectedly: extra fields, a scale factor of zero, bitmaps with padded rows or a wrong
 * length, and reasons or levels the app does not know. For menus it checks the template that is
 * built and how a click is passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { menuTemplate, rawPicture, toConsoleLevel, toDisplay, toGoneReason } from './convert';

describe('toDisplay', () => {
  it('copies the fields the app uses and nothing else', () => {
    const bounds = { x: -1920, y: 0, width: 1920, height: 1080 };
    const d = toDisplay({
      id: 7,
      bounds,
      workArea: { x: -1920, y: 25, width: 1920, height: 1055 },
      scaleFactor: 1.5,
      rotation: 0,
    } as never);
    expect(d).toEqual({ id: 7, bounds, workArea: { x: -1920, y: 25, width: 1920, height: 1055 }, scaleFactor: 1.5 });
    // The rectangle must be a copy, so that a later change to Electron's record does not reach the
    // app's display.
    expect(d.bounds).not.toBe(bounds);
  });

  it('reads a missing or broken scale factor as 1', () => {
    const r = { x: 0, y: 0, width: 1, height: 1 };
    expect(toDisplay({ id: 1, bounds: r, workArea: r, scaleFactor: 0 }).scaleFactor).toBe(1);
  });
});

describe('rawPicture', () => {
  it('keeps a buffer that matches its size', () => {
    const data = new Uint8Array(3 * 2 * 4);
    expect(rawPicture(3, 2, data, 'bgra')).toEqual({ width: 3, height: 2, data, format: 'bgra' });
  });

  it('unpacks rows padded to a longer stride', () => {
    // 3 pixels a row, padded to 4: the fourth pixel of each row (bytes 200+) is dropped.
    const data = new Uint8Array(4 * 2 * 4);
    // Each row is 16 bytes, so bytes 12–15 and 28–31 are the padding, and a 200 in the result
    // would show that some was kept.
    for (let i = 0; i < data.length; i++) data[i] = i % 16 >= 12 ? 200 : i;
    const pic = rawPicture(3, 2, data, 'bgra')!;
    expect(pic.data.length).toBe(24);
    expect([...pic.data]).toEqual([...data.subarray(0, 12), ...data.subarray(16, 28)]);
  });

  // Two rows of three pixels need 24 bytes. 23 and 25 do not divide evenly by two rows; 26 gives a
  // stride of 13, long enough but no multiple of 4. For the width of 1.5 the 12 bytes would fit
  // exactly, so only the whole-number check refuses it.
  it.each([
    ['an empty image', 0, 0, 0],
    ['a short buffer', 3, 2, 23],
    ['a long buffer that is no whole stride', 3, 2, 25],
    ['a stride that splits a pixel', 3, 2, 26],
    ['a fractional size', 1.5, 2, 12],
  ])('refuses %s', (_what, w, h, len) => {
    expect(rawPicture(w, h, new Uint8Array(len), 'rgba')).toBeNull();
  });
});

describe('toGoneReason and toConsoleLevel', () => {
  it.each([
    ['crashed', 'crashed'],
    ['clean-exit', 'clean-exit'],
    ['memory-eviction', 'memory-eviction'],
    ['something-new', 'abnormal-exit'],
    [undefined, 'abnormal-exit'],
  ])('gone reason %s → %s', (reason, want) => {
    expect(toGoneReason(reason)).toBe(want);
  });

  // Numbers and names are both accepted; a level that is neither falls back to `info`, so the
  // message is kept.
  it.each([
    ['warning', 'warning'],
    ['error', 'error'],
    ['debug', 'debug'],
    ['verbose', 'debug'],
    [0, 'debug'],
    [1, 'info'],
    [2, 'warning'],
    [3, 'error'],
    ['loud', 'info'],
  ])('console level %s → %s', (level, want) => {
    expect(toConsoleLevel(level)).toBe(want);
  });
});

describe('menuTemplate', () => {
  it('builds commands, check boxes and separators, showing accelerators without registering them', () => {
    const take = vi.fn();
    const pause = vi.fn();
    const tpl = menuTemplate([
      { label: 'Take a screenshot', click: take },
      { label: 'Snip an area', accelerator: 'CommandOrControl+Shift+2', click: take },
      { type: 'separator' },
      { label: 'Pause shortcuts', type: 'checkbox', checked: true, click: pause },
      { label: 'Later', enabled: false },
    ]);
    // The click handlers are taken out before comparing, because the template holds wrappers and
    // not the functions passed in.
    expect(tpl.map(({ click: _c, ...rest }) => rest)).toEqual([
      { type: 'normal', label: 'Take a screenshot', enabled: true },
      {
        type: 'normal',
        label: 'Snip an area',
        enabled: true,
        accelerator: 'CommandOrControl+Shift+2',
        registerAccelerator: false,
      },
      { type: 'separator' },
      { type: 'checkbox', label: 'Pause shortcuts', enabled: true, checked: true },
      { type: 'normal', label: 'Later', enabled: false },
    ]);
    expect(tpl[4].click).toBeUndefined();
  });

  // Electron calls a handler with the menu item, window and event; the wrapper drops them so the
  // app's handlers cannot come to depend on them.
  it('calls the item with no arguments of the menu system', () => {
    const click = vi.fn();
    const [item] = menuTemplate([{ label: 'Quit Glimra', click }]);
    (item.click as unknown as (...a: unknown[]) => void)({ id: 1 }, { window: true }, {});
    expect(click).toHaveBeenCalledWith();
  });
});
