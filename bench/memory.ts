/**
 * The memory run (by hand, not in `npm test`): the preview host on a 4K display (1920 × 1080
 * DIP at 2×) takes 30 whole-screen captures one after another, idles, then empties the bucket
 * with the bar's bin and idles again.
 * Prints the resident memory of the main side (this process) and of the page's processes (every
 * Chromium process of the run, summed) once a second, and the figures against the start.
 *
 *   npx tsx bench/memory.ts [--captures 30] [--idle 10]
 *
 * On Linux with glibc it runs with the preview host's allocator setting (preview/launch.ts);
 * `GLIMRA_ALLOCATOR=default` runs it with glibc's own behaviour instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { launchPreview } from '../preview/browser';
import { withAllocatorSetting } from '../preview/launch';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const CAPTURES = arg('captures', 30);
const IDLE_S = arg('idle', 10);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resident kilobytes and parent of every process, from /proc. */
function processes(): Map<number, { ppid: number; rss: number; name: string; type: string }> {
  const out = new Map<number, { ppid: number; rss: number; name: string; type: string }>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (k: string): string => status.match(new RegExp(`^${k}:\\s*(.*)$`, 'm'))?.[1] ?? '';
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
      out.set(pid, {
        ppid: Number(field('PPid')),
        rss: parseInt(field('VmRSS') || '0', 10),
        name: field('Name'),
        type,
      });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** MB resident: this process, and the Chromium processes descending from it (also by kind). */
function resident(): { main: number; page: number; kinds: string; live: string } {
  const all = processes();
  const mine = (pid: number): boolean => {
    for (let p = all.get(pid)?.ppid; p; p = all.get(p)?.ppid) if (p === process.pid) return true;
    return false;
  };
  let page = 0;
  const kinds = new Map<string, number>();
  for (const [pid, p] of all) {
    if (p.name === 'node' || !mine(pid)) continue;
    page += p.rss;
    kinds.set(p.type, (kinds.get(p.type) ?? 0) + p.rss);
  }
  const byKind = [...kinds].map(([k, v]) => `${k} ${((v * 1024) / 1e6).toFixed(0)}`).join(', ');
  const m = process.memoryUsage();
  const live = `heap ${(m.heapUsed / 1e6).toFixed(0)}, external ${(m.external / 1e6).toFixed(0)}, buffers ${(m.arrayBuffers / 1e6).toFixed(0)}`;
  return { main: m.rss / 1e6, page: (page * 1024) / 1e6, kinds: byKind, live };
}

async function main(): Promise<void> {
  const {
    host,
    browser: b,
    overlay: frame,
  } = await launchPreview({ displays: [{ width: 1920, height: 1080, scale: 2 }] });
  await sleep(3000);
  const t0 = performance.now();
  const rows: string[] = [
    '| t (s) | step | main side | main side, live (MB) | page (by process kind) |',
    '|---|---|---|---|---|',
  ];
  const start = resident();
  let peak = { main: start.main, page: start.page };
  const sample = (step: string): ReturnType<typeof resident> => {
    const r = resident();
    peak = { main: Math.max(peak.main, r.main), page: Math.max(peak.page, r.page) };
    rows.push(
      `| ${((performance.now() - t0) / 1000).toFixed(1)} | ${step} | ${r.main.toFixed(0)} MB | ${r.live} | ${r.page.toFixed(0)} MB (${r.kinds}) |`,
    );
    return r;
  };
  sample('start');
  for (let i = 1; i <= CAPTURES; i++) {
    const before = host.events('captured').length;
    host.notice('captureScreen');
    while (host.events('captured').length === before) await sleep(5);
    await frame.waitForFunction((n) => performance.getEntriesByName('glimra:shot-shown').length >= n, i, {
      polling: 20,
    });
    if (i % 5 === 0 || i === 1) sample(`${i} captures`);
    else resident();
  }
  const full = sample('bucket full');
  let idle = full;
  for (let s = 1; s <= IDLE_S; s++) {
    await sleep(1000);
    idle = sample(`idle ${s} s`);
  }
  // Emptied as a person does it: the pointer comes to rest on the bar's bin and clicks it. The
  // shots are let go once the undo chip's time is over.
  const bin = (await frame.locator('[data-act="clear"]').first().boundingBox())!;
  await b.page.mouse.move(bin.x + bin.width / 2, bin.y + bin.height / 2);
  await b.page.locator('#overlay.ignore').waitFor({ state: 'detached' });
  await b.page.mouse.down();
  await b.page.mouse.up();
  await frame.getByText(`Emptied the bucket (${CAPTURES})`).waitFor();
  let emptied = idle;
  for (let s = 1; s <= IDLE_S; s++) {
    await sleep(1000);
    emptied = sample(`emptied, ${s} s`);
  }
  const threshold = process.env.MALLOC_MMAP_THRESHOLD_;
  console.log(`allocator: ${threshold ? `MALLOC_MMAP_THRESHOLD_=${threshold}` : 'as the system has it'}\n`);
  console.log(rows.join('\n'));
  const mb = (v: number): string => `${v.toFixed(0)} MB`;
  console.log(
    `\n| | main side | page |\n|---|---|---|\n| start | ${mb(start.main)} | ${mb(start.page)} |\n| peak | ${mb(peak.main)} (+${mb(peak.main - start.main)}) | ${mb(peak.page)} (+${mb(peak.page - start.page)}) |\n| ${CAPTURES} shots, after ${IDLE_S} s idle | ${mb(idle.main)} (+${mb(idle.main - start.main)}) | ${mb(idle.page)} (+${mb(idle.page - start.page)}) |\n| bucket emptied, after ${IDLE_S} s | ${mb(emptied.main)} (+${mb(emptied.main - start.main)}) | ${mb(emptied.page)} (+${mb(emptied.page - start.page)}) |`,
  );
  await b.close();
  await host.close();
  process.exit(0);
}

withAllocatorSetting(() =>
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  }),
);
