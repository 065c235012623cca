/**
 * The countdown of a timed capture: a small chip beside the pointer with the seconds left. The
 * main side runs the timer and tells the page each second (the `countdown` field of `S`); the
 * chip only shows it. A click on it, or Escape, cancels. It takes the mouse over itself alone,
 * keeps clear of the bar, its panels, menus and shelves, and stays put while the pointer comes
 * near it (so it can be clicked); once the pointer has gone further off, it comes back beside
 * the pointer as the next second turns.
 */
import type { Point } from '../../common/geometry';
import { el, setClass, setText } from '../dom';
import { presentElements, RECT_KINDS, trackRect } from '../focus';
import { play } from '../motion';
import type { CountdownView } from '../parts';
import { S } from '../store';
import { OUT } from './ctx';
import type { Edges } from './place';

/** Where the chip sits from the pointer's tip: right of it and under the cursor's arrow. */
export const BESIDE = { x: 16, y: 20 };
/** The chip stays where it is while the pointer is at most this far from it. */
export const STAY_NEAR = 160;

export const countdownLabel = (left: number): string =>
  `Screenshot in ${left} ${left === 1 ? 'second' : 'seconds'}. Click or press Escape to cancel.`;

interface Spot {
  x: number;
  y: number;
}

/**
 * The chip's spot beside the pointer: right and below it, else left, else above, whichever
 * first lies inside the window and 8 DIP clear of every block; failing all four, the nearest
 * spot next to a block that is; failing that, the first one kept inside the window.
 */
export function countdownSpot(
  p: Point,
  size: { w: number; h: number },
  blocks: readonly Edges[],
  win: { w: number; h: number },
): Spot {
  const { w, h } = size;
  const clear = (x: number, y: number) =>
    !blocks.some((b) => x < b.right + OUT && x + w + OUT > b.left && y < b.bottom + OUT && y + h + OUT > b.top);
  const inside = (x: number, y: number) => x >= OUT && y >= OUT && x + w <= win.w - OUT && y + h <= win.h - OUT;
  const fits = (s: Spot) => inside(s.x, s.y) && clear(s.x, s.y);
  const right = p.x + BESIDE.x;
  const left = p.x - BESIDE.x - w;
  const below = p.y + BESIDE.y;
  const above = p.y - BESIDE.y - h;
  const around: Spot[] = [
    { x: right, y: below },
    { x: left, y: below },
    { x: right, y: above },
    { x: left, y: above },
  ];
  const first = around.find(fits);
  if (first) return first;
  const keep = (s: Spot): Spot => ({
    x: Math.max(OUT, Math.min(s.x, win.w - OUT - w)),
    y: Math.max(OUT, Math.min(s.y, win.h - OUT - h)),
  });
  const home = keep(around[0]!);
  const nextTo = blocks
    .flatMap((b) => [
      { x: home.x, y: b.bottom + OUT },
      { x: home.x, y: b.top - OUT - h },
      { x: b.right + OUT, y: home.y },
      { x: b.left - OUT - w, y: home.y },
    ])
    .filter(fits)
    .sort((a, b) => Math.hypot(a.x - home.x, a.y - home.y) - Math.hypot(b.x - home.x, b.y - home.y));
  return nextTo[0] ?? home;
}

/** How far a point lies from a rectangle (0 inside it). */
const distance = (p: Point, r: Edges): number =>
  Math.hypot(Math.max(r.left - p.x, 0, p.x - r.right), Math.max(r.top - p.y, 0, p.y - r.bottom));

export interface CountdownPart extends CountdownView {
  readonly el: HTMLElement;
}

/** `cancel` asks the main side to end the countdown. */
export function mountCountdown(root: HTMLElement, cancel: () => void): CountdownPart {
  const n = el('span', { className: 'countdown-n' });
  const hint = el('span', { className: 'countdown-hint', text: 'Esc cancels', attrs: { 'aria-hidden': 'true' } });
  const chip = el('button', { className: 'countdown', attrs: { type: 'button' } }, [n, hint]);
  root.append(chip);

  let pointer: Point | null = null;
  let shown: number | null = null;
  let placed = false;

  chip.addEventListener('click', (e) => {
    e.stopPropagation();
    cancel();
  });
  // A press on the chip belongs to it alone (no bar drag, no drawing underneath).
  chip.addEventListener('pointerdown', (e) => e.stopPropagation());

  trackRect('countdown', () => (chip.classList.contains('shown') ? chip : null));

  /** Everything else that takes the mouse: the chip never covers it. */
  const blocks = (): Edges[] =>
    RECT_KINDS.filter((k) => k !== 'countdown')
      .flatMap((k) => (k === 'bar' && S.hidden ? [] : presentElements(k)))
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);

  const where = (): Point => {
    if (pointer) return pointer;
    const { work } = S.display;
    return { x: work.x + work.width / 2, y: work.y + work.height / 2 };
  };

  const place = (): void => {
    const spot = countdownSpot(where(), { w: chip.offsetWidth, h: chip.offsetHeight }, blocks(), {
      w: window.innerWidth,
      h: window.innerHeight,
    });
    chip.style.left = `${Math.round(spot.x)}px`;
    chip.style.top = `${Math.round(spot.y)}px`;
    placed = true;
  };

  /** Whether the chip should come back beside the pointer, or step off a piece that opened over it. */
  const replace = (): boolean => {
    const r = chip.getBoundingClientRect();
    if (!placed || distance(where(), r) > STAY_NEAR) return true;
    return blocks().some((b) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top);
  };

  return {
    el: chip,
    render() {
      const left = S.countdown?.left ?? null;
      if (left === shown) {
        if (left !== null && replace()) place();
        return;
      }
      const was = shown;
      shown = left;
      setClass(chip, 'shown', left !== null);
      if (left === null) {
        placed = false;
        return;
      }
      setText(n, String(left));
      // As wide as the first second's figures, so the chip keeps its width as it counts.
      n.style.minWidth = `${String(S.countdown?.of ?? left).length}ch`;
      chip.setAttribute('aria-label', countdownLabel(left));
      if (was === null || replace()) place();
      // A small pop as each second turns; nothing moves under reduced motion.
      if (was === null)
        play(chip, [{ transform: 'translateY(4px) scale(0.92)' }, { transform: 'none' }], {
          duration: 160,
          easing: 'cubic-bezier(0.16, 1, 0.3, 1)',
        });
      else play(n, [{ transform: 'scale(1.25)' }, { transform: 'none' }], { duration: 220, easing: 'ease-out' });
    },
    pointer(p) {
      pointer = p;
    },
  };
}
