/*
 * Drives the gesture recogniser with scripted key and mouse steps and compares the events it emits
 * with expected lists. A recogniser is attached to a headless hook, short text steps are fed
 * through that hook's control, and every emitted event is collected in order in one array. Time is
 * fake, so hold times and waits are exact to the millisecond and the fake timers must be in place
 * before a recogniser handles its first event. The last part checks the two translation functions
 * directly, including the copied key numbers against the package's own type declarations.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import type { PlatformName, Point } from '../platform';
import { createHeadlessHook, type HeadlessHook } from '../headless/hook';
import { createJournal } from '../headless/journal';
import {
  codeToHook,
  Gestures,
  HOOK_KEYS,
  hookButton,
  type GestureEvents,
  type GestureKind,
  type GestureSettings,
} from './gestures';

/**
 * A kind left out here would not be recorded, and the tests that expect an empty list would then
 * pass whatever was emitted. The array type does not enforce completeness, so extend it together
 * with GestureEvents.
 */
const KINDS: GestureKind[] = ['keys', 'screen', 'area', 'showBar', 'tooQuick', 'pressStart', 'pressMove', 'pressEnd'];
/**
 * An event with its payload; kinds without a payload are recorded with undefined, as in ['area',
 * undefined].
 */
type Got = [GestureKind, GestureEvents[GestureKind]];

interface SetupOpts {
  os?: PlatformName;
  /**
   * Takes effect only with os 'win'; the recogniser ignores it on the other platforms.
   */
  toDip?: (p: Point) => Point;
  hidden?: boolean;
  own?: (p: Point) => boolean;
}

/**
 * Builds a started recogniser with the default Shift + left button settings, changed by the given
 * overrides. The result holds both ends of the test: the hook control to push events in, and the
 * recorded events to assert on.
 */
const setup = (over: Partial<GestureSettings> = {}, opts: SetupOpts = {}) => {
  const s: GestureSettings = {
    activation: 'double',
    modKey: 'shift',
    mouseKey: 'left',
    singleKey: 'F9',
    holdMs: 350,
    ...over,
  };
  const hook: HeadlessHook = createHeadlessHook(createJournal());
  const state = { hidden: opts.hidden ?? false };
  const g = new Gestures({
    settings: () => s,
    hook,
    os: opts.os ?? 'linux',
    toDip: opts.toDip,
    ownUi: opts.own,
    // Read through the closure at the moment a tap or key is judged, so a change to state.hidden
    // takes effect without a new recogniser.
    isHidden: () => state.hidden,
  });
  const got: Got[] = [];
  for (const k of KINDS) g.on(k, (p) => got.push([k, p]));
  expect(g.start()).toBe(true);
  // Emptied in place, not replaced, because the listeners, actions and cues all hold this same
  // array.
  got.length = 0;
  const c = hook.control;

  /** Runs steps such as "kd ShiftLeft", "w 350", "md 10 20", "mm 30 40", "mu 30 40 2", "ku ShiftLeft". */
  const run = (...steps: string[]): void => {
    // Steps run synchronously and only "w" moves the clock, so steps without a "w" between them
    // happen at the same millisecond. Mouse steps default to hook button 1, the left one; an
    // unknown step throws, so a typo cannot pass as "nothing happened".
    for (const step of steps) {
      const [op, a, b, btn] = step.split(' ');
      const n = (v: string | undefined) => Number(v);
      if (op === 'kd') c.keyDown(a!);
      else if (op === 'ku') c.keyUp(a!);
      else if (op === 'w') vi.advanceTimersByTime(n(a));
      else if (op === 'md') c.mouseDown(n(a), n(b), btn ? n(btn) : 1);
      else if (op === 'mu') c.mouseUp(n(a), n(b), btn ? n(btn) : 1);
      else if (op === 'mm') c.mouseMove(n(a), n(b));
      else throw new Error(`bad step ${step}`);
    }
  };
  /** Everything but the cue. */
  const actions = () => got.filter(([k]) => k !== 'keys');
  // The cast is sound because the filter has already kept just the 'keys' entries, which carry a
  // GestureCue.
  const cues = () => got.filter(([k]) => k === 'keys').map(([, p]) => p as GestureEvents['keys']);
  return { g, s, c, hook, got, run, actions, cues, state };
};

let lines: string[];
let prevSink: LogSink;
beforeEach(() => {
  // Vitest's fake timers replace Date as well as setTimeout. The recogniser's default clock uses
  // both, so measured hold times and pending timers advance together under "w".
  vi.useFakeTimers();
  lines = [];
  // Log lines go to an array, so tests can assert on them; the former sink is kept and put back
  // afterwards.
  prevSink = setLogSink((_level, line) => void lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(prevSink);
});

/**
 * Exactly the hold time: a press now counts because the comparison is "at least 350". The ready
 * cue is still 15 ms away, so tests that look at it add "w 15".
 */
const HOLD = ['kd ShiftLeft', 'w 350'];

describe('hold and click', () => {
  // The limits behind the rows: moving (3, 4) is 5 px, not over 6, so no drag begins. Moving (9,
  // 12) is 15 px, a drag, but under 24 px and released after 100 ms it is still a click; after 300
  // ms it is an area, since 9 and 12 both reach the minimum of 8. A 200 × 5 drag fails on its
  // height and ends with null, which stands for the whole display.
  it.each<[string, string[], Got[]]>([
    [
      'Shift+click within 350 ms captures nothing',
      ['kd ShiftLeft', 'w 200', 'md 10 10', 'mu 10 10', 'ku ShiftLeft'],
      [],
    ],
    [
      'held 350 ms and a click captures the whole display',
      [...HOLD, 'md 10 10', 'mu 10 10'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressEnd', null],
      ],
    ],
    [
      'a drag of 100 × 60 captures that area',
      [...HOLD, 'md 10 20', 'mm 60 50', 'mm 110 80', 'w 300', 'mu 110 80'],
      [
        ['pressStart', { x: 10, y: 20 }],
        ['pressMove', { x: 10, y: 20, w: 50, h: 30 }],
        ['pressMove', { x: 10, y: 20, w: 100, h: 60 }],
        ['pressEnd', { x: 10, y: 20, w: 100, h: 60 }],
      ],
    ],
    [
      'a drag up and to the left spans from the pointer',
      [...HOLD, 'md 200 200', 'mm 100 140', 'w 300', 'mu 100 140'],
      [
        ['pressStart', { x: 200, y: 200 }],
        ['pressMove', { x: 100, y: 140, w: 100, h: 60 }],
        ['pressEnd', { x: 100, y: 140, w: 100, h: 60 }],
      ],
    ],
    [
      'a drag of 5 px captures the whole display',
      [...HOLD, 'md 10 10', 'mm 13 14', 'w 300', 'mu 13 14'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressEnd', null],
      ],
    ],
    [
      'a 15 px move released within 250 ms is a click',
      [...HOLD, 'md 10 10', 'mm 19 22', 'w 100', 'mu 19 22'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressMove', { x: 10, y: 10, w: 9, h: 12 }],
        ['pressEnd', null],
      ],
    ],
    [
      'the same 15 px move released later is an area',
      [...HOLD, 'md 10 10', 'mm 19 22', 'w 300', 'mu 19 22'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressMove', { x: 10, y: 10, w: 9, h: 12 }],
        ['pressEnd', { x: 10, y: 10, w: 9, h: 12 }],
      ],
    ],
    [
      'a drag of 200 × 5 captures the whole display',
      [...HOLD, 'md 10 10', 'mm 210 15', 'w 300', 'mu 210 15'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressMove', { x: 10, y: 10, w: 200, h: 5 }],
        ['pressEnd', null],
      ],
    ],
    ['another button does nothing', [...HOLD, 'md 10 10 2', 'mu 10 10 2'], []],
    [
      'a release of another button does not end the press',
      [...HOLD, 'md 10 10', 'mu 10 10 2'],
      [['pressStart', { x: 10, y: 10 }]],
    ],
    [
      'a second press while pressing is ignored',
      [...HOLD, 'md 10 10', 'md 50 50', 'mu 10 10'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressEnd', null],
      ],
    ],
    [
      'releasing Shift during a press does not end it',
      [...HOLD, 'md 10 10', 'ku ShiftLeft', 'mu 10 10'],
      [
        ['pressStart', { x: 10, y: 10 }],
        ['pressEnd', null],
      ],
    ],
    [
      'the right Shift key counts as Shift',
      ['kd ShiftRight', 'w 350', 'md 5 5', 'mu 5 5'],
      [
        ['pressStart', { x: 5, y: 5 }],
        ['pressEnd', null],
      ],
    ],
  ])('%s', (_name, steps, want) => {
    const t = setup();
    t.run(...steps);
    expect(t.actions()).toEqual(want);
  });

  // The click comes 500 ms after Shift went down, well past the hold time, yet the letter has
  // spoiled that hold for good. Only a release followed by a new key down begins a clean one.
  it('Shift, a letter, then a click: nothing until Shift is released and held again', () => {
    const t = setup();
    t.run('kd ShiftLeft', 'w 100', 'kd KeyA', 'ku KeyA', 'w 400', 'md 10 10', 'mu 10 10');
    expect(t.actions()).toEqual([]);
    t.run('ku ShiftLeft', 'kd ShiftLeft', 'w 350', 'md 10 10', 'mu 10 10');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 10, y: 10 }],
      ['pressEnd', null],
    ]);
  });

  // The extra 15 ms let the ready cue go out first, so the test sees it lit and then put out by
  // the letter.
  it('a letter typed while armed spoils the hold and darkens the cue', () => {
    const t = setup();
    t.run(...HOLD, 'w 15');
    expect(t.cues().at(-1)).toEqual({ keyFirst: true, keySecond: false });
    t.run('kd KeyA');
    expect(t.cues().at(-1)).toEqual({ keyFirst: false, keySecond: false });
    t.run('md 10 10', 'mu 10 10');
    expect(t.actions()).toEqual([]);
  });

  // The timer is set for 350 + 15 = 365 ms, so nothing is sent at 364 and one cue at 365.
  it('lights the cue at hold time + 15 ms, not before', () => {
    const t = setup();
    t.run('kd ShiftLeft', 'w 364');
    expect(t.cues()).toEqual([]);
    t.run('w 1');
    expect(t.cues()).toEqual([{ keyFirst: true, keySecond: false }]);
  });

  // Zero takes its own path: the cue is sent directly from the key down with no timer, and an age
  // of 0 ms already satisfies the hold.
  it('a hold time of 0 lights the cue at once and a click counts at once', () => {
    const t = setup({ holdMs: 0 });
    t.run('kd ShiftLeft');
    expect(t.cues()).toEqual([{ keyFirst: true, keySecond: false }]);
    t.run('md 10 10', 'mu 10 10');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 10, y: 10 }],
      ['pressEnd', null],
    ]);
  });

  // The cast smuggles in a value the type forbids, as a damaged settings record could. The press
  // at 349 ms is one too few, the one at 350 ms counts, which pins the fallback exactly.
  it('a hold time that is not a number falls back to 350 ms', () => {
    const t = setup({ holdMs: 'soon' as unknown as 350 });
    t.run('kd ShiftLeft', 'w 349', 'md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([]);
    t.run('ku ShiftLeft', 'kd ShiftLeft', 'w 350', 'md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 1, y: 1 }],
      ['pressEnd', null],
    ]);
  });

  // The first move to (30, 30) is about 28 px and sends the drag cue; the second move sends none
  // because the press is already marked as moved. The release returns to the plain lit cue since
  // Shift is still held, and letting go of Shift darkens it.
  it('sends the cue through a drag: hold, drag, then plain', () => {
    const t = setup();
    t.run(...HOLD, 'w 15', 'md 10 10', 'mm 30 30', 'mm 40 40', 'w 300', 'mu 40 40', 'ku ShiftLeft');
    expect(t.cues()).toEqual([
      { keyFirst: true, keySecond: false },
      { keyFirst: true, keySecond: true, capStage: 'hold' },
      { keyFirst: true, keySecond: true, capStage: 'drag' },
      { keyFirst: true, keySecond: false },
      { keyFirst: false, keySecond: false },
    ]);
  });

  // The press point alone is tested against our controls. The refused press leaves no open press,
  // so the move and release are ignored, but the hold stays clean and a press elsewhere still
  // captures without releasing Shift.
  it('a press over our own controls never starts a capture', () => {
    const t = setup({}, { own: (p) => p.x < 100 && p.y < 50 });
    t.run(...HOLD, 'md 20 20', 'mm 300 300', 'mu 300 300');
    expect(t.actions()).toEqual([]);
    t.run('md 400 400', 'mu 400 400');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 400, y: 400 }],
      ['pressEnd', null],
    ]);
  });

  // The configured second key is the one other key that does not spoil an armed hold, so it can be
  // pressed again for another area.
  it('a keyboard second key opens the area capture and keeps the hold', () => {
    const t = setup({ mouseKey: 'key:KeyA' });
    t.run(...HOLD, 'kd KeyA');
    expect(t.got.slice(-2)).toEqual([
      ['keys', { keyFirst: true, keySecond: true }],
      ['area', undefined],
    ]);
    // Takes the clock to 550 ms, when the 200 ms timer started by the letter returns the cue to
    // the first key alone.
    t.run('w 200');
    expect(t.got.at(-1)).toEqual(['keys', { keyFirst: true, keySecond: false }]);
    // The release matters: without it the second key down would count as key repeat and be
    // ignored.
    t.run('ku KeyA', 'kd KeyA');
    expect(t.actions()).toEqual([
      ['area', undefined],
      ['area', undefined],
    ]);
    // With a keyboard second key no mouse button matches, so the left click adds nothing to the
    // two areas.
    t.run('md 10 10', 'mu 10 10');
    expect(t.actions()).toHaveLength(2);
  });

  // Pressed at 100 ms the second key is treated like any other letter and spoils the hold, so
  // pressing it again at 500 ms does nothing although Shift is still down.
  it('a keyboard second key before the hold time spoils the hold', () => {
    const t = setup({ mouseKey: 'key:KeyA' });
    t.run('kd ShiftLeft', 'w 100', 'kd KeyA', 'ku KeyA', 'w 400', 'kd KeyA');
    expect(t.actions()).toEqual([]);
  });

  // Settings name buttons by index while the hook numbers them its own way, hence btn:3 is hook
  // button 4. The left click first shows that a button that is not the second key neither captures
  // nor spoils the hold.
  it.each<[string, string, number]>([
    ['right', 'right', 2],
    ['middle', 'middle', 3],
    ['btn:3 (first extra button)', 'btn:3', 4],
    ['btn:4 (second extra button)', 'btn:4', 5],
  ])('second key %s is hook button %i', (_name, mouseKey, button) => {
    const t = setup({ mouseKey });
    t.run(...HOLD, 'md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([]);
    t.run(`md 2 2 ${button}`, `mu 2 2 ${button}`);
    expect(t.actions()).toEqual([
      ['pressStart', { x: 2, y: 2 }],
      ['pressEnd', null],
    ]);
  });

  // Shift goes first to show that it is now an ordinary key. The hook events are pushed with
  // explicit flags because a modifier's state is checked against them at the mouse down: a false
  // flag would end the hold. CapsLock is a plain key without such a flag, so it needs none.
  it.each<[string, string, Partial<Record<'ctrlKey' | 'altKey' | 'metaKey', boolean>>]>([
    ['ctrl', 'ControlRight', { ctrlKey: true }],
    ['alt', 'AltLeft', { altKey: true }],
    ['meta', 'MetaLeft', { metaKey: true }],
    ['key:CapsLock', 'CapsLock', {}],
  ])('first key %s is held with %s', (modKey, code, flags) => {
    const t = setup({ modKey });
    t.run('kd ShiftLeft', 'w 400', 'md 1 1', 'mu 1 1', 'ku ShiftLeft');
    expect(t.actions()).toEqual([]);
    t.c.keyDown(code);
    t.run('w 350');
    t.c.push({ type: 'mousedown', x: 3, y: 3, button: 1, ...flags });
    t.c.push({ type: 'mouseup', x: 3, y: 3, button: 1, ...flags });
    expect(t.actions()).toEqual([
      ['pressStart', { x: 3, y: 3 }],
      ['pressEnd', null],
    ]);
  });

  // An unmappable code gives an empty key list, so no key can begin a hold.
  it('a first key code that does not map never matches', () => {
    const t = setup({ modKey: 'key:NumpadAdd' });
    t.run('kd ShiftLeft', 'w 400', 'md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([]);
  });
});

// Mouse events carry modifier flags, and the recogniser corrects its idea of the first key from
// them. These tests push events whose flags disagree with the key events seen so far.
describe('modifier re-sync', () => {
  it('a Shift release the hook missed is caught at the next mouse down', () => {
    const t = setup();
    t.run(...HOLD);
    t.c.push({ type: 'mousedown', x: 10, y: 10, button: 1, shiftKey: false });
    t.c.push({ type: 'mouseup', x: 10, y: 10, button: 1, shiftKey: false });
    expect(t.actions()).toEqual([]);
    expect(t.cues().at(-1)).toEqual({ keyFirst: false, keySecond: false });
  });

  // The hold is timed from this mouse down, as the real key down is unknown. The press itself is
  // therefore 0 ms into the hold and captures nothing; after 365 ms the cue is lit and the next
  // press counts.
  it('a Shift press the hook missed starts a hold at the mouse down', () => {
    const t = setup();
    t.c.push({ type: 'mousedown', x: 10, y: 10, button: 1, shiftKey: true });
    t.c.push({ type: 'mouseup', x: 10, y: 10, button: 1, shiftKey: true });
    expect(t.actions()).toEqual([]);
    t.run('w 365');
    expect(t.cues().at(-1)).toEqual({ keyFirst: true, keySecond: false });
    t.c.push({ type: 'mousedown', x: 20, y: 20, button: 1, shiftKey: true });
    expect(t.actions()).toEqual([['pressStart', { x: 20, y: 20 }]]);
  });

  // The right button cannot start or end this press; its event matters for the flag alone. The
  // press is dropped without a pressEnd, so the later release finds nothing to end.
  it('a first key found up at a mouse down drops the open press', () => {
    const t = setup();
    t.run(...HOLD, 'md 10 10');
    t.c.push({ type: 'mousedown', x: 10, y: 10, button: 2, shiftKey: false });
    t.run('mu 10 10');
    expect(t.actions()).toEqual([['pressStart', { x: 10, y: 10 }]]);
    expect(t.cues().at(-1)).toEqual({ keyFirst: false, keySecond: false });
  });
});

describe('too quick', () => {
  // One try: a click 100 ms into a hold of its own, against the 350 ms needed.
  const QUICK = ['kd ShiftLeft', 'w 100', 'md 10 10', 'mu 10 10', 'ku ShiftLeft'];
  // Two tries count if they lie within 4000 ms and belong to different holds. With "w 500" the
  // clicks are 600 ms apart and the hint is sent; with "w 4500" they are 4600 ms apart and the
  // first has expired. The 5 s pause in the second row shows that the hint is not repeated once
  // told.
  it.each<[string, string[], number]>([
    ['two quick tries on separate holds within 4 s', [...QUICK, 'w 500', ...QUICK], 1],
    ['many quick tries: told once per run', [...QUICK, ...QUICK, 'w 5000', ...QUICK, ...QUICK, ...QUICK], 1],
    ['one quick Shift+click', QUICK, 0],
    [
      'two clicks within one hold are selecting',
      ['kd ShiftLeft', 'w 50', 'md 1 1', 'mu 1 1', 'md 2 2', 'mu 2 2', 'ku ShiftLeft'],
      0,
    ],
    ['two tries more than 4 s apart', [...QUICK, 'w 4500', ...QUICK], 0],
  ])('%s → %i', (_name, steps, count) => {
    const t = setup();
    t.run(...steps);
    expect(t.actions().filter(([k]) => k === 'tooQuick')).toHaveLength(count);
    expect(t.actions().filter(([k]) => k !== 'tooQuick')).toEqual([]);
  });

  // The try is discarded before it is recorded, so it cannot pair up with a later one either.
  it('tries over our own controls do not count', () => {
    const t = setup({}, { own: () => true });
    t.run(...QUICK, ...QUICK);
    expect(t.actions()).toEqual([]);
  });
});

describe('bringing the bar back', () => {
  // One tap takes 150 ms: 50 held and 100 released. Three in a row are released at 50, 200 and 350
  // ms, well inside the 900 ms window.
  const TAP = ['kd ShiftLeft', 'w 50', 'ku ShiftLeft', 'w 100'];
  // With "w 800" the releases fall at 50, 1000 and 1150 ms; the first is already 950 ms old at the
  // second, so at most two remain. A tap must be shorter than 300 ms, so one of exactly 300 clears
  // the run. The run is also cleared when it reaches three, which is why six taps give two events,
  // not four.
  it.each<[string, boolean, string[], number]>([
    ['three quick taps while hidden', true, [...TAP, ...TAP, ...TAP], 1],
    ['three quick taps while shown', false, [...TAP, ...TAP, ...TAP], 0],
    ['a tap held 300 ms breaks the run', true, [...TAP, 'kd ShiftLeft', 'w 300', 'ku ShiftLeft', ...TAP], 0],
    ['taps spread over more than 900 ms', true, [...TAP, 'w 800', ...TAP, ...TAP], 0],
    ['a letter between the taps', true, [...TAP, 'kd KeyA', 'ku KeyA', ...TAP, ...TAP], 0],
    ['a click between the taps', true, [...TAP, 'md 1 1', 'mu 1 1', ...TAP, ...TAP], 0],
    ['six taps bring it back twice', true, [...TAP, ...TAP, ...TAP, ...TAP, ...TAP, ...TAP], 2],
  ])('%s', (_name, hidden, steps, count) => {
    const t = setup({}, { hidden });
    t.run(...steps);
    expect(t.actions()).toEqual(Array.from({ length: count }, () => ['showBar', undefined]));
  });
});

describe('one key', () => {
  // While the bar is hidden a tap may be the first of two, so the capture waits 280 ms from the
  // key down. In the two-tap row the second press at 100 ms cancels that wait, and "w 1000" proves
  // no late capture follows. Repeat is recognised by a second key down without a key up between.
  it.each<[string, boolean, string[], Got[]]>([
    ['bar shown: a press captures at once', false, ['kd F9'], [['screen', undefined]]],
    ['bar hidden: one tap waits 280 ms', true, ['kd F9', 'ku F9', 'w 279'], []],
    ['bar hidden: one tap captures after 280 ms', true, ['kd F9', 'ku F9', 'w 280'], [['screen', undefined]]],
    [
      'bar hidden: two taps show the bar',
      true,
      ['kd F9', 'ku F9', 'w 100', 'kd F9', 'ku F9', 'w 1000'],
      [['showBar', undefined]],
    ],
    ['key repeat does not capture again', false, ['kd F9', 'kd F9', 'kd F9', 'ku F9'], [['screen', undefined]]],
    ['another key does nothing', false, ['kd F8', 'ku F8', 'kd ShiftLeft', 'w 400', 'md 1 1', 'mu 1 1'], []],
  ])('%s', (_name, hidden, steps, want) => {
    const t = setup({ activation: 'single' }, { hidden });
    t.run(...steps);
    expect(t.actions()).toEqual(want);
  });

  // The wait is a live timer that would fire regardless of the running flag, so stop has to clear
  // it through reset.
  it('stopping while a one-key wait is pending cancels that capture', () => {
    const t = setup({ activation: 'single' }, { hidden: true });
    t.run('kd F9', 'ku F9', 'w 100');
    t.g.stop();
    t.run('w 1000');
    expect(t.actions()).toEqual([]);
  });

  // Here the timer is cleared by the paused setter itself; the check on incoming key events could
  // not hold back a timer already set.
  it('a key recorder starting while a one-key wait is pending cancels that capture', () => {
    const t = setup({ activation: 'single' }, { hidden: true });
    t.run('kd F9', 'ku F9');
    t.g.paused = true;
    t.run('w 1000');
    expect(t.actions()).toEqual([]);
  });
});

// While paused, key downs and mouse downs are dropped before they change any state, so every
// gesture that works in the tests above must come to nothing here.
describe('key recorder', () => {
  it.each<[string, Partial<GestureSettings>, boolean, string[]]>([
    ['hold and click', {}, false, [...HOLD, 'md 1 1', 'mu 1 1']],
    ['hold and drag', {}, false, [...HOLD, 'md 1 1', 'mm 100 100', 'w 300', 'mu 100 100']],
    ['keyboard second key', { mouseKey: 'key:KeyA' }, false, [...HOLD, 'kd KeyA']],
    [
      'triple tap',
      {},
      true,
      ['kd ShiftLeft', 'ku ShiftLeft', 'kd ShiftLeft', 'ku ShiftLeft', 'kd ShiftLeft', 'ku ShiftLeft'],
    ],
    ['one key', { activation: 'single' }, false, ['kd F9']],
    ['one key, hidden', { activation: 'single' }, true, ['kd F9', 'ku F9', 'w 300']],
    ['too quick', {}, false, ['kd ShiftLeft', 'md 1 1', 'mu 1 1', 'ku ShiftLeft', 'kd ShiftLeft', 'md 1 1', 'mu 1 1']],
  ])('blocks %s', (_name, over, hidden, steps) => {
    const t = setup(over, { hidden });
    t.g.paused = true;
    t.run(...steps);
    expect(t.actions()).toEqual([]);
    // Dark cues are allowed; a lit one would mean that a hold had been armed during recording.
    expect(t.cues().filter((c) => c.keyFirst)).toEqual([]);
  });

  // Keys pressed during recording are not remembered as down, so the first Shift afterwards counts
  // as a fresh press and not as repeat.
  it('gestures work again once the recorder stops', () => {
    const t = setup();
    t.g.paused = true;
    t.run('kd ShiftLeft', 'ku ShiftLeft');
    t.g.paused = false;
    t.run(...HOLD, 'md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 1, y: 1 }],
      ['pressEnd', null],
    ]);
  });
});

describe('lifecycle', () => {
  it('drops events after a stop, and a stop resets what was held', () => {
    const t = setup();
    t.run(...HOLD);
    t.g.stop();
    expect(t.g.running).toBe(false);
    expect(t.hook.control.running()).toBe(false);
    expect(t.cues().at(-1)).toEqual({ keyFirst: false, keySecond: false });
    // Calls handle directly, so the recogniser's own running check is tested and not whether a
    // stopped hook still delivers.
    t.g.handle({
      type: 'mousedown',
      x: 1,
      y: 1,
      button: 1,
      shiftKey: true,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
    });
    expect(t.actions()).toEqual([]);
    expect(t.g.start()).toBe(true);
    // The 350 ms held before the stop do not carry over: at most this press could begin a new
    // hold, which would be 0 ms old.
    t.run('md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([]);
    // A restart must not attach a second listener, or every hook event would be handled twice.
    expect(t.hook.control.listeners()).toBe(1);
  });

  // Two taps before the reset and one after would make three if the list survived. Later the reset
  // drops the open press, so its release sends no pressEnd, and the next press finds no armed
  // hold.
  it('reset forgets the hold, the taps and the press', () => {
    const t = setup({}, { hidden: true });
    t.run('kd ShiftLeft', 'ku ShiftLeft', 'kd ShiftLeft', 'ku ShiftLeft');
    t.g.reset();
    t.run('kd ShiftLeft', 'ku ShiftLeft');
    expect(t.actions()).toEqual([]);
    t.run(...HOLD, 'md 1 1');
    t.g.reset();
    t.run('mu 1 1', 'md 2 2', 'mu 2 2');
    expect(t.actions()).toEqual([['pressStart', { x: 1, y: 1 }]]);
  });

  // The hold survives a cancelled press, so the cue falls back to the first key alone. The later
  // release is ignored and no pressEnd is sent.
  it('cancelPress drops the press and sends the plain cue', () => {
    const t = setup();
    t.run(...HOLD, 'md 1 1', 'mm 50 50');
    t.g.cancelPress();
    expect(t.cues().at(-1)).toEqual({ keyFirst: true, keySecond: false });
    t.run('mu 50 50');
    expect(t.actions().map(([k]) => k)).toEqual(['pressStart', 'pressMove']);
  });

  it('answers false without a hook', () => {
    const g = new Gestures({
      settings: () => ({ activation: 'double', modKey: 'shift', mouseKey: 'left', singleKey: 'F9', holdMs: 350 }),
      os: 'linux',
    });
    expect(g.available).toBe(false);
    expect(g.start()).toBe(false);
    expect(g.running).toBe(false);
  });

  // The recogniser stays not running after the failure, so a later start tries the hook again
  // instead of answering early; that is what the last line checks.
  it('a hook that fails to start is logged and left stopped', () => {
    const hook = createHeadlessHook(createJournal());
    hook.control.failStart(new Error('no display'));
    const g = new Gestures({
      settings: () => ({ activation: 'double', modKey: 'shift', mouseKey: 'left', singleKey: 'F9', holdMs: 350 }),
      hook,
      os: 'linux',
    });
    expect(g.start()).toBe(false);
    expect(g.running).toBe(false);
    expect(lines).toEqual(['[gestures] hook failed to start no display']);
    hook.control.failStart(null);
    expect(g.start()).toBe(true);
  });

  // The press is stored before pressStart is sent and each listener's error is caught on its own,
  // so the release still finds the press and ends it. The log names the event kind, not the hook
  // event.
  it('an error in a listener is logged and the recogniser goes on', () => {
    const t = setup();
    t.g.on('pressStart', () => {
      throw new Error('boom');
    });
    t.run(...HOLD, 'md 1 1', 'mu 1 1');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 1, y: 1 }],
      ['pressEnd', null],
    ]);
    expect(lines).toEqual(['[gestures] pressStart listener failed: boom']);
  });

  // The settings are read before the key is looked at, so the failed key down leaves no trace and
  // the next Shift is not mistaken for repeat. This recogniser shares the hook with the one from
  // setup, hence its own listener and list.
  it('an error reading the settings is logged and the hook keeps running', () => {
    const t = setup();
    const good = t.s;
    let broken = true;
    const g = new Gestures({
      settings: () => {
        if (broken) throw new Error('unreadable');
        return good;
      },
      hook: t.hook,
      os: 'linux',
    });
    g.start();
    t.c.keyDown('ShiftLeft');
    expect(lines[0]).toBe('[gestures] keydown failed: unreadable');
    expect(g.running).toBe(true);
    broken = false;
    const seen: unknown[] = [];
    g.on('pressStart', (p) => seen.push(p));
    t.c.keyUp('ShiftLeft');
    t.run(...HOLD, 'md 4 4');
    expect(seen).toEqual([{ x: 4, y: 4 }]);
  });
});

describe('coordinates', () => {
  // Points are converted before anything is measured: (200, 100) becomes (100, 50) and (400, 300)
  // becomes (200, 150), giving 100 × 100. The drag and area limits are thus compared in DIP.
  it('turns physical pixels into DIP on Windows', () => {
    const t = setup({}, { os: 'win', toDip: (p) => ({ x: p.x / 2, y: p.y / 2 }) });
    t.run(...HOLD, 'md 200 100', 'mm 400 300', 'w 300', 'mu 400 300');
    expect(t.actions()).toEqual([
      ['pressStart', { x: 100, y: 50 }],
      ['pressMove', { x: 100, y: 50, w: 100, h: 100 }],
      ['pressEnd', { x: 100, y: 50, w: 100, h: 100 }],
    ]);
  });

  it('leaves coordinates alone elsewhere', () => {
    const t = setup({}, { os: 'mac', toDip: (p) => ({ x: p.x / 2, y: p.y / 2 }) });
    t.run(...HOLD, 'md 200 100');
    expect(t.actions()).toEqual([['pressStart', { x: 200, y: 100 }]]);
  });

  // The hook has right as 2 and middle as 3, while the index has middle as 1 and right as 2, so
  // the two orders cross. Anything outside 1 to 5 gives -1, which a mouse down treats as no match.
  it.each([
    [1, 0],
    [2, 2],
    [3, 1],
    [4, 3],
    [5, 4],
    [0, -1],
    [6, -1],
    [undefined, -1],
  ])('hook button %s is button %i', (hook, index) => {
    expect(hookButton(hook)).toBe(index);
  });
});

describe('codeToHook', () => {
  // The declarations are read as text so that the package and its native binary are not loaded.
  // The check runs from our table to theirs: keys that exist only in the package are ignored. It
  // relies on the tests being run from the folder that holds node_modules.
  it('copies the hook key numbers exactly from uiohook-napi', () => {
    const dts = readFileSync(join(process.cwd(), 'node_modules/uiohook-napi/dist/index.d.ts'), 'utf8');
    const body = /UiohookKey: \{([\s\S]*?)\};/.exec(dts)![1]!;
    const theirs = new Map<string, number>();
    for (const m of body.matchAll(/readonly (\w+): (\d+);/g)) theirs.set(m[1]!, Number(m[2]));
    // Comparing name and number as a pair makes a failure say which key differs.
    for (const [name, value] of Object.entries(HOOK_KEYS)) expect([name, theirs.get(name)]).toEqual([name, value]);
  });

  // The left modifier keys use the hook's plain names, such as Shift for ShiftLeft, while the
  // right ones have names of their own. Codes spelled the same on both sides are paired with
  // themselves at the end.
  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['Digit9', '9'],
    ['F1', 'F1'],
    ['F24', 'F24'],
    ['Numpad0', 'Numpad0'],
    ['Numpad9', 'Numpad9'],
    ['ShiftLeft', 'Shift'],
    ['ShiftRight', 'ShiftRight'],
    ['ControlLeft', 'Ctrl'],
    ['ControlRight', 'CtrlRight'],
    ['AltLeft', 'Alt'],
    ['AltRight', 'AltRight'],
    ['MetaLeft', 'Meta'],
    ['MetaRight', 'MetaRight'],
    ...[
      'Space',
      'Tab',
      'Enter',
      'Backspace',
      'Escape',
      'CapsLock',
      'ArrowUp',
      'ArrowDown',
      'ArrowLeft',
      'ArrowRight',
      'Insert',
      'Delete',
      'Home',
      'End',
      'PageUp',
      'PageDown',
      'PrintScreen',
      'ScrollLock',
      'Backquote',
      'Minus',
      'Equal',
      'BracketLeft',
      'BracketRight',
      'Backslash',
      'Semicolon',
      'Quote',
      'Comma',
      'Period',
      'Slash',
    ].map((c) => [c, c]),
  ] as [string, keyof typeof HOOK_KEYS][])('%s → %s', (code, name) => {
    expect(codeToHook(code)).toBe(HOOK_KEYS[name]);
  });

  // F25 and F0 have the right shape but no entry in the key table. The two method names would be
  // found on any plain object, so they guard the own-property checks in the lookup.
  it.each([
    'F25',
    'F0',
    'Keya',
    'KeyAB',
    'Digit10',
    'NumpadAdd',
    'Numpad10',
    'Pause',
    'Fn',
    '',
    'toString',
    'constructor',
  ])('%s maps to nothing', (code) => {
    expect(codeToHook(code)).toBeNull();
  });
});
