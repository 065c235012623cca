/*
 * Checks how the overlay window switches between letting the mouse through and taking it, and when
 * it takes the keyboard. The pass-through logic runs against a headless screen, app and window
 * that share one journal, and the assertions read the resulting window and app state or the events
 * sent. Pointer decisions come from the rectangles, a held button, a request for the whole window
 * and the hung flag. The focus tests are split by system because each reaches the same wish by
 * different steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform, PlatformName } from '../platform';
import { createHeadlessApp } from '../headless/app';
import { createJournal } from '../headless/journal';
import { createHeadlessScreen } from '../headless/screen';
import { createHeadlessWindow, recordingLink, type HeadlessWindow } from '../headless/window';
import { MAX_RECTS, createPassThrough, parseRects } from './pointer';

/**
 * The display starts at 200,100 rather than at zero, so mixing up global and window coordinates
 * changes the results. The window begins visible, unfocused and click-through, which makes any
 * switch to interactive observable.
 */
const setup = (os: PlatformName = 'linux', at = { x: 100, y: 50 }) => {
  const journal = createJournal();
  const screen = createHeadlessScreen(os, [{ width: 1000, height: 800, x: 200, y: 100 }], journal);
  const app = createHeadlessApp(
    { name: 'Glimra', version: '0', userData: '/nowhere', hostName: 'h', autoReady: false },
    journal,
  );
  const win: HeadlessWindow = createHeadlessWindow(
    { bounds: screen.primary().bounds, title: 'Glimra' },
    journal,
    recordingLink(),
    os,
  );
  win.showInactive();
  win.setIgnoreMouse(true);
  // Read through a closure, so setHung takes effect after the pass-through has been created.
  let hung = false;
  const sent: { kind: string; payload: unknown }[] = [];
  const pass = createPassThrough({
    platform: { os, screen, app } as unknown as Platform,
    win: () => win,
    hung: () => hung,
    send: (kind, payload) => void sent.push({ kind, payload }),
  });
  // Takes window coordinates and adds the display's origin: 100,50 becomes 300,150 on the screen.
  const moveTo = (x: number, y: number) => screen.control.setPointer({ x: 200 + x, y: 100 + y });
  moveTo(at.x, at.y);
  return { pass, win, app, sent, moveTo, setHung: (h: boolean) => (hung = h) };
};

describe('pointer pass-through', () => {
  it('turns interactive for a still pointer once a panel opens under it', () => {
    const { pass, win, sent } = setup();
    pass.updatePointer();
    expect(win.state.ignoreMouse).toBe(true);
    // No pointer update follows, so setRects itself must decide again; otherwise a still pointer
    // would keep clicking through the new panel.
    pass.setRects([{ x: 90, y: 40, w: 20, h: 20 }]);
    expect(win.state.ignoreMouse).toBe(false);
    expect(sent.at(-1)).toEqual({ kind: 'pointer', payload: { x: 100, y: 50 } });
  });

  it.each([
    ['left edge', 90, 50, true],
    ['right edge', 110, 50, true],
    ['bottom edge', 100, 60, true],
    ['just past the right edge', 110.5, 50, false],
    ['just above', 100, 39.9, false],
  ])('counts the %s', (_, x, y, inside) => {
    const { pass, win, moveTo } = setup();
    // Covers x 90 to 110 and y 40 to 60 with the edges included: 110 counts as inside, 110.5 does
    // not.
    pass.setRects([{ x: 90, y: 40, w: 20, h: 20 }]);
    moveTo(x, y);
    pass.updatePointer();
    expect(win.state.ignoreMouse).toBe(!inside);
  });

  it('stays interactive through a drag that began on the page', () => {
    const { pass, win, moveTo } = setup();
    pass.setRects([{ x: 90, y: 40, w: 20, h: 20 }]);
    pass.setPointerHeld(true);
    moveTo(600, 600);
    pass.updatePointer();
    expect(win.state.ignoreMouse).toBe(false);
    // The pointer is still at 600,600, outside the rectangle, so the release alone must bring
    // click-through back.
    pass.setPointerHeld(false);
    expect(win.state.ignoreMouse).toBe(true);
  });

  it('takes the whole window while asked to', () => {
    const { pass, win } = setup();
    pass.setAllInteractive(true);
    expect(win.state.ignoreMouse).toBe(false);
    pass.setAllInteractive(false);
    expect(win.state.ignoreMouse).toBe(true);
  });

  it('makes no decision and sends nothing while the page is hung', () => {
    const { pass, win, sent, setHung } = setup();
    setHung(true);
    // This call makes the window interactive when the page responds, as the previous test shows,
    // so the unchanged state comes from the hung flag.
    pass.setAllInteractive(true);
    expect(win.state.ignoreMouse).toBe(true);
    expect(sent).toEqual([]);
  });

  it('switches the window only when the decision changes', () => {
    const { pass, win } = setup();
    const spy = vi.spyOn(win, 'setIgnoreMouse');
    // The pointer at 100,50 lies inside, so this makes the one expected switch and the five
    // updates below add none.
    pass.setRects([{ x: 0, y: 0, w: 500, h: 500 }]);
    for (let i = 0; i < 5; i++) pass.updatePointer();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('UI rectangles', () => {
  it('drops malformed entries one by one and keeps the first 40', () => {
    const good = { x: 1, y: 2, w: 3, h: 4 };
    expect(
      parseRects([
        good,
        null,
        'x',
        { x: 1, y: 2, w: 3 },
        { x: NaN, y: 0, w: 1, h: 1 },
        { x: '1', y: 0, w: 1, h: 1 },
        { ...good, drawing: true, extra: 1 },
      ]),
    ).toEqual([good, { ...good, drawing: true }]);
    expect(parseRects(Array.from({ length: 45 }, (_, i) => ({ x: i, y: 0, w: 1, h: 1 })))).toHaveLength(MAX_RECTS);
    // The limit counts valid entries: with five bad ones dropped first, index 39 holds x 44.
    // Cutting to 40 before checking would leave only 35.
    expect(parseRects(Array.from({ length: 45 }, (_, i) => (i < 5 ? 'bad' : { x: i, y: 0, w: 1, h: 1 })))[39]).toEqual({
      x: 44,
      y: 0,
      w: 1,
      h: 1,
    });
  });

  it.each([undefined, null, {}, 'rects', 3])('reads %j as no rectangles', (payload) => {
    expect(parseRects(payload)).toEqual([]);
  });
});

describe('own-UI test', () => {
  it('answers for global points over our controls, not over the drawing area', () => {
    const { pass } = setup();
    pass.setRects([
      { x: 10, y: 10, w: 100, h: 30 },
      { x: 0, y: 25, w: 1000, h: 775, drawing: true },
    ]);
    // This is the bottom right corner of the control, 10 + 100 and 10 + 30, and it also lies in
    // the drawing area. The control wins where the two overlap.
    expect(pass.ownUi({ x: 200 + 110, y: 100 + 40 })).toBe(true);
    expect(pass.ownUi({ x: 200 + 500, y: 100 + 500 })).toBe(false);
    // Taken as window coordinates this would hit the control's corner; as a global point it is
    // left of and above the window.
    expect(pass.ownUi({ x: 10, y: 10 })).toBe(false);
  });
});

describe('keyboard focus', () => {
  // Showing the window again on macOS waits for a timer, which the fake clock lets the test fire
  // itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on Windows makes the window focusable only while it takes the keyboard', () => {
    const { pass, win } = setup('win');
    pass.setFocusWanted(true);
    expect(win.state).toMatchObject({ focusable: true, focused: true });
    pass.setFocusWanted(false);
    expect(win.state).toMatchObject({ focusable: false, focused: false });
  });

  it('on Linux, where focusability is fixed, focuses and blurs the focusable window', () => {
    const { pass, win } = setup('linux');
    const spy = vi.spyOn(win, 'setFocusable');
    pass.setFocusWanted(true);
    expect(win.state).toMatchObject({ focusable: true, focused: true });
    pass.setFocusWanted(false);
    expect(win.state).toMatchObject({ focusable: true, focused: false });
    expect(spy).not.toHaveBeenCalled();
  });

  it('on Windows states again that there is no taskbar button', () => {
    const { pass, win } = setup('win');
    const spy = vi.spyOn(win, 'setSkipTaskbar');
    pass.setFocusWanted(true);
    pass.setFocusWanted(false);
    // The flag is set again on both changes, when focus is taken and when it is given up.
    expect(spy.mock.calls).toEqual([[true], [true]]);
  });

  it('on macOS activates the app, then hides it and shows the window again without focus', () => {
    const { pass, win, app } = setup('mac');
    pass.setFocusWanted(true);
    expect(app.state.active).toBe(true);
    pass.setFocusWanted(false);
    expect(app.state.active).toBe(false);
    // Puts the window into the hidden state by hand, so that only the pending timer can make it
    // visible again.
    win.hide();
    vi.advanceTimersByTime(0);
    expect(win.state).toMatchObject({ visible: true, focused: false });
  });

  it('ignores a repeated wish', () => {
    const { pass, win } = setup('win');
    const spy = vi.spyOn(win, 'setFocusable');
    // Not wanting focus is already the starting state, so this changes nothing. Of the two wishes
    // that follow, only the first reaches the window.
    pass.setFocusWanted(false);
    pass.setFocusWanted(true);
    pass.setFocusWanted(true);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
