/**
 * Freeze to clipboard: capture (or a prepared frame), crop, PNG, clipboard write, through the
 * real pipeline on the in-process platform. With DISPLAY set, also the real X screen through
 * the fast capturer, and the raw capture alone as this path's floor. Each line printed gives
 * the median and the longest event-loop stall seen meanwhile.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { busyDesktop, x11Displays } from '../headless/capture';
import type { Display } from '../platform';
import type { DisplayCapture } from './screen';
import { createCaptureWorld, measure } from './testing';

const root = mkdtempSync(join(tmpdir(), 'glimra-bench-'));

test('freeze to clipboard, busy 4K frame', { timeout: 300_000 }, async ({ bench }) => {
  const frame = await busyDesktop(3840, 2160);
  const prepared = (d: Display): Promise<DisplayCapture> =>
    Promise.resolve({
      width: 3840,
      height: 2160,
      scale: 1,
      bounds: d.bounds,
      displayId: d.id,
      picture: frame,
      fast: true,
    });
  const w = createCaptureWorld({
    root,
    displays: [{ width: 3840, height: 2160, scale: 1 }],
    settings: { autoSave: false },
    captureDisplay: prepared,
  });
  await measure(bench, 'busy 4K, whole screen', async () => {
    await w.pipeline.captureScreen();
    w.win.events.length = 0;
  });
  await measure(bench, 'busy 4K, area 1600 × 1000', async () => {
    await w.pipeline.captureArea();
    await w.pipeline.areaPicked(w.pipeline.state.seq, { x: 400, y: 300, w: 1600, h: 1000 });
    w.win.events.length = 0;
  });
});

test.skipIf(!x11Displays().length)('freeze to clipboard, real X screen', { timeout: 300_000 }, async ({ bench }) => {
  const x = createCaptureWorld({ root, desktop: 'x11', displays: x11Displays(), settings: { autoSave: false } });
  const raw = await measure(bench, 'X screen, raw capture alone', () =>
    x.platform.fastCapture!.monitors()[0]!.capture(),
  );
  const whole = await measure(bench, 'X screen, whole screen to clipboard', async () => {
    await x.pipeline.captureScreen();
    x.win.events.length = 0;
  });
  await measure(bench, 'X screen, area 1600 × 1000 to clipboard', async () => {
    await x.pipeline.captureArea();
    await x.pipeline.areaPicked(x.pipeline.state.seq, { x: 400, y: 300, w: 1600, h: 1000 });
    x.win.events.length = 0;
  });
  console.log(`[bench] whole screen ÷ raw capture: ${(whole / raw).toFixed(2)}`);
});
