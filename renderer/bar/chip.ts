/**
 * The chip: the one transient line of text under the bar, sometimes with one action. It takes
 * the pointer only while it has an action; otherwise clicks pass through it.
 */
import { el, setClass, setText } from '../dom';
import { trackRect } from '../focus';
import { S, type PageChip } from '../store';

/** Clearance between the bar's edge and the chip, plus the chip's own gap. */
export const OUT = 8;
export const CHIP_GAP = 9;

export interface ChipView {
  show(chip: PageChip | null): void;
  readonly el: HTMLElement;
}

/**
 * `clear` removes the chip the way the page's `say(null)` does; the action link calls it
 * before running the action.
 */
export function mountChip(root: HTMLElement, clear: () => void): ChipView {
  const text = el('span', { className: 'chip-text' });
  const action = el('button', { className: 'chip-action', attrs: { type: 'button' } });
  const node = el('div', { className: 'chip', attrs: { role: 'status', 'aria-live': 'polite' } }, [text, action]);
  root.append(node);
  let current: PageChip | null = null;

  action.addEventListener('click', (e) => {
    e.stopPropagation();
    const run = current?.onAction;
    clear();
    run?.();
  });

  // Placed under where the bar sits by default (top centre of the work area) until the bar
  // itself places it.
  const place = (): void => {
    const { work } = S.display;
    node.style.left = `${work.x + work.width / 2}px`;
    node.style.top = `${work.y + OUT + CHIP_GAP}px`;
  };

  trackRect('chip', () => (current?.action && node.classList.contains('shown') ? node : null));

  return {
    el: node,
    show(chip) {
      current = chip;
      if (!chip) {
        setClass(node, 'shown', false);
        return;
      }
      setText(text, chip.text);
      setText(action, chip.action ?? '');
      action.hidden = !chip.action;
      setClass(node, 'warn', !!chip.warn);
      setClass(node, 'actionable', !!chip.action);
      place();
      setClass(node, 'shown', true);
    },
  };
}
