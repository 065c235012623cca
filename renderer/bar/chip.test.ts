/*
 * Exercises the chip in a real document with its stylesheet loaded, since several checks read
 * computed styles and measured rectangles. Each test mounts a chip of its own into a fresh root
 * and drives it through show(), with a mock standing for the clear callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gatherRects } from '../focus';
import { mountChip } from './chip';
import './chip.css';

const roots: HTMLElement[] = [];
// Removes the roots and empties the list in one go, so a chip left by one test cannot add a
// rectangle to the next one's gatherRects.
afterEach(() => roots.splice(0).forEach((r) => r.remove()));

const mount = () => {
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  const clear = vi.fn();
  return { chip: mountChip(root, clear), clear };
};

describe('chip', () => {
  it('shows its text as plain text and takes the mouse only with an action', () => {
    const { chip } = mount();
    chip.show({ text: '<b>Copied</b>' });
    expect(chip.el.querySelector('.chip-text')!.textContent).toBe('<b>Copied</b>');
    expect(chip.el.querySelector('b')).toBeNull();
    expect(chip.el.classList.contains('shown')).toBe(true);
    expect(getComputedStyle(chip.el).pointerEvents).toBe('none');
    // Without an action the chip reports no rectangle, matching its pointer-events of none.
    expect(gatherRects().length).toBe(0);

    chip.show({ text: 'Copied', action: 'Open', onAction: () => {} });
    expect(getComputedStyle(chip.el).pointerEvents).toBe('auto');
    const rects = gatherRects();
    expect(rects).toHaveLength(1);
    expect(rects[0]!.w).toBeGreaterThan(0);
  });

  it('clears itself before running its action', () => {
    const { chip, clear } = mount();
    const order: string[] = [];
    // Both callbacks write to one list, which proves their order and not merely that each ran.
    clear.mockImplementation(() => order.push('clear'));
    chip.show({ text: 'Saved', action: 'Show', onAction: () => order.push('action') });
    (chip.el.querySelector('.chip-action') as HTMLButtonElement).click();
    expect(order).toEqual(['clear', 'action']);
  });

  it('marks warnings and hides when cleared', () => {
    const { chip } = mount();
    chip.show({ text: 'Couldn’t copy', warn: true });
    expect(chip.el.classList.contains('warn')).toBe(true);
    // A later message without warn must drop the class left by the one before.
    chip.show({ text: 'Fine' });
    expect(chip.el.classList.contains('warn')).toBe(false);
    chip.show(null);
    expect(chip.el.classList.contains('shown')).toBe(false);
  });
});
