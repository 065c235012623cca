/*
 * Feeds hand-written raw events to `toHookEvent` and compares the whole result, so an extra field
 * in the output fails a test just as a missing one does. The first three tests cover what gets
 * through: keys, buttons and moves. The last one covers what must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { HOOK_TYPES, toHookEvent } from './hook-events';

const mods = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

describe('toHookEvent', () => {
  it('maps key presses and releases with their key code and modifiers', () => {
    expect(toHookEvent({ type: HOOK_TYPES.keyPressed, keycode: 42, time: 1, ...mods, shiftKey: true })).toEqual({
      type: 'keydown',
      keycode: 42,
      ...mods,
      shiftKey: true,
    });
    // The flag goes in as the number 1 and must come out as `true`, since modifiers are coerced to
    // booleans.
    expect(toHookEvent({ type: HOOK_TYPES.keyReleased, keycode: 3675, ...mods, metaKey: 1 })).toEqual({
      type: 'keyup',
      keycode: 3675,
      ...mods,
      metaKey: true,
    });
  });

  it.each([
    [HOOK_TYPES.mousePressed, 'mousedown', 1],
    [HOOK_TYPES.mouseReleased, 'mouseup', 2],
    [HOOK_TYPES.mousePressed, 'mousedown', 5],
  ] as const)('maps mouse type %i to %s with button %i', (type, want, button) => {
    expect(toHookEvent({ type, x: -1280, y: 40.5, button, clicks: 1, ...mods, ctrlKey: true })).toEqual({
      type: want,
      x: -1280,
      y: 40.5,
      button,
      ...mods,
      ctrlKey: true,
    });
  });

  it('maps moves and drags to mousemove without a button', () => {
    // Button 0 would reject a press, but for moves the button is neither checked nor copied.
    for (const type of [HOOK_TYPES.mouseMoved, HOOK_TYPES.mouseDragged]) {
      expect(toHookEvent({ type, x: 10, y: 20, button: 0, ...mods })).toEqual({
        type: 'mousemove',
        x: 10,
        y: 20,
        ...mods,
      });
    }
  });

  // Clicks and the wheel have numbers in `HOOK_TYPES` but no mapped event type; NaN passes a
  // `typeof` check and is stopped by the finite check.
  it.each([
    ['a click', { type: HOOK_TYPES.mouseClicked, x: 1, y: 1, button: 1 }],
    ['the wheel', { type: HOOK_TYPES.mouseWheel, x: 1, y: 1, amount: 3 }],
    ['an unknown type', { type: 99, keycode: 1 }],
    ['a key without a code', { type: HOOK_TYPES.keyPressed }],
    ['a press without coordinates', { type: HOOK_TYPES.mousePressed, button: 1 }],
    ['a press with button 0', { type: HOOK_TYPES.mousePressed, x: 1, y: 1, button: 0 }],
    ['a press with an odd button', { type: HOOK_TYPES.mousePressed, x: 1, y: 1, button: 'left' }],
    ['a move with NaN', { type: HOOK_TYPES.mouseMoved, x: Number.NaN, y: 1 }],
    ['nothing', null],
    ['a number', 4],
  ])('drops %s', (_what, raw) => {
    expect(toHookEvent(raw)).toBeNull();
  });
});
