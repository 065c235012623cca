/** A rectangle as the window system gives it (global DIP unless said otherwise). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in the short form the page uses (window DIP or device pixels). */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether `box` is a whole-pixel rectangle of at least 1 × 1 lying wholly inside a width × height picture. */
export const boxInside = (box: Box, width: number, height: number): boolean =>
  [box.x, box.y, box.w, box.h].every(Number.isInteger) &&
  box.x >= 0 &&
  box.y >= 0 &&
  box.w >= 1 &&
  box.h >= 1 &&
  box.x + box.w <= width &&
  box.y + box.h <= height;
