import type { Edges } from '../bar/place';

/** The edges of a box given by its top-left corner and size. */
export const box = (left: number, top: number, w: number, h: number): Edges => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});
