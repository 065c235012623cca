/**
 * The page's start-up and idle render cost in the preview host: from the page's load to its
 * first render after the initial state, and one render pass with nothing changed.
 */
import { openPreview } from '../preview/browser';
import { startPreview } from '../preview/host';
import { row, type BenchRow } from './lib';

const RELOADS = 15;

export default async function shellBench(): Promise<BenchRow[]> {
  const host = await startPreview();
  const b = await openPreview(host);
  const firstRender: number[] = [];
  const afterInit: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    const loaded = host.nextLoad();
    host.platform.window()!.reload();
    await loaded;
    const frame = await b.overlay();
    await frame.waitForFunction(() => performance.getEntriesByName('glimra:first-render').length > 0);
    const t = await frame.evaluate(() => {
      const render = performance.getEntriesByName('glimra:first-render')[0]!.startTime;
      const init = performance.getEntriesByName('glimra:init')[0]?.startTime ?? NaN;
      return { render, init };
    });
    firstRender.push(t.render);
    if (Number.isFinite(t.init)) afterInit.push(t.render - t.init);
  }
  const frame = await b.overlay();
  const idle = await frame.evaluate(async () => {
    const probe = (window as unknown as { __glimraRender?: () => void }).__glimraRender;
    if (!probe) return [];
    const out: number[] = [];
    for (let round = 0; round < 20; round++) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) probe();
      out.push(((performance.now() - t0) / 100) * 1000);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return out;
  });
  await b.close();
  await host.close();
  const rows = [row('page load → first render after the initial state', firstRender)];
  if (afterInit.length) rows.push(row('initial state received → first render', afterInit));
  if (idle.length) rows.push(row('one render pass, nothing changed', idle, 'µs'));
  return rows;
}
