/**
 * What the Settings and bucket panels share: the rule that hangs a panel off the bar (under it,
 * or over it when the bar sits at the bottom edge) and the shell every panel is built in.
 */
import { el } from '../dom';
import { S } from '../store';

/** The bar's clearance, then the gap to a panel (DIP). */
export const PANEL_OUT = 8;
export const PANEL_GAP = 8;
/** A panel keeps this far inside the window (DIP). */
export const PANEL_MARGIN = 8;
export const PANEL_MAX_H = 640;
/** Above the bar the height limit keeps this much of the bar's top free (DIP). */
export const ABOVE_FREE = 25;

export type Align = 'right' | 'centre';

export interface BarRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Placement {
  x: number;
  y: number;
  maxH: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/** Where a panel of the given size goes, and its height limit. */
export function panelPlace(
  bar: BarRect,
  size: { w: number; h: number },
  win: { w: number; h: number },
  align: Align,
  below: boolean,
): Placement {
  const m = PANEL_MARGIN;
  const x0 = align === 'right' ? bar.right - size.w : (bar.left + bar.right) / 2 - size.w / 2;
  const x = Math.round(clamp(x0, m, win.w - size.w - m));
  if (below) {
    const y = Math.round(clamp(bar.bottom + PANEL_OUT + PANEL_GAP, m, win.h - size.h - m));
    return { x, y, maxH: Math.min(PANEL_MAX_H, win.h - y - m) };
  }
  const maxH = Math.min(PANEL_MAX_H, bar.top - ABOVE_FREE);
  const h = Math.min(size.h, maxH);
  const y = Math.round(clamp(bar.top - PANEL_OUT - PANEL_GAP - h, m, win.h - h - m));
  return { x, y, maxH };
}

/**
 * Places a panel off the bar: the height limit is applied before the panel is measured, so a
 * tall panel scrolls instead of running off the window.
 */
export function placePanel(panel: HTMLElement, bar: HTMLElement | null | undefined, align: Align): void {
  const win = { w: window.innerWidth, h: window.innerHeight };
  const r = bar?.getBoundingClientRect() ?? { left: win.w / 2, right: win.w / 2, top: 0, bottom: 0 };
  const below = S.edge !== 'bottom';
  const rect: BarRect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  // The limit depends on where the panel lands; below the bar it is known before measuring.
  const first = panelPlace(rect, { w: panel.offsetWidth, h: 0 }, win, align, below);
  panel.style.maxHeight = `${first.maxH}px`;
  const at = panelPlace(rect, { w: panel.offsetWidth, h: panel.offsetHeight }, win, align, below);
  panel.style.maxHeight = `${at.maxH}px`;
  panel.style.left = `${at.x}px`;
  panel.style.top = `${at.y}px`;
}

/** A panel's shell: a dialog with a header (title and controls) and a body. */
export function panelShell(cls: string, label: string): HTMLElement {
  return el('div', { className: `panel ${cls}`, attrs: { role: 'dialog', 'aria-label': label } });
}

/** A small button; `data` names what a click on it does, and may name its tooltip (`tip`, `tipText`). */
export function button(text: string, data: Record<string, string>, cls = 'pbtn'): HTMLButtonElement {
  const b = el('button', { className: cls, text, attrs: { type: 'button' } });
  for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
  return b;
}

/** Whether a content signature changed since the last build; keeps the new one. */
export function changed(holder: { sig: string }, sig: string): boolean {
  if (holder.sig === sig) return false;
  holder.sig = sig;
  return true;
}
