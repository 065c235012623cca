import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { encodeRequests, pictureOf } from './encode';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Opaque pixels with every position told apart, large enough for the threaded encoder. */
function pixels(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set([(i * 7) & 255, (i >> 3) & 255, (i * 13) & 255, 255], i * 4);
  return out;
}

describe('encoding the page pixels', () => {
  it('writes an RGB PNG that decodes to exactly the pixels given', async () => {
    const { encodePng } = encodeRequests();
    const px = pixels(700, 500);
    const png = (await encodePng!({ width: 700, height: 500, pixels: px })) as Uint8Array;
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', 700, 500, 3]);
    const back = await sharp(png).ensureAlpha().raw().toBuffer();
    expect(sha(back)).toBe(sha(px));
  });

  it.each([
    ['no record', null],
    ['a short buffer', { width: 10, height: 10, pixels: new Uint8Array(399) }],
    ['a fractional width', { width: 10.5, height: 10, pixels: new Uint8Array(420) }],
    ['a side past the limit', { width: 20000, height: 1, pixels: new Uint8Array(80000) }],
    ['pixels that are not bytes', { width: 1, height: 1, pixels: [1, 2, 3, 4] }],
  ])('refuses %s without encoding', async (_name, payload) => {
    let calls = 0;
    const { encodePng } = encodeRequests({ encode: async () => (calls++, new Uint8Array(1)) });
    expect(pictureOf(payload)).toBeNull();
    await expect(encodePng!(payload)).rejects.toThrow('bad-pixels');
    expect(calls).toBe(0);
  });

  it('fails when the encoder gives nothing', async () => {
    const { encodePng } = encodeRequests({ encode: async () => null });
    await expect(encodePng!({ width: 1, height: 1, pixels: new Uint8Array(4) })).rejects.toThrow('encode failed');
  });
});
