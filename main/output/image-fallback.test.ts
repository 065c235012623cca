import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeImage, encodePng, encodePngWithin, pngExceeds } from '../image';
import { setLogSink, type LogSink } from '../log';
import type { RawPicture } from '../platform';
import type * as Pool from './png-pool';

// Encoder threads that cannot run here.
vi.mock('./png-pool', async (load) => {
  const real = await load<typeof Pool>();
  return {
    ...real,
    createPngPool: () => ({
      threads: 1,
      running: 0,
      warm() {},
      close: async () => {},
      encode: () => Promise.reject(new Error('no threads here')),
      exceeds: () => Promise.reject(new Error('no threads here')),
    }),
  };
});

const picture = (width: number, height: number): RawPicture => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * 7) & 255;
  return { width, height, data, format: 'rgba' };
};

describe('without encoder threads', () => {
  let restore: LogSink | null = null;
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it('still writes exact PNGs on one thread, says so once, and probes nothing', async () => {
    const lines: string[] = [];
    restore = setLogSink((level, line) => lines.push(`${level} ${line}`));
    for (let i = 0; i < 2; i++) {
      const pic = picture(500, 400);
      const back = (await decodeImage(await encodePng(pic, { opaque: true })))!;
      expect(Buffer.from(back.data).equals(Buffer.from(pic.data))).toBe(true);
    }
    expect(await encodePngWithin(picture(500, 400), 10)).toBeNull();
    expect(await pngExceeds(picture(500, 400), 400, 0)).toBe(false);
    expect(lines.filter((l) => l.startsWith('warn [image]'))).toHaveLength(1);
  });
});
