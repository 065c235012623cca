/**
 * Where a whole-screen capture of the X screen in DISPLAY spends its time, and where the event
 * thread stalls (run it under Xvfb, as bench/x11.sh does): one time line per capture of its steps
 * (the hide and the grab, the frame's arrival, every resize and encode of the paste-safe fit, the
 * clipboard, auto-save; main/capture/steps.ts), every turn of the event loop later than 8 ms and
 * every garbage collection over 2 ms, with its kind. With `--overlay`, the overlay window is shown
 * and hidden for each grab as the product's is (bench/x11-overlay.ts).
 *
 *   DISPLAY=:N tsx bench/x11-stall.ts [--captures N] [--gap MS] [--overlay]
 */
import { subscribe } from 'node:diagnostics_channel';
import { monitorEventLoopDelay, PerformanceObserver, constants } from 'node:perf_hooks';
import { createX11HideProbe } from '../main/capture/x11-probe';
import { STEPS_CHANNEL, type StepRecord } from '../main/capture/steps';
import { median, numberArg } from './lib';
import { showOverlay } from './x11-overlay';
import { x11World } from './x11-world';

const CAPTURES = numberArg('captures', 6);
const GAP_MS = numberArg('gap', 1500);
const OVERLAY = process.argv.includes('--overlay');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};

interface Line {
  at: number;
  text: string;
}

async function main(): Promise<void> {
  /** The current capture's lines, printed in time order once it is over. */
  let lines: Line[] = [];
  const put = (at: number, text: string): void => void lines.push({ at, text });
  const fmt = (ms: number): string => `${ms.toFixed(0).padStart(5)} ms`;
  const { x, displays } = x11World('glimra-stall-', (kind) => {
    if (kind === 'frozen' || kind === 'captured') put(performance.now(), kind);
  });
  if (OVERLAY) {
    const { width, height } = displays[0]!;
    const overlay = await showOverlay({ width, height });
    overlay.attach(x.win);
    x.platform.hideProbe = createX11HideProbe({ region: () => overlay.bar });
  }
  /** Per capture: each step's duration, by name. */
  let spans = new Map<string, number[]>();
  subscribe(STEPS_CHANNEL, (m) => {
    const s = m as StepRecord;
    const span = s.end - s.start;
    const text = span > 0 ? `${s.name}: ${span.toFixed(1)} ms${s.detail ? ` (${s.detail})` : ''}` : s.name;
    put(s.start, span > 0 ? `┌ ${text}` : `· ${text}`);
    if (span > 0) put(s.end, `└ ${s.name}`);
    spans.set(s.name, [...(spans.get(s.name) ?? []), span]);
  });
  const gcs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? -1;
      if (e.duration > 2) put(e.startTime, `gc ${GC_KINDS[kind] ?? kind} ${e.duration.toFixed(1)} ms`);
    }
  });
  gcs.observe({ entryTypes: ['gc'] });
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    if (now - last > 8 + 1) put(now, `late turn ${(now - last - 1).toFixed(1)} ms`);
    last = now;
  }, 1);
  await x.pipeline.captureScreen();
  await sleep(GAP_MS);
  lines = [];
  const worst: number[] = [];
  const totals: number[] = [];
  const all = new Map<string, number[]>();
  for (let i = 0; i < CAPTURES; i++) {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    spans = new Map();
    const t0 = performance.now();
    await x.pipeline.captureScreen();
    const total = performance.now() - t0;
    await sleep(400);
    loop.disable();
    worst.push(loop.max / 1e6);
    totals.push(total);
    console.log(`-- capture ${i + 1}: ${total.toFixed(0)} ms to Capture copied`);
    for (const l of lines.sort((a, b) => a.at - b.at)) console.log(`${fmt(l.at - t0)}  ${l.text}`);
    console.log(`        longest stall ${(loop.max / 1e6).toFixed(1)} ms`);
    for (const [name, v] of spans) all.set(name, [...(all.get(name) ?? []), v.reduce((a, b) => a + b, 0)]);
    lines = [];
    x.win.events.length = 0;
    await sleep(GAP_MS);
  }
  clearInterval(tick);
  gcs.disconnect();
  console.log(`\n[stall] to Capture copied: ${totals.map((w) => w.toFixed(0)).join(', ')} ms`);
  console.log(`[stall] longest stalls: ${worst.map((w) => w.toFixed(1)).join(', ')} ms`);
  console.log('[stall] medians per capture (a step run more than once is summed):');
  for (const [name, v] of all) console.log(`  ${name}: ${median(v).toFixed(1)} ms (${v.length} captures)`);
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
