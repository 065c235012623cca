import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatherRects, trackRect } from '../focus';
import { setMotionReduced } from '../motion';
import { S } from '../store';
import { beyondCalm } from '../testing/motion-check';
import { box } from '../testing/edges';
import { BESIDE, STAY_NEAR, countdownLabel, countdownSpot, mountCountdown } from './countdown';
import type { Edges } from './place';
import '../styles.css';
import './countdown.css';

const WIN = { w: 1000, h: 700 };
const SIZE = { w: 100, h: 30 };
describe('the countdown chip’s spot', () => {
  it.each<[string, { x: number; y: number }, Edges[], { x: number; y: number }]>([
    ['right of the pointer and under it', { x: 400, y: 300 }, [], { x: 416, y: 320 }],
    ['left of it near the right edge', { x: 950, y: 300 }, [], { x: 950 - 16 - 100, y: 320 }],
    ['over it near the bottom', { x: 400, y: 680 }, [], { x: 416, y: 680 - 20 - 30 }],
    ['over and left of it in the bottom right corner', { x: 990, y: 690 }, [], { x: 874, y: 640 }],
    ['left of it when a panel lies to the right', { x: 400, y: 300 }, [box(420, 250, 300, 300)], { x: 284, y: 320 }],
    [
      'over it when panels lie under it on both sides',
      { x: 400, y: 300 },
      [box(100, 305, 800, 300)],
      { x: 416, y: 250 },
    ],
    [
      'next to what it must not cover when the pointer is inside a panel',
      { x: 500, y: 300 },
      [box(300, 100, 400, 500)],
      { x: 708, y: 320 },
    ],
  ])('%s', (_name, p, blocks, spot) => {
    expect(countdownSpot(p, SIZE, blocks, WIN)).toEqual(spot);
  });

  it('stays inside the window when nothing fits', () => {
    const all = [box(0, 0, 1000, 700)];
    expect(countdownSpot({ x: 995, y: 695 }, SIZE, all, WIN)).toEqual({ x: 892, y: 662 });
  });
});

describe('the countdown chip', () => {
  let root: HTMLElement;
  let cancel: ReturnType<typeof vi.fn<() => void>>;
  let part: ReturnType<typeof mountCountdown>;
  const offs: (() => void)[] = [];
  const chip = () => part.el;
  const show = (left: number | null, of = 10) => {
    S.countdown = left === null ? null : { left, of };
    part.render();
  };

  beforeEach(() => {
    Object.assign(S, { hidden: true, countdown: null });
    root = document.createElement('div');
    document.body.append(root);
    cancel = vi.fn<() => void>();
    part = mountCountdown(root, cancel);
    setMotionReduced(false);
  });
  afterEach(() => {
    show(null);
    for (const off of offs.splice(0)) off();
    root.remove();
    setMotionReduced(null);
  });

  it('shows the seconds left beside the pointer, takes the mouse only over itself, and goes at the end', () => {
    part.pointer({ x: 200, y: 150 });
    expect(gatherRects()).toEqual([]);
    show(3);
    expect(chip().classList.contains('shown')).toBe(true);
    expect(chip().querySelector('.countdown-n')!.textContent).toBe('3');
    expect(chip().getAttribute('aria-label')).toBe(countdownLabel(3));
    expect(chip().style.left).toBe(`${200 + BESIDE.x}px`);
    expect(chip().style.top).toBe(`${150 + BESIDE.y}px`);
    const r = chip().getBoundingClientRect();
    expect(gatherRects()).toEqual([{ x: r.left, y: r.top, w: r.width, h: r.height }]);
    show(2);
    expect(chip().querySelector('.countdown-n')!.textContent).toBe('2');
    show(null);
    expect(chip().classList.contains('shown')).toBe(false);
    expect(gatherRects()).toEqual([]);
  });

  it('a click on it cancels', () => {
    show(5);
    chip().click();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('stays put while the pointer comes near it, and comes back beside a pointer that went off', () => {
    part.pointer({ x: 40, y: 40 });
    show(9);
    const at = () => [chip().style.left, chip().style.top];
    const first = at();
    // Towards the chip, onto it: it does not run away.
    part.pointer({ x: 90, y: 70 });
    show(8);
    expect(at()).toEqual(first);
    const bottom = chip().getBoundingClientRect().bottom;
    part.pointer({ x: 40, y: bottom + STAY_NEAR + 10 });
    show(7);
    expect(at()).toEqual([`${40 + BESIDE.x}px`, `${Math.round(bottom + STAY_NEAR + 10 + BESIDE.y)}px`]);
  });

  it('never covers a panel: it steps off one that opens over it', () => {
    part.pointer({ x: 200, y: 150 });
    show(9);
    const panel = document.createElement('div');
    Object.assign(panel.style, { position: 'fixed', left: '180px', top: '140px', width: '300px', height: '200px' });
    root.append(panel);
    offs.push(trackRect('panel', panel));
    show(8);
    const c = chip().getBoundingClientRect();
    const p = panel.getBoundingClientRect();
    const overlaps = c.left < p.right && c.right > p.left && c.top < p.bottom && c.bottom > p.top;
    expect(overlaps).toBe(false);
  });

  it('with reduced motion nothing moves as it shows or as a second turns', () => {
    setMotionReduced(true);
    show(3);
    show(2);
    expect(beyondCalm()).toEqual([]);
    expect(chip().getAnimations()).toEqual([]);
    setMotionReduced(false);
    show(null);
    show(3);
    expect(beyondCalm()).toEqual(['button countdown shown: moves transform']);
  });
});
