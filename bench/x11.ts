/**
 * The real-screen comparison behind bench/x11.sh: whole-screen captures of the X screen in
 * DISPLAY through the real capture pipeline (fast capturer, PNG threads, clipboard, auto-save),
 * interleaved with `scrot` and `maim` writing the same screen to PNG, after 35 s, 5 s and 0 s
 * of idle. Prints one line per capture and a table of medians: time, CPU time (every thread of
 * the process, or of the peer's process), the longest event-loop stall, PNG size and the ratios.
 *
 * Glimra runs as the product does: its overlay window shown on the X screen (bench/x11-overlay.ts),
 * hidden for the grab and watched leaving by the X hide probe, the screen read over the X protocol
 * through the `x11` package ("Glimra"). Beside it, in the same rounds: the same with the fixed hide wait and
 * node-screenshots' grab ("Glimra, fixed wait, node-screenshots": the capture as it was), and the
 * capture without any window shown ("Glimra, no window", what this harness measured before).
 * Every capture's picture is checked against the desktop: the bar is never in it. Each round also
 * times a bare XGetImage of the same screen (bench/xgetimage.c, compiled here with cc and Xlib),
 * the floor for the grab.
 *
 *   tsx bench/x11.ts [--rounds N] [--idle 35,5] [--label TEXT] [--json FILE]
 */
import { execFile, execFileSync } from 'node:child_process';
import { subscribe } from 'node:diagnostics_channel';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { STEPS_CHANNEL, type StepRecord } from '../main/capture/steps';
import { createX11HideProbe } from '../main/capture/x11-probe';
import { median } from './lib';
import { BAR_PIXEL, showOverlay } from './x11-overlay';
import { x11World } from './x11-world';

const run = promisify(execFile);

interface Sample {
  who: string;
  idle: number;
  ms: number;
  cpu: number;
  stall: number;
  bytes: number;
  /** Glimra's own: from the capture's start to the grab's, and the grab itself (ms). */
  toGrab?: number;
  grab?: number;
  /** Glimra's own: wall time covered by each kind of step (ms; see `PHASES`). */
  phases?: Record<string, number>;
}

/**
 * The kinds of a capture's steps (main/capture/steps.ts) that the timeline columns show: the
 * paste-safe fit as a whole, its trial encode of the whole picture, its resizes and its other
 * encodes, and the clipboard. Steps running side by side count once (the wall time they cover).
 */
const PHASES: { name: string; match: (step: string, w: number) => boolean }[] = [
  { name: 'fit', match: (s) => s === 'paste-safe fit' },
  { name: 'trial', match: (s, w) => s.startsWith(`PNG quick ${w} `) },
  { name: 'resize', match: (s) => s.startsWith('resize') },
  { name: 'encodes', match: (s, w) => s.startsWith('PNG') && !s.startsWith(`PNG quick ${w} `) },
  { name: 'clipboard', match: (s) => s === 'clipboard' },
];

/** The time the intervals cover together. */
function covered(spans: readonly [number, number][]): number {
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const ROUNDS = Number(arg('rounds', '3'));
const IDLE = arg('idle', '35,5')
  .split(',')
  .map(Number)
  .filter((n) => n >= 0);
const LABEL = arg('label', '');
const JSON_OUT = arg('json', '');
/** After `captured`, auto-save and the rest of the capture's work still run: counted too. */
const SETTLE_MS = 400;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const cpuMs = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const tool = (name: string): string | null =>
  ['/usr/bin', '/usr/local/bin'].map((d) => join(d, name)).find(existsSync) ?? null;

async function main(): Promise<void> {
  const shown = x11World('glimra-x11-');
  const { root, displays } = shown;
  const before = x11World('glimra-x11-', undefined, { wire: false });
  const bare = x11World('glimra-x11-');
  const bareBefore = x11World('glimra-x11-', undefined, { wire: false });
  /** When the current capture's grab started and ended. */
  let grabAt = { start: 0, end: 0 };
  for (const w of [shown, before, bare, bareBefore]) {
    const fast = w.x.platform.fastCapture!;
    const monitors = fast.monitors.bind(fast);
    fast.monitors = () =>
      monitors().map((m) => ({
        ...m,
        async capture() {
          grabAt.start = performance.now();
          try {
            return await m.capture();
          } finally {
            grabAt.end = performance.now();
          }
        },
      }));
  }
  const samples: Sample[] = [];
  const { width, height } = displays[0]!;
  /** The steps of the capture under way. */
  let steps: StepRecord[] = [];
  subscribe(STEPS_CHANNEL, (m) => void steps.push(m as StepRecord));
  // One overlay window on its own X connection (as Electron's is its own), standing for the
  // window of both worlds that show it; taken down while the world without a window captures.
  const overlay = await showOverlay({ width, height });
  overlay.attach(shown.x.win);
  overlay.attach(before.x.win);
  shown.x.platform.hideProbe = createX11HideProbe({ region: () => overlay.bar });
  const { bar } = overlay;
  /** The overlay taken down for a capture that does not hide it (the peers', the windowless world's). */
  const down = async (): Promise<void> => {
    overlay.x.unmap(overlay.id);
    await overlay.x.sync();
  };
  const up = async (): Promise<void> => {
    overlay.x.map(overlay.id);
    await overlay.x.sync();
  };
  const barRgba = [(BAR_PIXEL >> 16) & 0xff, (BAR_PIXEL >> 8) & 0xff, BAR_PIXEL & 0xff];

  /** The bar's pixels never reach the picture (the desktop beneath has none of its colour at its centre). */
  const checkNoBar = async (png: Uint8Array): Promise<void> => {
    // A capture shrunk to the paste-safe limits (8K) is looked at where the bar lands in it,
    // inside its edges, with a little tolerance for the resize.
    const { width: pw = width } = await sharp(png).metadata();
    const k = pw / width;
    const inset = k < 1 ? 4 : 0;
    const area = {
      left: Math.round(bar.x * k) + inset,
      top: Math.round(bar.y * k) + inset,
      width: Math.max(1, Math.round(bar.width * k) - 2 * inset),
      height: Math.max(1, Math.round(bar.height * k) - 2 * inset),
    };
    const { data, info } = await sharp(png).extract(area).raw().toBuffer({ resolveWithObject: true });
    const near = (a: number, b: number): boolean => Math.abs(a - b) <= (k < 1 ? 6 : 0);
    let hits = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (near(data[i]!, barRgba[0]!) && near(data[i + 1]!, barRgba[1]!) && near(data[i + 2]!, barRgba[2]!)) hits++;
    }
    if (hits > (area.width * area.height) / 100) throw new Error(`the bar is in the capture (${hits} pixels)`);
  };

  const ours = async (who: string, world: typeof shown, idle: number): Promise<void> => {
    const { x } = world;
    if (world === bare || world === bareBefore) await down();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const saved = x.pipeline.state.seq;
    loop.enable();
    const c0 = cpuMs();
    grabAt = { start: 0, end: 0 };
    steps = [];
    const t0 = performance.now();
    await x.pipeline.captureScreen();
    const ms = performance.now() - t0;
    const phases = Object.fromEntries(
      PHASES.map((p) => [
        p.name,
        covered(steps.filter((s) => p.match(s.name, width)).map((s) => [s.start, s.end] as [number, number])),
      ]),
    );
    const { start, end } = grabAt;
    await sleep(SETTLE_MS);
    const cpu = cpuMs() - c0;
    loop.disable();
    const png = await x.clip.read('image/png');
    const copied = x.sent<{ id: number }>('captured').some((c) => c.id === saved + 1);
    x.win.events.length = 0;
    if (!copied) throw new Error('the capture did not reach the clipboard');
    if (world === bare || world === bareBefore) await up();
    if (png) await checkNoBar(png);
    record({
      who,
      idle,
      ms,
      cpu,
      stall: loop.max / 1e6,
      bytes: png?.byteLength ?? 0,
      toGrab: start - t0,
      grab: end - start,
      phases,
    });
  };

  const peer = async (name: string, args: (out: string) => string[]): Promise<void> => {
    const path = tool(name);
    const time = tool('time');
    if (!path || !time) return;
    const out = join(root, `${name}.png`);
    const times = join(root, `${name}.time`);
    rmSync(out, { force: true });
    await down();
    const t0 = performance.now();
    await run(time, ['-f', '%U %S', '-o', times, path, ...args(out)]);
    const ms = performance.now() - t0;
    await up();
    const [user, sys] = readFileSync(times, 'utf8').trim().split(/\s+/).slice(-2).map(Number);
    record({ who: name, idle: 0, ms, cpu: (user! + sys!) * 1000, stall: 0, bytes: statSync(out).size });
  };

  const record = (s: Sample): void => {
    samples.push(s);
    console.log(
      `[x11] ${s.who.padEnd(6)} idle ${String(s.idle).padStart(2)} s: ${s.ms.toFixed(0)} ms, cpu ${s.cpu.toFixed(0)} ms` +
        (s.who.startsWith('glimra') ? `, stall ${s.stall.toFixed(1)} ms` : '') +
        `, ${(s.bytes / 1e6).toFixed(2)} MB` +
        (s.phases
          ? ` | hide ${s.toGrab!.toFixed(0)}, grab ${s.grab!.toFixed(0)}, ` +
            PHASES.map((p) => `${p.name} ${s.phases![p.name]!.toFixed(0)}`).join(', ') +
            ' ms'
          : ''),
    );
  };

  console.log(
    `[x11] ${width} × ${height}, ${cpus().length} cores seen, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}${LABEL ? `, ${LABEL}` : ''}`,
  );
  // The process's own start (loading modules, the first threads) is not a capture's cost.
  // The floor: Xlib's XGetImage of the whole root window, timed inside its own process.
  let floorBin: string | null = join(root, 'xgetimage');
  try {
    execFileSync('cc', ['-O2', '-o', floorBin, join(import.meta.dirname, 'xgetimage.c'), '-lX11'], { stdio: 'ignore' });
  } catch {
    floorBin = null;
    console.log('[x11] no C compiler or Xlib headers: the XGetImage floor is left out');
  }
  const floors: number[] = [];
  const floor = (): void => {
    if (!floorBin) return;
    const ms = Number(execFileSync(floorBin, ['1']).toString().trim());
    floors.push(ms);
    console.log(`[x11] XGetImage ${ms.toFixed(1)} ms`);
  };
  const worlds = { glimra: shown, before, bare, bareBefore } as const;
  for (const [who, w] of Object.entries(worlds)) await ours(who, w, -1);
  samples.length = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (const idle of IDLE) {
      await sleep(idle * 1000);
      await ours('glimra', shown, idle);
      // The rest in an order that turns each round, so that none always follows the same one.
      const turn = [
        () => ours('before', before, 0),
        () => ours('glimra', shown, 0),
        () => peer('scrot', (out) => ['-o', out]),
        () => ours('bare', bare, 0),
        () => ours('bareBefore', bareBefore, 0),
        () => peer('maim', (out) => [out]),
        async () => {
          await down();
          floor();
          await up();
        },
      ];
      for (let i = 0; i < turn.length; i++) await turn[(i + r) % turn.length]!();
    }
  }

  const rows: string[] = [];
  const stat = (who: string, idle?: number) => {
    const s = samples.filter((v) => v.who === who && (idle === undefined || v.idle === idle));
    if (!s.length) return null;
    return {
      n: s.length,
      ms: median(s.map((v) => v.ms)),
      cpu: median(s.map((v) => v.cpu)),
      stall: Math.max(...s.map((v) => v.stall)),
      over20: s.filter((v) => v.stall > 20).length,
      phases: Object.fromEntries(PHASES.map((p) => [p.name, median(s.map((v) => v.phases?.[p.name] ?? 0))])),
      bytes: median(s.map((v) => v.bytes)),
      toGrab: median(s.map((v) => v.toGrab ?? 0)),
      grab: median(s.map((v) => v.grab ?? 0)),
    };
  };
  const scrot = stat('scrot');
  const maim = stat('maim');
  const ratio = (a: number, b: number | undefined): string => (b ? (a / b).toFixed(2) : '—');
  rows.push(
    `| ${width} × ${height}${LABEL ? `, ${LABEL}` : ''} | runs | time | CPU time | stall (max) | over 20 ms | PNG | time ÷ scrot | CPU ÷ scrot | time ÷ maim |`,
    '|---|---|---|---|---|---|---|---|---|---|',
  );
  const line = (name: string, s: ReturnType<typeof stat>, withStall: boolean): void => {
    if (!s) return;
    rows.push(
      `| ${name} | ${s.n} | ${s.ms.toFixed(0)} ms | ${s.cpu.toFixed(0)} ms | ${withStall ? `${s.stall.toFixed(1)} ms | ${s.over20}` : '— | —'} | ${(s.bytes / 1e6).toFixed(2)} MB | ${ratio(s.ms, scrot?.ms)} | ${ratio(s.cpu, scrot?.cpu)} | ${ratio(s.ms, maim?.ms)} |`,
    );
  };
  for (const idle of [...IDLE, 0].filter((v, i, a) => a.indexOf(v) === i).sort((a, b) => b - a)) {
    line(idle ? `Glimra after ${idle} s idle` : 'Glimra right after another capture', stat('glimra', idle), true);
  }
  line('Glimra, all', stat('glimra'), true);
  line('Glimra, fixed wait, node-screenshots (as it was), right after another', stat('before'), true);
  line('Glimra, no window shown, right after another', stat('bare'), true);
  line('Glimra, no window shown, node-screenshots (the harness as it was)', stat('bareBefore'), true);
  line('scrot', scrot, false);
  line('maim', maim, false);
  console.log(`\n${rows.join('\n')}\n`);
  const xgi = floors.length ? median(floors) : 0;
  const split = ['glimra', 'before', 'bare', 'bareBefore'].map((who) => {
    const v = stat(who)!;
    const vsFloor = xgi ? (v.grab / xgi).toFixed(2) : '—';
    const phases = PHASES.map((p) => `${v.phases[p.name]!.toFixed(1)} ms`).join(' | ');
    return `| ${who} | ${v.toGrab.toFixed(1)} ms | ${v.grab.toFixed(1)} ms | ${vsFloor} | ${(v.ms - v.toGrab - v.grab).toFixed(1)} ms | ${phases} |`;
  });
  const heads = PHASES.map((p) => p.name).join(' | ');
  console.log(
    `| Glimra, medians | start to grab (the hide) | grab | grab ÷ XGetImage (${xgi.toFixed(1)} ms, ${floors.length} runs) | after the grab | ${heads} |\n|---|---|---|---|---|${PHASES.map(() => '---|').join('')}\n${split.join('\n')}\n`,
  );
  if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify({ width, height, label: LABEL, samples }, null, 2));
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
