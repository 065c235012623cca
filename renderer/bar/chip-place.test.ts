import { afterEach, describe, expect, it } from 'vitest';
import { say } from '../controller';
import { trackRect } from '../focus';
import { S } from '../store';
import { frames } from '../testing/bridge';
import { q, reset, change, stage } from '../testing/bar-world';
import { box } from '../testing/edges';
import { chipSpot } from './place';

describe('the chip’s spot', () => {
  const win = { w: 1440, h: 900 };
  const chip = { x: 500, y: 77, w: 300, h: 34 };
  const below = { edge: 'top' as const, bar: { top: 8, bottom: 60 }, gap: 9, win };
  const above = { edge: 'bottom' as const, bar: { top: 840, bottom: 892 }, gap: 9, win };

  it.each([
    ['nothing open: its usual spot', chip, [], below, { x: 500, y: 77 }],
    ['a panel under the bar: below the panel', chip, [box(440, 76, 560, 300)], below, { x: 500, y: 384 }],
    ['a panel off to the side: its usual spot', chip, [box(900, 76, 400, 300)], below, { x: 500, y: 77 }],
    [
      'a shelf and a panel below it: past both',
      chip,
      [box(600, 46, 200, 44), box(440, 76, 560, 300)],
      below,
      { x: 500, y: 384 },
    ],
    [
      'a panel to the window’s bottom: beside it at its usual height, on the nearer side',
      chip,
      [box(700, 76, 400, 816)],
      below,
      { x: 392, y: 77 },
    ],
    [
      'panels on both sides down to the bottom: over the bar',
      { x: 500, y: 77 + 400, w: 300, h: 34 },
      [box(8, 430, 1424, 462)],
      { ...below, bar: { top: 380, bottom: 430 } },
      { x: 500, y: 380 - 8 - 9 - 34 },
    ],
    [
      'a panel over a bar at the bottom: above the panel',
      { x: 500, y: 789, w: 300, h: 34 },
      [box(440, 524, 560, 300)],
      above,
      { x: 500, y: 524 - 8 - 34 },
    ],
  ] as const)('%s', (_, at, blocks, place, spot) => {
    expect(chipSpot(at, blocks, place)).toEqual(spot);
  });

  it('stays inside the window when nothing clears every panel', () => {
    const narrow = { edge: 'top' as const, bar: { top: 8, bottom: 60 }, gap: 9, win: { w: 400, h: 500 } };
    const spot = chipSpot({ x: 50, y: 77, w: 300, h: 34 }, [box(8, 20, 384, 472)], narrow);
    expect(spot).toEqual({ x: 50, y: 500 - 8 - 34 });
  });
});

describe('the chip beside open panels', () => {
  const panels: HTMLElement[] = [];
  afterEach(() => {
    panels.splice(0).forEach((p) => p.remove());
    say(null);
  });

  /** A panel hanging under the bar from `left` to `right` (window DIP), taking the mouse like the real ones. */
  function panel(left: number, right: number, h: number, style: Partial<CSSStyleDeclaration> = {}): HTMLElement {
    const bar = q('.bar-body').getBoundingClientRect();
    const p = document.createElement('div');
    Object.assign(p.style, {
      position: 'absolute',
      left: `${left}px`,
      top: `${Math.round(bar.bottom + 16)}px`,
      width: `${right - left}px`,
      height: `${h}px`,
      ...style,
    });
    stage.append(p);
    panels.push(p);
    trackRect('panel', () => (p.isConnected && p.style.display !== 'none' ? p : null));
    return p;
  }

  /** Where an element sits by its layout, leaving out the chip's and the panels' motion. */
  const at = (e: HTMLElement) => new DOMRect(e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight);
  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it('moves past a panel that opens under it, past its final place, and comes back when it closes', async () => {
    reset();
    say({ text: 'Couldn’t export there.', warn: true, ms: 0, action: 'Choose another folder', onAction: () => {} });
    const chip = q('.chip');
    await frames(1);
    const usual = at(chip).top;

    // The panels render after the bar, in the same pass. Opening mid-motion: lifted by its
    // entrance, the panel's place is still its layout.
    const p = panel(8, window.innerWidth - 8, 200, { display: 'none', translate: '0 -4px' });
    change({ bucketOpen: true });
    p.style.display = 'block';
    await frames(1);
    const placed = p.offsetTop + p.offsetHeight;
    expect(at(chip).top).toBeGreaterThanOrEqual(placed + 8);
    expect(overlaps(at(chip), at(p))).toBe(false);

    change({ bucketOpen: false });
    p.style.display = 'none';
    await frames(1);
    expect(at(chip).top).toBe(usual);
  });

  it('follows a panel that grows by itself, between renders', async () => {
    reset();
    const p = panel(8, window.innerWidth - 8, 120);
    change({ accountOpen: true });
    say({ text: 'Couldn’t start signing in. Check your connection and try again.', warn: true });
    await frames(1);
    const chip = q('.chip');
    expect(at(chip).top).toBeGreaterThanOrEqual(p.offsetTop + 120 + 8);
    // The sign-in step gains its error line: no page render, only the panel's own redraw.
    p.style.height = '220px';
    await frames(2);
    expect(at(chip).top).toBeGreaterThanOrEqual(p.offsetTop + 220 + 8);
  });

  it('stands beside a panel that reaches the window’s bottom', async () => {
    reset();
    say({ text: 'Listening again' });
    await frames(1);
    const usual = at(q('.chip'));
    // Over the chip's right part, down to the window's bottom: there is no room below it.
    const p = panel(Math.round(usual.right - 20), window.innerWidth - 8, 100);
    p.style.height = `${window.innerHeight - p.offsetTop - 8}px`;
    change({ settingsOpen: true });
    await frames(1);
    const c = at(q('.chip'));
    expect(overlaps(c, at(p))).toBe(false);
    expect(c.right).toBeLessThanOrEqual(at(p).left - 8);
    expect(c.top).toBe(usual.top);
    expect(c.bottom).toBeLessThanOrEqual(window.innerHeight - 8);
    expect(S.chip?.text).toBe('Listening again');
  });
});
