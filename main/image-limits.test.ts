/*
 * Checks that pictures beyond the input limits, or with broken headers, are refused, and that
 * those just inside still open. `imageHeader` is tried directly as a parser of sizes, while
 * `decodeImage` and `decodeBmp` are the ones that apply the limits. Files made by `blackPng` and
 * `oneBitBmp` reach extreme sizes, and sharp supplies ordinary encoded files for comparison.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeBmp, decodeBmpInThread, decodeImage, imageHeader, MAX_INPUT_PIXELS, MAX_INPUT_SIDE } from './image';
import { blackPng, oneBitBmp } from './testing/images';

describe('bounded decoding', () => {
  it('refuses a PNG bomb (16000 × 16000 in a few kilobytes) from its header, before decoding', async () => {
    const bomb = blackPng(16_000, 16_000);
    expect(bomb.byteLength).toBeLessThan(64 * 1024);
    // The parser reports the claimed size without judging it against the limits.
    expect(imageHeader(bomb)).toEqual({ type: 'png', width: 16_000, height: 16_000 });
    // Both sides are within 16384, but 256,000,000 pixels exceed the 67,108,864 allowed, so the
    // pixel count decides.
    expect(await decodeImage(bomb)).toBeNull();
  });

  it('refuses a huge one-bit BMP (16200 × 16200, 33 MB) from its header', async () => {
    const bmp = oneBitBmp(16_200, 16_200);
    expect(bmp.byteLength).toBeGreaterThan(32_000_000);
    expect(await decodeImage(bmp)).toBeNull();
    expect(decodeBmp(bmp)).toBeNull();
  });

  // Both limits are inclusive. In the last row the height is 67,108,864 / 8192 = 8192, and 8193 ×
  // 8192 is 8192 pixels too many although both sides are allowed.
  it.each([
    ['one pixel over a side', MAX_INPUT_SIDE + 1, 2, false],
    ['a full side', MAX_INPUT_SIDE, 2, true],
    ['over the pixel count', 8193, MAX_INPUT_PIXELS / 8192, false],
  ])('PNG and BMP %s: read %s', { timeout: 20_000 }, async (_name, width, height, readable) => {
    for (const bytes of [blackPng(width, height), oneBitBmp(width, height)]) {
      const pic = await decodeImage(bytes);
      expect(pic && [pic.width, pic.height]).toEqual(readable ? [width, height] : null);
    }
  });

  it('decodes a BMP on its own thread to the same pixels as on this one', async () => {
    const bmp = oneBitBmp(37, 5);
    const here = decodeBmp(bmp)!;
    const there = (await decodeBmpInThread(bmp))!;
    expect([there.width, there.height, there.format]).toEqual([37, 5, 'rgba']);
    expect(Buffer.compare(there.data, here.data)).toBe(0);
    expect([...there.data.subarray(0, 8)]).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
    // The caller's bytes stay its own.
    expect(bmp.byteLength).toBeGreaterThan(0);
    // A file cut short resolves to null, as it does on this thread, instead of rejecting.
    expect(await decodeBmpInThread(bmp.subarray(0, 70))).toBeNull();
  });

  it('still opens an 8K screenshot', { timeout: 30_000 }, async () => {
    const png = await sharp({ create: { width: 7680, height: 4320, channels: 3, background: '#336699' } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const pic = (await decodeImage(png))!;
    expect([pic.width, pic.height, pic.data.byteLength]).toEqual([7680, 4320, 7680 * 4320 * 4]);
    // The last pixel is compared because it shows that decoding reached the end of the picture.
    expect([...pic.data.subarray(-4)]).toEqual([0x33, 0x66, 0x99, 255]);
  });
});

describe('imageHeader', () => {
  // `withMetadata` adds segments ahead of the frame header, which the parser has to step over by
  // their lengths.
  const jpegOf = (w: number, h: number, progressive = false) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#888' } })
      .withMetadata()
      .jpeg({ progressive })
      .toBuffer();

  it('reads the size of real PNG and JPEG files, baseline and progressive, past their metadata', async () => {
    const png = await sharp({ create: { width: 31, height: 17, channels: 4, background: '#0000' } })
      .png()
      .toBuffer();
    expect(imageHeader(png)).toEqual({ type: 'png', width: 31, height: 17 });
    expect(imageHeader(await jpegOf(640, 480))).toEqual({ type: 'jpeg', width: 640, height: 480 });
    // 65,000 >> 4 is 4062, a height that needs both bytes of its field. A progressive file also
    // carries a different frame marker from a baseline one.
    expect(imageHeader(await jpegOf(33, 65_000 >> 4, true))).toEqual({ type: 'jpeg', width: 33, height: 4062 });
  });

  // The rows stop at different checks. In the cut-off JPEG, for instance, the segment claims 16
  // bytes, which moves the position from 4 to 20, past the 8 bytes there are, and the loop ends
  // without a frame.
  it.each([
    ['the PNG signature alone', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['the PNG signature and junk', Buffer.concat([blackPng(4, 4).subarray(0, 8), Buffer.alloc(40, 7)])],
    ['a PNG of width 0', blackPng(0, 4)],
    [
      'a PNG with a bad bit depth',
      (() => {
        const b = blackPng(4, 4);
        // Byte 24 is the bit depth, and 3 is not allowed for any colour type. The checksum, now
        // stale, is not looked at by the parser, so the depth alone causes the refusal.
        b[24] = 3;
        return b;
      })(),
    ],
    ['the JPEG signature alone', Buffer.from([0xff, 0xd8])],
    ['the JPEG signature and junk', Buffer.from([0xff, 0xd8, 1, 2, 3, 4, 5, 6, 7, 8])],
    ['a JPEG cut off before its frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['a JPEG with a scan before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0])],
    ['a BMP', oneBitBmp(2, 2)],
  ])('refuses %s', (_name, bytes) => {
    expect(imageHeader(bytes)).toBeNull();
  });
});
