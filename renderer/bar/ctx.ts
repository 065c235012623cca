/**
 * What the bar's modules share once the bar is mounted: the action dispatcher, the elements
 * that the placement, tooltips, menus and effects work on.
 */
import type { Act } from '../parts';

export interface BarRefs {
  /** The positioned bar: its frame is the drag handle. */
  bar: HTMLElement;
  body: HTMLElement;
  zone: HTMLElement;
  /** Every control by its action name (group buttons by their group). */
  buttons: Map<string, HTMLElement>;
  colorShelf: HTMLElement;
  variantShelf: HTMLElement;
  tip: HTMLElement;
  hint: HTMLElement;
  menu: HTMLElement;
}

export const ctx: { act: Act; refs: BarRefs | null } = { act: () => undefined, refs: null };

/** Clearance between the bar's edge and anything placed under or over it. */
export const OUT = 8;
export const GAP = { tip: 10, chip: 9, hint: 8, menu: 6 } as const;
