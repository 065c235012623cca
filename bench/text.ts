/**
 * Copy text and Hide private text in the preview host, as a person uses them: a screen of text
 * opened as a shot, then W (or K), timed from the key to the chip that reports the result, with
 * the longest gap between the page's display frames meanwhile (the page's own stalls). At
 * 1920 × 1080 (scale 1) and 3840 × 2160 (scale 2); the first reading, which starts the reader's
 * workers, apart from the later ones.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from 'playwright';
import { launchPreview } from '../preview/browser';
import { chromiumPath } from '../scripts/chromium';
import { MAX_WORKERS } from '../main/ocr/engine';
import { row, type BenchRow } from './lib';
import { fixtureHtml, fullScreen, type Fixture } from './ocr-fixtures';

/** Readings per screen, the first (which starts the workers) apart: `TEXT_RUNS` sets another count. */
const RUNS = Math.max(2, Number(process.env.TEXT_RUNS) || 4);

/** A screen of text with private things among it, for Hide private text: six of them, one of each kind. */
export function privateScreen(): Fixture {
  const base = fullScreen('light', 1);
  const lines = [
    'Contact: ada.lovelace@example.com or +44 20 7946 0958',
    'Card on file: 4111 1111 1111 1111 and IBAN DE89 3704 0044 0532 0130 00',
    'Server 192.168.10.254 with token ghp_aBcD1234eFgH5678iJkL9012mNoP3456qRsT',
  ];
  const columns = base.groups[1]!.map((b) => ({ ...b, y: b.y + 100, lines: b.lines.slice(0, -6) }));
  return { ...base, name: 'private', groups: [base.groups[0]!, [{ x: 24, y: 60, size: 13, lines }], columns] };
}

async function pictures(): Promise<Record<string, Buffer>> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const out: Record<string, Buffer> = {};
  for (const [name, f] of [
    ['1080', fullScreen('light', 1)],
    ['4k', fullScreen('light', 2)],
    ['private', privateScreen()],
  ] as const) {
    const page = await browser.newPage({ deviceScaleFactor: f.scale, viewport: { width: f.w, height: f.h } });
    await page.setContent(fixtureHtml(f));
    await page.evaluate(() => document.fonts.ready);
    out[name] = await page.screenshot({ type: 'png' });
    await page.close();
  }
  await browser.close();
  return out;
}

/** Presses the key and waits for the chip that starts with `done`; the time and the longest frame gap. */
async function timedKey(frame: Frame, key: string, done: string): Promise<{ ms: number; gap: number; chip: string }> {
  // As text, so nothing of the bundler's reaches the page.
  return frame.evaluate(`(async () => {
    let gap = 0, last = performance.now(), on = true;
    const tick = (t) => { gap = Math.max(gap, t - last); last = t; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const chip = () => document.querySelector('.chip-text')?.textContent ?? '';
    const t0 = performance.now();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, code: ${JSON.stringify(`Key${key.toUpperCase()}`)}, bubbles: true }));
    while (!chip().startsWith(${JSON.stringify(done)})) {
      if (performance.now() - t0 > 60000) throw new Error('no result chip: ' + chip());
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - t0;
    on = false;
    return { ms, gap, chip: chip() };
  })()`);
}

async function session(
  display: { width: number; height: number; scale: number },
  png: Buffer,
  key: string,
  done: string,
  runs: number,
) {
  const dir = mkdtempSync(join(tmpdir(), 'glimra-text-bench-'));
  let p: Awaited<ReturnType<typeof launchPreview>> | undefined;
  try {
    const file = join(dir, 'screen.png');
    writeFileSync(file, png);
    p = await launchPreview({ displays: [display] });
    const results: { ms: number; gap: number; chip: string }[] = [];
    p.host.platform.dialogs.control.answerOpen(file);
    // The pointer would pass through to the desktop until the bar reports its rectangles.
    await p.overlay.evaluate(() => document.querySelector<HTMLElement>('[data-act="open"]')!.click());
    await p.overlay.waitForFunction(() => document.querySelector('.layer-editor.open') !== null);
    await p.overlay.waitForTimeout(500);
    for (let i = 0; i < runs; i++) {
      results.push(await timedKey(p.overlay, key, done));
      await p.overlay.waitForTimeout(300);
    }
    if (process.env.TEXT_DEBUG) {
      await timedKey(p.overlay, 'w', 'Copied text');
      console.log((await p.host.platform.clipboard.readText()).split('\n').slice(0, 6).join('\n'));
    }
    return results;
  } finally {
    await p?.browser.close();
    await p?.host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function textBench(): Promise<BenchRow[]> {
  const pics = await pictures();
  const rows: BenchRow[] = [];
  const add = (label: string, r: { ms: number; gap: number }[]) => {
    rows.push(row(`${label}: first reading (workers start)`, [r[0]!.ms]));
    rows.push(
      row(
        `${label}: key → chip`,
        r.slice(1).map((x) => x.ms),
      ),
    );
    rows.push(
      row(
        `${label}: longest page frame gap`,
        r.map((x) => x.gap),
      ),
    );
  };
  if (!process.env.TEXT_DEBUG)
    add(
      'Copy text, 1920 × 1080',
      await session({ width: 1920, height: 1080, scale: 1 }, pics['1080']!, 'w', 'Copied text', RUNS),
    );
  if (!process.env.TEXT_DEBUG)
    add(
      'Copy text, 3840 × 2160',
      await session({ width: 1920, height: 1080, scale: 2 }, pics['4k']!, 'w', 'Copied text', RUNS),
    );
  const hid = await session({ width: 1920, height: 1080, scale: 1 }, pics['private']!, 'k', 'Hid', 1);
  rows.push(
    row(
      `Hide private text, 1920 × 1080 (${hid[0]!.chip})`,
      hid.map((x) => x.ms),
    ),
  );
  rows.push(
    row(
      'Hide private text: longest page frame gap',
      hid.map((x) => x.gap),
    ),
  );
  return rows;
}

if (import.meta.filename === process.argv[1]) {
  const load = () =>
    loadavg()
      .map((v) => v.toFixed(2))
      .join(' ');
  console.log(`${new Date().toISOString()}, load average ${load()}, ${MAX_WORKERS} workers, ${RUNS} readings a screen`);
  const rows = await textBench();
  console.log(`load average at the end ${load()}`);
  for (const r of rows) console.log(`${r.name}: ${r.median} ${r.unit} (p90 ${r.p90}, ${r.runs} runs)`);
  process.exit(0);
}
