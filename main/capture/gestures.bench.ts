import { test } from 'vitest';
import type { HookEvent } from '../platform';
import { defaultSettings } from '../../common/settings';
import { Gestures, HOOK_KEYS, type GestureSettings } from './gestures';

/**
 * The recogniser's cost per hook event: 100 000 synthetic events of a person working with
 * Shift (holds, drags with many moves, typing, idle moves). Divide the mean by 100 000.
 */
const EVENTS = 100_000;
const settings: GestureSettings = {
  activation: 'double',
  modKey: 'shift',
  mouseKey: 'left',
  singleKey: 'F9',
  holdMs: 350,
};
const base = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

const build = (): HookEvent[] => {
  const out: HookEvent[] = [];
  let i = 0;
  while (out.length < EVENTS) {
    const shift = { ...base, shiftKey: true };
    out.push({ type: 'keydown', keycode: HOOK_KEYS.Shift, ...shift });
    // Shift held while the pointer wanders: 50 moves × 8 ms arms the hold before the press.
    for (let m = 0; m < 50; m++) out.push({ type: 'mousemove', x: 90 + i, y: 90 + m, ...shift });
    out.push({ type: 'mousedown', x: 100 + i, y: 100, button: 1, ...shift });
    for (let m = 0; m < 40; m++) out.push({ type: 'mousemove', x: 100 + i + m * 3, y: 100 + m * 2, ...shift });
    out.push({ type: 'mouseup', x: 220 + i, y: 180, button: 1, ...shift });
    out.push({ type: 'keydown', keycode: HOOK_KEYS.A, ...shift });
    out.push({ type: 'keyup', keycode: HOOK_KEYS.A, ...shift });
    out.push({ type: 'keyup', keycode: HOOK_KEYS.Shift, ...base });
    for (let m = 0; m < 10; m++) out.push({ type: 'mousemove', x: 300 + m, y: 300, ...base });
    i = (i + 1) % 500;
  }
  return out.slice(0, EVENTS);
};

const events = build();

const recogniser = (read: () => GestureSettings) => {
  let now = 0;
  const g = new Gestures({
    settings: read,
    os: 'linux',
    hook: { start() {}, stop() {}, on: () => () => {} },
    clock: { now: () => now, setTimeout: () => null, clearTimeout: () => {} },
  });
  const seen = { keys: 0, pressStart: 0, pressMove: 0, pressEnd: 0 };
  for (const k of Object.keys(seen) as (keyof typeof seen)[]) g.on(k, () => void seen[k]++);
  g.start();
  const feed = (): void => {
    for (const e of events) {
      // Every event is 8 ms after the last.
      now += 8;
      g.handle(e);
    }
  };
  /** The stream must exercise real drags, not only ignored events. */
  const check = (): void => {
    if (!seen.pressEnd || seen.pressMove < seen.pressEnd * 30) throw new Error(`no drags: ${JSON.stringify(seen)}`);
  };
  return { feed, check };
};

test('gestures', async ({ bench }) => {
  const plain = recogniser(() => settings);
  await bench(`${EVENTS} hook events`, plain.feed).run();
  plain.check();

  // The settings store hands out a copy of the whole record on every read.
  const full = { ...defaultSettings(), ...settings };
  const copied = recogniser(() => structuredClone(full));
  await bench(`${EVENTS} hook events, settings copied per event`, copied.feed).run({
    time: 0,
    iterations: 10,
    warmupTime: 0,
    warmupIterations: 2,
  });
  copied.check();
});
