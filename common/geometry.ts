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
