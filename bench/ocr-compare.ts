/**
 * Which text recogniser reads screen text best: every engine on the same fixture set, each in
 * a process of its own (so its memory is its own), through the same reading-order pass. Prints
 * the comparison as a Markdown table. `tsx bench/ocr-compare.ts`.
 *
 * Engines: tesseract.js as Glimra runs it (prepared picture, stripes read in parallel),
 * tesseract.js on the picture as it is, @gutenye/ocr-node (PaddleOCR's PP-OCRv4 on ONNX Runtime),
 * and Debian's tesseract command-line program as the reference.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright';
import type { OcrWord } from '../common/bridge';
import { readingText } from '../renderer/text-reading/reading';
import { chromiumPath } from '../scripts/chromium';
import { expectedText, fixtureSet, fullScreen, renderFixtures } from './ocr-fixtures';
import { createReader } from '../main/ocr/engine';
import { levenshtein } from '../main/testing/text-pictures';
import { median, round } from './lib';

export const ENGINES = ['glimra', 'tesseract.js-plain', 'gutenye', 'tesseract-cli'] as const;
type Engine = (typeof ENGINES)[number];

/** Runs of spaces as one; lines trimmed; nothing else changed (line breaks and tabs count). */
export const normal = (s: string): string =>
  s
    .split('\n')
    .map((l) =>
      l
        .replace(/ +/g, ' ')
        .replace(/ *\t */g, '\t')
        .trim(),
    )
    .join('\n')
    .trim();

export function errorRates(got: string, want: string): { cer: number; wer: number; chars: number; words: number } {
  const g = normal(got);
  const w = normal(want);
  const gw = g.split(/\s+/).filter(Boolean);
  const ww = w.split(/\s+/).filter(Boolean);
  return {
    cer: levenshtein([...g], [...w]),
    chars: [...w].length,
    wer: levenshtein(gw, ww),
    words: ww.length,
  };
}

interface Pic {
  name: string;
  png: Buffer;
  scale: number;
  want?: string;
}

async function grey(png: Buffer): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const { data, info } = await sharp(png).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: new Uint8Array(data) };
}

/** An engine's reader: a PNG in, words out. */
async function makeEngine(engine: Engine, dir: string): Promise<(pic: Pic) => Promise<OcrWord[]>> {
  if (engine === 'glimra') {
    const reader = createReader();
    return async (p) => reader.read(await grey(p.png), { scale: p.scale });
  }
  if (engine === 'tesseract.js-plain') {
    const reader = createReader({ max: 1 });
    // Not enlarged; one worker reads the whole picture.
    return async (p) => reader.read(await grey(p.png), { enlarge: 1 });
  }
  if (engine === 'gutenye') {
    const { default: Ocr } = await import('@gutenye/ocr-node');
    const ocr = await Ocr.create();
    return async (p) => {
      const file = join(dir, `${p.name}.png`);
      writeFileSync(file, p.png);
      const lines = (await ocr.detect(file)) as { text: string; mean: number; box: number[][] }[];
      // Lines come whole: their words are shared out along the box by length.
      const words: OcrWord[] = [];
      for (const l of lines) {
        const xs = l.box.map((q) => q[0]!);
        const ys = l.box.map((q) => q[1]!);
        const x0 = Math.min(...xs);
        const y0 = Math.min(...ys);
        const w = Math.max(...xs) - x0;
        const h = Math.max(...ys) - y0;
        const parts = l.text.split(/\s+/).filter(Boolean);
        const total = parts.reduce((a, s) => a + s.length + 1, 0);
        let at = 0;
        for (const s of parts) {
          words.push({ text: s, x: x0 + (at / total) * w, y: y0, w: (s.length / total) * w, h, conf: l.mean });
          at += s.length + 1;
        }
      }
      return words;
    };
  }
  return async (p) => {
    const file = join(dir, `${p.name}.png`);
    writeFileSync(file, p.png);
    const tsv = execFileSync('tesseract', [file, '-', 'tsv'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const words: OcrWord[] = [];
    for (const line of tsv.split('\n').slice(1)) {
      const c = line.split('\t');
      if (c.length < 12 || c[0] !== '5' || !c[11]!.trim()) continue;
      words.push({ text: c[11]!, x: +c[6]!, y: +c[7]!, w: +c[8]!, h: +c[9]!, conf: +c[10]! / 100 });
    }
    return words;
  };
}

interface EngineResult {
  engine: Engine;
  cer: number;
  /** Over the generated fixtures only (the preview's own pages left out). */
  cerFixtures: number;
  wer: number;
  perKind: Record<string, number>;
  ms1080: number;
  ms4k: number;
  rssMB: number;
}

/** Child process: one engine over every picture. */
async function runEngine(engine: Engine, picsFile: string): Promise<EngineResult> {
  const pics = JSON.parse(readFileSync(picsFile, 'utf8')).map((p: Pic & { png: string }) => ({
    ...p,
    png: Buffer.from(p.png, 'base64'),
  })) as Pic[];
  const dir = mkdtempSync(join(tmpdir(), 'glimra-ocr-'));
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    return await scoreIn(dir, engine, pics, rss0, () => peak);
  } finally {
    clearInterval(sample);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The scores of one engine over the pictures, its files in `dir`. */
async function scoreIn(
  dir: string,
  engine: Engine,
  pics: Pic[],
  rss0: number,
  peak: () => number,
): Promise<EngineResult> {
  const read = await makeEngine(engine, dir);
  let e = 0;
  let n = 0;
  let fe = 0;
  let fn = 0;
  let we = 0;
  let wn = 0;
  const kinds: Record<string, [number, number]> = {};
  const timed: Record<string, number[]> = {};
  for (const p of pics) {
    const t0 = performance.now();
    const words = await read(p);
    const ms = performance.now() - t0;
    if (p.want === undefined) {
      (timed[p.name] ??= []).push(ms);
      continue;
    }
    const r = errorRates(readingText(words), p.want);
    e += r.cer;
    n += r.chars;
    if (!p.name.startsWith('preview-')) {
      fe += r.cer;
      fn += r.chars;
    }
    we += r.wer;
    wn += r.words;
    const kind = p.name.split('-')[0]!;
    kinds[kind] = [(kinds[kind]?.[0] ?? 0) + r.cer, (kinds[kind]?.[1] ?? 0) + r.chars];
    if (process.env.OCR_VERBOSE) console.error(engine, p.name, round(r.cer / r.chars, 3));
  }
  const cliRss = engine === 'tesseract-cli' ? cliPeak(pics.find((p) => p.want === undefined)!) : 0;
  return {
    engine,
    cer: e / n,
    cerFixtures: fe / fn,
    wer: we / wn,
    perKind: Object.fromEntries(Object.entries(kinds).map(([k, [a, b]]) => [k, a / b])),
    ms1080: median(timed['screen-1920x1080'] ?? [NaN]),
    ms4k: median(timed['screen-3840x2160'] ?? [NaN]),
    rssMB: engine === 'tesseract-cli' ? cliRss : (peak() - rss0) / 2 ** 20,
  };
}

/** The command-line program's peak memory on one picture, from GNU time when present. */
function cliPeak(p: Pic): number {
  const dir = mkdtempSync(join(tmpdir(), 'glimra-ocr-'));
  const file = join(dir, 'p.png');
  let stderr: string | undefined;
  try {
    writeFileSync(file, p.png);
    ({ stderr } = spawnSync('/usr/bin/time', ['-f', '%M', 'tesseract', file, '-', 'tsv'], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const kb = Number(stderr?.trim().split('\n').at(-1));
  return Number.isFinite(kb) ? kb / 1024 : NaN;
}

async function main(): Promise<void> {
  const [flag, engine, file] = process.argv.slice(2);
  if (flag === '--engine') {
    const r = await runEngine(engine as Engine, file!);
    process.stdout.write(JSON.stringify(r));
    process.exit(0);
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const set = fixtureSet();
  const pngs = await renderFixtures(browser, [...set, fullScreen('light', 1), fullScreen('light', 2)]);
  await browser.close();
  const pics: Pic[] = set.map((f) => ({ name: f.name, png: pngs.get(f.name)!, scale: f.scale, want: expectedText(f) }));
  const extra = await previewPictures();
  pics.push(...extra);
  for (let i = 0; i < 3; i++)
    for (const name of ['screen-1920x1080', 'screen-3840x2160'])
      pics.push({ name, png: pngs.get(name)!, scale: name.includes('3840') ? 2 : 1 });
  const out = join('bench', 'results');
  mkdirSync(out, { recursive: true });
  const picsFile = join(out, 'ocr-pictures.json');
  writeFileSync(picsFile, JSON.stringify(pics.map((p) => ({ ...p, png: p.png.toString('base64') }))));
  if (process.env.OCR_SAVE) for (const p of pics) writeFileSync(join(out, `ocr-${p.name}.png`), p.png);
  const results: EngineResult[] = [];
  for (const e of (process.env.OCR_ENGINES?.split(',') as Engine[] | undefined) ?? ENGINES) {
    const r = spawnSync(process.execPath, [...process.execArgv, import.meta.filename, '--engine', e, picsFile], {
      encoding: 'utf8',
      maxBuffer: 1 << 26,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (r.status !== 0) {
      console.error(`[bench] ${e} failed`);
      continue;
    }
    results.push(JSON.parse(r.stdout) as EngineResult);
  }
  const pct = (v: number) => `${round(v * 100, 1)} %`;
  const kinds = Object.keys(results[0]?.perKind ?? {});
  console.log(
    `${set.length} generated fixtures and ${extra.length} pictures of the preview's own pages; ` +
      `timing on a 1920 × 1080 and a 3840 × 2160 screen of dense text (median of 3).\n`,
  );
  console.log(
    `| Engine | CER | CER fixtures | WER | ${kinds.map((k) => `CER ${k}`).join(' | ')} | 1920 × 1080 | 3840 × 2160 | Memory (peak) |`,
  );
  console.log(`|---|---|---|---|${kinds.map(() => '---|').join('')}---|---|---|`);
  for (const r of results)
    console.log(
      `| ${r.engine} | ${pct(r.cer)} | ${pct(r.cerFixtures)} | ${pct(r.wer)} | ${kinds.map((k) => pct(r.perKind[k] ?? NaN)).join(' | ')} | ` +
        `${Math.round(r.ms1080)} ms | ${Math.round(r.ms4k)} ms | ${Math.round(r.rssMB)} MB |`,
    );
}

/**
 * Pictures of the preview host's own pages (the bar, the Settings panel), with the text the
 * page shows there: each visible text run's words, read through the same reading-order pass.
 */
async function previewPictures(): Promise<Pic[]> {
  const { launchPreview } = await import('../preview/browser');
  const out: Pic[] = [];
  let pv: Awaited<ReturnType<typeof launchPreview>> | null = null;
  try {
    pv = await launchPreview();
    const frame = pv.overlay;
    const off = (await (await frame.frameElement()).boundingBox()) ?? { x: 0, y: 0 };
    const grab = async (name: string): Promise<void> => {
      const words = (await frame.evaluate(() => {
        const list: { text: string; x: number; y: number; w: number; h: number; conf: number }[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement;
          if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const text = n.textContent ?? '';
          const re = /\S+/g;
          for (let m = re.exec(text); m; m = re.exec(text)) {
            const r = document.createRange();
            r.setStart(n, m.index);
            r.setEnd(n, m.index + m[0].length);
            const b = r.getBoundingClientRect();
            // Shown only where it is on top: not scrolled out of its panel, not under another piece.
            const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
            const top = hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
            if (b.width > 0 && b.height > 0 && top)
              list.push({ text: m[0], x: b.x, y: b.y, w: b.width, h: b.height, conf: 1 });
          }
        }
        return list;
      })) as OcrWord[];
      const dpr = await frame.evaluate(() => devicePixelRatio);
      const left = Math.min(...words.map((w) => w.x)) - 12;
      const top = Math.min(...words.map((w) => w.y)) - 12;
      const right = Math.max(...words.map((w) => w.x + w.w)) + 12;
      const bottom = Math.max(...words.map((w) => w.y + w.h)) + 12;
      const shot = await frame.page().screenshot({
        type: 'png',
        clip: { x: off.x + left, y: off.y + top, width: right - left, height: bottom - top },
      });
      const moved = words.map((w) => ({ ...w, x: w.x - left, y: w.y - top }));
      out.push({ name: `preview-${name}`, png: shot, scale: dpr, want: readingText(moved) });
    };
    await grab('bar');
    // The pointer would pass through to the desktop until the bar reports its rectangles.
    await frame.evaluate(`document.querySelector('[data-act="settings"]').click()`);
    await frame.waitForTimeout(600);
    await grab('settings');
  } catch (e) {
    console.error('[bench] preview pictures left out:', e);
  } finally {
    await pv?.browser.close().catch(() => {});
    await pv?.host.close().catch(() => {});
  }
  return out;
}

if (import.meta.filename === process.argv[1]) await main();
