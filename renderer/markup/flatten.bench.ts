/**
 * Flattening a 4K shot with 40 marks (4 blurs, 4 pixelates) and 3 black-outs: the whole export
 * in both modes, and its steps (render, PNG encode, verification) on their own; then the shrink
 * loop on a noisy 8K picture. Canvas is software-rendered in headless Chromium.
 */
import { test } from 'vitest';
import { context2d, encodeImage, exportShot, renderShot, verifyBurns, type ExportPass } from './flatten';
import { loadInter, picture } from './fixtures/page';
import { mixedMarks, someBlacks } from './fixtures/marks';
import { busyPixels, desktopPixels, noisePixels } from './fixtures/pictures';
import type { Shot } from './types';

const W = 3840;
const H = 2160;
const K = 2;

/**
 * Builds the shot that the 4K benchmarks time. The crop is the whole picture, so a 1:1 render
 * covers all 3840 × 2160 pixels, about 8.3 million. Marks and black-outs are laid out for the same
 * W and H as the bitmap, so the three have to change together.
 */
async function shot4k(pixels: Uint8ClampedArray): Promise<Shot> {
  return {
    bitmap: await picture(pixels, W, H),
    W,
    H,
    k: K,
    crop: { x: 0, y: 0, w: W, h: H },
    marks: mixedMarks(W, H, K),
    blacks: someBlacks(W, H),
  };
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const mb = (v: number): string => `${(v / 1e6).toFixed(2)} MB`;
/**
 * One entry per encode, in the order the passes came. slice(6) drops "image/", so a PNG pass of
 * 9,500,000 bytes at full size reads "png 3840×2160 9.50 MB".
 */
const describePasses = (passes: ExportPass[]): string =>
  passes.map((p) => `${p.type.slice(6)} ${p.cw}×${p.ch} ${mb(p.bytes)}`).join(', ');
/**
 * With time at 0 the iteration count alone decides how long a benchmark runs: nine timed runs
 * after one warm-up.
 */
const heavy = { iterations: 9, time: 0, warmupIterations: 1 };

for (const [name, pixels] of [
  ['typical desktop', desktopPixels],
  ['busy picture', busyPixels],
] as const) {
  test(`flatten 4K, 40 marks, 3 black-outs, ${name}`, async ({ bench }) => {
    await loadInter();
    const shot = await shot4k(pixels(W, H));
    // Rendered once outside the timed calls, so that the encode and verify benchmarks measure only
    // their own step. The PNG below comes from this same render, so its pixels agree with the
    // burns that verifyBurns checks.
    const render = renderShot(shot);
    const png = await encodeImage(render.surface);
    const safe: ExportPass[] = [];
    // An extra, untimed export collects the passes for the log, which keeps the callback out of
    // the timed runs.
    await exportShot(shot, 'safe', { onPass: (p) => safe.push(p) });

    const r = await bench.compare(
      bench('exportShot safe', async () => void (await exportShot(shot, 'safe'))),
      bench('exportShot original', async () => void (await exportShot(shot, 'original'))),
      bench('render (1:1)', () => void renderShot(shot)),
      bench('render + read the pixels for the main side (1:1)', () => {
        // This inner r is the render and hides the comparison result outside. Reading it back
        // copies four bytes per pixel, about 33 MB.
        const r = renderShot(shot);
        void context2d(r.surface).getImageData(0, 0, r.cw, r.ch);
      }),
      bench('encode PNG (1:1)', async () => void (await encodeImage(render.surface))),
      bench('verify: decode + check burns (1:1)', async () => await verifyBurns(png, render)),
      heavy,
    );
    // Finds a result by the exact name given to bench, so renaming a benchmark means changing the
    // log below too. The mean stands in where there is no median.
    const p50 = (n: Parameters<typeof r.get>[0]): number => r.get(n).latency.p50 ?? r.get(n).latency.mean;
    console.log(
      `[bench] 4K ${name}: safe ${ms(p50('exportShot safe'))} (${describePasses(safe)}); ` +
        `original ${ms(p50('exportShot original'))} = render ${ms(p50('render (1:1)'))} + encode ` +
        `${ms(p50('encode PNG (1:1)'))} (${mb(png.length)}) + verify ${ms(p50('verify: decode + check burns (1:1)'))}`,
    );
  }, 600_000);
}

test('shrink loop, noisy 7680 × 4320', async ({ bench }) => {
  const noisy: Shot = {
    bitmap: await picture(noisePixels(7680, 4320), 7680, 4320),
    W: 7680,
    H: 4320,
    k: 2,
    crop: { x: 0, y: 0, w: 7680, h: 4320 },
    marks: [],
    blacks: [],
  };
  const passes: ExportPass[] = [];
  await exportShot(noisy, 'safe', { onPass: (p) => passes.push(p) });
  // No warm-up here, because the export above, which gathers the passes, has already run the whole
  // loop once.
  const r = await bench('exportShot safe, no black-outs', async () => {
    await exportShot(noisy, 'safe');
  }).run({ iterations: 5, time: 0, warmup: false });
  console.log(
    `[bench] shrink loop, noisy 8K: ${ms(r.latency.p50 ?? r.latency.mean)}, ${passes.length} encodes: ${describePasses(passes)}`,
  );
}, 600_000);

// The PNG step alone on bare pictures, to set beside the main side's encoder (sharp) on the
// very same pixels (the generators in fixtures/pictures.ts are plain functions).
test('PNG encode of bare 4K pictures', async ({ bench }) => {
  const surfaces = await Promise.all(
    (
      [
        ['typical desktop', desktopPixels],
        ['busy picture', busyPixels],
        ['noise', noisePixels],
      ] as const
    ).map(async ([name, pixels]) => {
      const r = renderShot({
        bitmap: await picture(pixels(W, H), W, H),
        W,
        H,
        k: 1,
        crop: { x: 0, y: 0, w: W, h: H },
        marks: [],
        blacks: [],
      });
      // The size comes from this untimed encode, and the surface is kept, so the loop below times
      // encoding without any rendering.
      return { name, surface: r.surface, size: (await encodeImage(r.surface)).length };
    }),
  );
  for (const { name, surface, size } of surfaces) {
    const r = await bench(`PNG, ${name}`, async () => void (await encodeImage(surface))).run(heavy);
    console.log(`[bench] Chromium PNG of a bare 4K ${name}: ${ms(r.latency.p50 ?? r.latency.mean)}, ${mb(size)}`);
  }
}, 600_000);
