/**
 * PNG encoding for the page: the page flattens a shot and hands its opaque pixels over, and the
 * striped encoder (row filters and deflate on the PNG threads) writes them far faster than the
 * browser's own encoder, at full size. The page checks the bytes that come back.
 */
import { encodePng } from '../image';
import type { RawPicture } from '../platform';
import type { RequestHandlers } from '../shell/handlers';

/** The longest side a flattened picture may have (the page never makes one larger). */
export const ENCODE_MAX_SIDE = 16384;

export interface EncodeDeps {
  /** The PNG of an opaque picture (tests replace it). */
  encode?: (pic: RawPicture) => Promise<Uint8Array | null>;
}

const side = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) > 0 && (v as number) <= ENCODE_MAX_SIDE;

/** The picture in a payload, or null unless it is exactly width × height RGBA pixels. */
export function pictureOf(v: unknown): RawPicture | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const { width, height, pixels } = r;
  if (!side(width) || !side(height) || !(pixels instanceof Uint8Array)) return null;
  if (pixels.byteLength !== width * height * 4) return null;
  return { width, height, data: pixels, format: 'rgba' };
}

export function encodeRequests(deps: EncodeDeps = {}): RequestHandlers {
  const encode = deps.encode ?? ((pic: RawPicture) => encodePng(pic, { opaque: true }));
  return {
    async encodePng(payload) {
      const pic = pictureOf(payload);
      if (!pic) throw new Error('bad-pixels');
      const png = await encode(pic);
      if (!png) throw new Error('encode failed');
      return png;
    },
  };
}
