/*
 * Checks pixel order, cropping, resizing, encoding and decoding against pictures whose right
 * values can be worked out by hand. `ramp` makes a picture that encodes its own coordinates and
 * `pixel` reads one back, so a shifted row or swapped channel shows up as wrong numbers. Encoders
 * are mostly tested by a round trip through `decodeImage`. PNG encoding takes one of two paths
 * depending on `INLINE_PNG_BYTES`, so several tests use a picture on either side of it. The BMP
 * cases use files built byte by byte.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  cropPicture,
  decodeBmp,
  decodeImage,
  encodeJpeg,
  encodePng,
  encodePngWithin,
  INLINE_PNG_BYTES,
  isJpeg,
  isPng,
  pngExceeds,
  resizePicture,
  toBgra,
  toRgba,
} from './image';
import type { RawPicture } from './platform';

/** A picture whose pixel (x, y) is (x, y, x + y, 255) in RGBA. */
const ramp = (width: number, height: number): RawPicture => {
  const data = new Uint8Array(width * height * 4);
  // Channels wrap at 256, so x = 300 in a 400-wide picture is stored as 44.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x & 255, y & 255, (x + y) & 255, 255], (y * width + x) * 4);
  return { width, height, data, format: 'rgba' };
};

/**
 * There is no bounds check: an x beyond the width reads from the next row.
 */
const pixel = (p: RawPicture, x: number, y: number): number[] => [
  ...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4),
];

describe('pixel order', () => {
  it('swaps red and blue both ways and leaves RGBA alone', async () => {
    const pic = ramp(5, 3);
    const bgra = await toBgra(pic);
    expect(bgra.format).toBe('bgra');
    // Pixel (4, 2) of the ramp is (4, 2, 6, 255), so red and blue change places.
    expect(pixel(bgra, 4, 2)).toEqual([6, 2, 4, 255]);
    const back = await toRgba(bgra);
    expect(back.data).toEqual(pic.data);
    // `toBe` pins that the same object comes back, so the result shares its pixels with the input.
    expect(await toRgba(pic)).toBe(pic);
  });
});

describe('crop and resize', () => {
  it('crops exactly the box and keeps the channel order', async () => {
    // Just the label changes here; the bytes stay those of the ramp, and the crop must pass both
    // on untouched.
    const pic = { ...ramp(20, 10), format: 'bgra' as const };
    const part = await cropPicture(pic, { x: 3, y: 2, w: 4, h: 5 });
    expect([part.width, part.height, part.format]).toEqual([4, 5, 'bgra']);
    expect(pixel(part, 0, 0)).toEqual(pixel(pic, 3, 2));
    // The last pixel of the 4 × 5 box is at (3 + 3, 2 + 4) = (6, 6) in the source.
    expect(pixel(part, 3, 4)).toEqual(pixel(pic, 6, 6));
  });

  // The boxes start left of the picture, end at 19 + 2 = 21 in a width of 20, and have no width.
  it.each([
    { x: -1, y: 0, w: 2, h: 2 },
    { x: 19, y: 0, w: 2, h: 2 },
    { x: 0, y: 0, w: 0, h: 2 },
  ])('refuses a box outside the picture %o', async (box) => {
    await expect(cropPicture(ramp(20, 10), box)).rejects.toThrow();
  });

  it('resizes to the exact size asked for', async () => {
    const out = await resizePicture(ramp(300, 200), 150.4, 99.6);
    expect([out.width, out.height, out.data.byteLength]).toEqual([150, 100, 150 * 100 * 4]);
  });

  // The two rows take different routes: the first resamples and then cuts the top off, the second
  // needs no resampling and is a plain crop.
  it.each([
    ['shrunk', 300, 200, 170, 113, 40],
    ['at its own size', 64, 48, 64, 48, 10],
  ])(
    'makes only the top rows of a resize when asked, the same pixels as the full one (%s)',
    async (_, w, h, tw, th, rows) => {
      const src = ramp(w, h);
      const full = await resizePicture(src, tw, th);
      const top = await resizePicture(src, tw, th, rows);
      expect([top.width, top.height]).toEqual([tw, rows]);
      // Rows are stored top first without padding, so the first 170 × 40 × 4 = 27,200 bytes of the
      // full result are its top 40 rows.
      expect(top.data).toEqual(full.data.subarray(0, tw * rows * 4));
    },
  );
});

describe('encoding', () => {
  // At 64 × 48 × 4 = 12,288 bytes both efforts are encoded on this thread, so the worker threads
  // are not covered here.
  it.each(['quick', 'strong'] as const)('writes a lossless PNG (%s)', async (effort) => {
    const pic = ramp(64, 48);
    const png = await encodePng(pic, { effort });
    expect(isPng(png)).toBe(true);
    const back = await decodeImage(png);
    expect(back?.data).toEqual(pic.data);
  });

  it('writes BGRA pictures with their colours right', async () => {
    const bgra = await toBgra(ramp(8, 8));
    const back = await decodeImage(await encodePng(bgra));
    // Had the encoder ignored the channel order, this would read (10, 3, 7).
    expect(pixel(back!, 7, 3)).toEqual([7, 3, 10, 255]);
  });

  it('writes JPEG at the quality asked for', async () => {
    const jpg = await encodeJpeg(ramp(64, 64), 92);
    expect(isJpeg(jpg)).toBe(true);
    const meta = await sharp(jpg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 64]);
  });

  it('refuses a picture whose bytes do not match its size', async () => {
    // A 4 × 4 picture needs 64 bytes, and 60 is one pixel short.
    await expect(encodePng({ width: 4, height: 4, data: new Uint8Array(60), format: 'rgba' })).rejects.toThrow();
  });

  // Small pictures are written on this thread, larger ones on the encoder threads.
  it.each([
    ['small', 40, 30],
    ['large', 400, 300],
  ])('writes an opaque %s picture without alpha, and crops it', async (_, w, h) => {
    // The path is chosen by the size of the crop: 35 × 26 × 4 = 3,640 bytes stay on this thread,
    // 395 × 296 × 4 = 467,680 go to the pool.
    const pic = ramp(w, h);
    // A nearly transparent alpha of 10 shows that `opaque` drops the channel without blending it
    // into the colours, which must come back unchanged.
    pic.data.forEach((_, i) => i % 4 === 3 && (pic.data[i] = 10));
    const png = await encodePng(pic, { opaque: true, crop: { x: 3, y: 2, w: w - 5, h: h - 4 } });
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([w - 5, h - 4, 3]);
    const back = (await decodeImage(png))!;
    expect(pixel(back, 0, 0)).toEqual([3, 2, 5, 255]);
    // The crop's last pixel is source pixel (w − 3, h − 3), given the offset of (3, 2). For the
    // small picture that is (37, 27), stored as (37, 27, 64).
    expect(pixel(back, w - 6, h - 5)).toEqual([(w - 3) & 255, (h - 3) & 255, (w + h - 6) & 255, 255]);
  });

  it('answers null instead of a PNG over the limit, small or large', async () => {
    for (const pic of [ramp(40, 30), ramp(400, 300)]) {
      const png = await encodePng(pic);
      // The limit is inclusive: a PNG of exactly that many bytes is returned. The comparison also
      // relies on two encodes of the same picture giving the same bytes.
      expect(await encodePngWithin(pic, png.byteLength)).toEqual(png);
      expect(await encodePngWithin(pic, png.byteLength - 1)).toBeNull();
    }
  });

  it('tells nothing from the top rows of a picture small enough to be written in one piece', async () => {
    const band = ramp(100, 40);
    // The full height decides, not the band's: 100 × 200 × 4 = 80,000 bytes is within the inline
    // size, so the answer is false even for a limit of 0.
    expect(100 * 200 * 4).toBeLessThanOrEqual(INLINE_PNG_BYTES);
    expect(await pngExceeds(band, 200, 0)).toBe(false);
    // This needs working encoder threads, because `pngExceeds` also answers false once the pool
    // has failed.
    expect(await pngExceeds(ramp(1000, 200), 1000, 0)).toBe(true);
  });
});

// A 3 × 2 bottom-up BMP in 24 bits (rows padded to 12 bytes) and the same top-down in 32 bits with bit fields.
const bmp24 = (): Uint8Array => {
  const rows = [
    [0, 0, 255, 0, 255, 0, 255, 0, 0], // bottom row: red, green, blue (BGR triples)
    [255, 255, 255, 0, 0, 0, 128, 128, 128], // top row: white, black, grey
  ];
  const data = rows.flatMap((r) => [...r, 0, 0, 0]);
  // 54 bytes are the 14-byte file header and the 40-byte info header, so the pixels start at
  // offset 54.
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(54 + data.length, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(3, 18);
  // A positive height means that the bottom row is stored first.
  head.writeInt32LE(2, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  return new Uint8Array([...head, ...data]);
};

const bmp32Fields = (): Uint8Array => {
  // The 56-byte info header already contains the four masks at offsets 54 to 69, so the pixels
  // start at 14 + 56 = 70.
  const head = Buffer.alloc(54 + 16);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(70, 10);
  head.writeUInt32LE(56, 14); // V3 header with an alpha mask
  head.writeInt32LE(2, 18);
  head.writeInt32LE(-1, 22); // top-down
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(32, 28);
  head.writeUInt32LE(3, 30); // bit fields
  head.writeUInt32LE(0x00ff0000, 54);
  head.writeUInt32LE(0x0000ff00, 58);
  head.writeUInt32LE(0x000000ff, 62);
  head.writeUInt32LE(0xff000000, 66);
  const px = Buffer.alloc(8);
  // Through the masks this splits into alpha 0x80, red 0x10, green 0x20 and blue 0x30.
  px.writeUInt32LE(0x80102030, 0);
  px.writeUInt32LE(0xff0000ff, 4);
  return new Uint8Array([...head, ...px]);
};

describe('decoding', () => {
  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('reads %s to RGBA', async (format) => {
    const src = await sharp({ create: { width: 9, height: 7, channels: 3, background: '#204080' } })
      .toFormat(format)
      .toBuffer();
    const pic = await decodeImage(src);
    expect(pic && [pic.width, pic.height, pic.format, pic.data.byteLength]).toEqual([9, 7, 'rgba', 9 * 7 * 4]);
    const [r, g, b, a] = pixel(pic!, 4, 3);
    // JPEG and WebP are lossy here, so the summed error of the three channels may reach 11 instead
    // of having to be 0.
    expect(Math.abs(r! - 0x20) + Math.abs(g! - 0x40) + Math.abs(b! - 0x80)).toBeLessThan(12);
    expect(a).toBe(255);
  });

  it('reads a bottom-up 24-bit BMP', async () => {
    const pic = await decodeImage(bmp24());
    expect([pic!.width, pic!.height]).toEqual([3, 2]);
    expect([pixel(pic!, 0, 0), pixel(pic!, 1, 0), pixel(pic!, 2, 0)]).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [128, 128, 128, 255],
    ]);
    expect([pixel(pic!, 0, 1), pixel(pic!, 1, 1), pixel(pic!, 2, 1)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('reads a top-down 32-bit BMP with bit fields and alpha', () => {
    const pic = decodeBmp(bmp32Fields())!;
    expect([pixel(pic, 0, 0), pixel(pic, 1, 0)]).toEqual([
      [0x10, 0x20, 0x30, 0x80],
      [0, 0, 0xff, 0xff],
    ]);
  });

  // The inputs fail at different stages: the empty one on its length, while the BMP keeps its
  // whole header but has 6 of its 24 pixel bytes. All must end in null, without a rejection.
  it.each([
    ['garbage', new Uint8Array([1, 2, 3, 4, 5, 6])],
    ['a cut-off PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['a cut-off BMP', bmp24().subarray(0, 60)],
    ['nothing', new Uint8Array(0)],
  ])('answers null for %s', async (_name, bytes) => {
    expect(await decodeImage(bytes)).toBeNull();
  });
});
