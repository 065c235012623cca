/**
 * A bucket of 12 whole-screen 4K shots held as their PNGs: stepping to a shot far from the open
 * one (its picture decoded from the PNG as the editor first draws it), to a neighbour of the open
 * one (decoded ahead), and one shot at a time through the bucket and back. Each step is measured from opening the shot to the editor's first
 * full draw of it.
 */
import { test } from 'vitest';
import { onCaptured, onFrozen } from './capture';
import { closeShot, openShot } from './shots';
import { S } from './store';
import { connectFlow, resetPage } from './test-flow';

const W = 3840;
const H = 2160;
const SHOTS = 12;

/** A desktop-like frame: gradients under blocks of fine detail, different for every id. */
function frame(id: number): Uint8Array {
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const text = (x >> 9) % 2 === (y >> 8) % 2 && (x * 13 + y * 7 + id) % 11 < 3;
      out[i] = text ? 32 : (x >> 4) + id;
      out[i + 1] = text ? 36 : (y >> 4) + 40;
      out[i + 2] = text ? 40 : ((x + y) >> 5) + 90;
      out[i + 3] = 255;
    }
  }
  return out;
}

const frameDrawn = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

test('stepping through a bucket of 4K shots kept as PNGs', async ({ bench }) => {
  const flow = connectFlow();
  resetPage(flow);
  S.settings = { ...S.settings, after: 'quiet' };
  for (let id = 1; id <= SHOTS; id++) {
    onFrozen({ id, width: W, height: H, scale: 2, format: 'rgba', bitmap: frame(id) });
    await onCaptured(id, null);
  }
  // Every picture is a PNG before stepping begins.
  for (;;) {
    if (S.shots.every((s) => s.bitmap instanceof HTMLImageElement)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  let far = 0;
  await bench('to a shot far from the open one (decoded from its PNG)', async () => {
    far = (far + 5) % SHOTS;
    openShot(S.shots[far]!, { animate: false });
    await frameDrawn();
  }).run({ time: 0, iterations: 10, warmupIterations: 1 });
  // A neighbour of the open shot is decoded ahead: timed one by one, returning between steps.
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    openShot(S.shots[5]!, { animate: false });
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    openShot(S.shots[i % 2 ? 4 : 6]!, { animate: false });
    await frameDrawn();
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  console.log(`[bench] to a neighbour of the open one (already decoded): median ${times[4]!.toFixed(1)} ms`);
  // Stepping through the bucket one shot at a time, a second on each (as a person looks at them),
  // forward and back again.
  const steps: number[] = [];
  const order = [...Array(SHOTS).keys(), ...[...Array(SHOTS - 1).keys()].reverse()];
  openShot(S.shots[0]!, { animate: false });
  for (const i of order.slice(1)) {
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    openShot(S.shots[i]!, { animate: false });
    await frameDrawn();
    steps.push(performance.now() - t0);
  }
  steps.sort((x, y) => x - y);
  console.log(
    `[bench] stepping one shot at a time, a second on each: median ${steps[steps.length >> 1]!.toFixed(1)} ms, ` +
      `longest ${steps[steps.length - 1]!.toFixed(1)} ms over ${steps.length} steps`,
  );
  closeShot();
});
