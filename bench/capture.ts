/**
 * The capture path end to end in the preview host on a 4K display (1920 × 1080 DIP at 2×): from
 * the Frozen picture reaching the page to the shot drawn in the editor, and from the capture's
 * start on the main side to Capture copied.
 */
import { openPreview } from '../preview/browser';
import { startPreview } from '../preview/host';
import { row, type BenchRow } from './lib';

const RUNS = 9;

export default async function captureBench(): Promise<BenchRow[]> {
  const host = await startPreview({ displays: [{ width: 1920, height: 1080, scale: 2 }] });
  const b = await openPreview(host);
  const frame = await b.overlay();
  await frame.waitForFunction(() => performance.getEntriesByName('glimra:first-render').length > 0);
  const toShown: number[] = [];
  const toCopied: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await frame.evaluate(() => performance.clearMarks());
    const before = host.events('captured').length;
    const t0 = performance.now();
    host.notice('captureScreen');
    while (host.events('captured').length === before) await new Promise((r) => setTimeout(r, 2));
    toCopied.push(performance.now() - t0);
    // A string, so the runner's name-keeping helpers do not leak into the page.
    const ms = await frame.evaluate<number>(`new Promise((resolve) => {
      const check = () => {
        const frozen = performance.getEntriesByName('glimra:frozen')[0];
        const shown = performance.getEntriesByName('glimra:shot-shown')[0];
        if (frozen && shown) resolve(shown.startTime - frozen.startTime);
        else requestAnimationFrame(check);
      };
      check();
    })`);
    toShown.push(ms);
    // Close the shot before the next capture, as Escape would.
    await frame.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' })));
    await frame.waitForFunction(() => !document.querySelector('.layer-editor.open'));
  }
  await b.close();
  await host.close();
  return [
    row('4K capture: Frozen picture in the page → shot drawn in the editor', toShown),
    row('4K capture: capture started → Capture copied (main side)', toCopied),
  ];
}
