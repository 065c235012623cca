import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { syntheticDesktop } from '../headless/capture';
import { pngThreads } from '../image';
import type { RawPicture } from '../platform';
import { createCaptureWorld } from './testing';

const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** The clipboard's PNG as opaque RGBA. */
const pixelsOf = async (png: Uint8Array): Promise<Uint8Array> => {
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
};

const opaque = (p: RawPicture): Uint8Array => {
  const out = p.data.slice();
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return out;
};

describe('captures on the threads', () => {
  afterEach(() => void vi.useRealTimers());

  const world = () =>
    createCaptureWorld({
      root: mkdtempSync(join(tmpdir(), 'glimra-threads-')),
      displays: [
        { width: 1280, height: 720 },
        { width: 1280, height: 720 },
      ],
      settings: { autoSave: false },
    });

  it('copies two different screens in a row, each pixel for pixel, with the reused buffers', async () => {
    const w = world();
    const [left, right] = w.screen.all();
    const copied: string[] = [];
    for (const d of [left!, right!, left!]) {
      const id = await w.pipeline.freeze({ x: d.bounds.x + 100, y: d.bounds.y + 100 });
      await w.pipeline.finalize(id!, null);
      const png = (await w.clip.read('image/png'))!;
      copied.push(digest(await pixelsOf(png)));
    }
    const want = [left!, right!, left!].map((d) => digest(opaque(syntheticDesktop(d))));
    expect(want[0]).not.toBe(want[1]);
    expect(copied).toEqual(want);
    expect(pngThreads().running).toBeGreaterThan(0);
  });

  it('after two minutes without a capture, captures on the same threads, never on the fallbacks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const w = world();
    await w.pipeline.captureScreen();
    const running = pngThreads().running;
    expect(running).toBeGreaterThan(0);
    vi.advanceTimersByTime(120_000);
    expect(pngThreads().running).toBe(running);
    await w.pipeline.captureScreen();
    expect(w.kinds().filter((k) => k === 'captured')).toHaveLength(2);
    expect(w.capture.control.calls).toEqual({ fast: 2, slow: 0 });
    expect(pngThreads()).toEqual({ running, broken: false });
    const png = (await w.clip.read('image/png'))!;
    expect(digest(await pixelsOf(png))).toBe(digest(opaque(syntheticDesktop(w.screen.primary()))));
  });
});
