import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readingText } from '../../renderer/text-reading/reading';
import { flatPicture, levenshtein, textPicture, type TextBlock } from '../testing/text-pictures';
import {
  ReadCanceled,
  createReader,
  modelFolder,
  planStripes,
  stripeCuts,
  unpacked,
  workerScript,
  type Reader,
  type WorkerFactory,
} from './engine';

let reader: Reader;
beforeAll(() => {
  reader = createReader({ max: 2 });
});
afterAll(() => reader.close());

describe('the text reader on the shipped model', () => {
  // The comparison in bench/ocr-compare.ts measures 0.75 % characters wrong on screen text;
  // each small picture here may be off by at most 4 % of its characters.
  const cases: [string, number, number, TextBlock[], 'light' | 'dark', string][] = [
    [
      'two UI lines, light',
      420,
      80,
      [{ x: 16, y: 14, lines: ['Save changes before closing?', 'Your invoice 4821 was paid.'] }],
      'light',
      'Save changes before closing?\nYour invoice 4821 was paid.',
    ],
    [
      'a line at 12 px, dark',
      380,
      50,
      [{ x: 12, y: 14, size: 12, lines: ['Settings are saved automatically'] }],
      'dark',
      'Settings are saved automatically',
    ],
    [
      'code in a monospace face',
      520,
      70,
      [{ x: 12, y: 12, mono: true, size: 14, lines: ['const total = price * qty;', 'return total;'] }],
      'light',
      'const total = price * qty;\nreturn total;',
    ],
    [
      'a table of two columns, read by rows',
      420,
      90,
      [
        { x: 16, y: 12, lines: ['Order', 'Shipped', 'Pending'] },
        { x: 240, y: 12, lines: ['Total', '$120.00', '$48.50'] },
      ],
      'light',
      'Order\tTotal\nShipped\t$120.00\nPending\t$48.50',
    ],
  ];
  test.each(cases)('%s', async (_name, w, h, blocks, theme, want) => {
    const pic = await textPicture(w, h, blocks, theme);
    const words = await reader.read(pic, { scale: 1 });
    const got = readingText(words);
    expect(levenshtein(got, want) / want.length).toBeLessThanOrEqual(0.04);
    for (const word of words) {
      expect(word.x).toBeGreaterThanOrEqual(0);
      expect(word.x + word.w).toBeLessThanOrEqual(w + 1);
      expect(word.conf).toBeGreaterThanOrEqual(0);
      expect(word.conf).toBeLessThanOrEqual(1);
    }
  });

  test('boxes lie on the words, in the picture’s own pixels', async () => {
    const pic = await textPicture(400, 120, [{ x: 200, y: 70, lines: ['Glimra'] }]);
    const [word] = await reader.read(pic, { scale: 1 });
    expect(word?.text).toBe('Glimra');
    expect(word!.x).toBeGreaterThan(195);
    expect(word!.x).toBeLessThan(206);
    expect(word!.y).toBeGreaterThan(66);
    expect(word!.y + word!.h).toBeLessThan(92);
  });

  test('a picture without text gives no words', async () => {
    expect(await reader.read(flatPicture(300, 200), { scale: 1 })).toEqual([]);
  });

  test('a stopped reading fails as stopped, and the reader reads again afterwards', async () => {
    const pic = await textPicture(420, 80, [{ x: 16, y: 14, lines: ['First line of text', 'Second line of text'] }]);
    const before = new AbortController();
    before.abort();
    await expect(reader.read(pic, { signal: before.signal })).rejects.toBeInstanceOf(ReadCanceled);

    const during = new AbortController();
    const progress: number[] = [];
    const run = reader.read(pic, {
      signal: during.signal,
      onProgress: (p) => {
        progress.push(p);
        during.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(ReadCanceled);
    expect(progress.length).toBeGreaterThan(0);

    const words = await reader.read(pic, { scale: 1 });
    expect(readingText(words)).toContain('Second line');
  });
});

describe('stripes and packaging', () => {
  test('stripes are cut at rows of one colour near the even cuts', () => {
    const w = 100;
    const h = 1000;
    const grey = Buffer.alloc(w * h, 255);
    // Text everywhere but rows 480–489 and 520–529.
    for (let y = 0; y < h; y++) {
      if ((y >= 480 && y < 490) || (y >= 520 && y < 530)) continue;
      for (let x = 0; x < w; x += 5) grey[y * w + x] = 0;
    }
    const cuts = stripeCuts(grey, w, h, 2);
    expect(cuts[0]).toBe(0);
    expect(cuts[2]).toBe(h);
    expect((cuts[1]! >= 480 && cuts[1]! < 490) || (cuts[1]! >= 520 && cuts[1]! < 530)).toBe(true);
  });

  /**
   * A white picture 200 px wide with lines of "text" (rows of dark dots 3 px apart: x0, x1, y0,
   * y1) and upright lines (x, y0, y1); `bands` are the rows of text no cut may go through.
   */
  function lined(h: number, lines: number[][], uprights: number[][] = []) {
    const w = 200;
    const grey = new Uint8Array(w * h).fill(255);
    for (const [x0, x1, y0, y1] of lines)
      for (let y = y0!; y < y1!; y++) for (let x = x0!; x < x1!; x += 3) grey[y * w + x] = 0;
    for (const [x, y0, y1] of uprights) for (let y = y0!; y < y1!; y++) grey[y * w + x!] = 0;
    return { grey, w, h, bands: lines.map(([, , y0, y1]) => [y0!, y1!]) };
  }
  const every = (n: number, f: (i: number) => number[]) => Array.from({ length: n }, (_, i) => f(i));
  const stroke = { x: 10, y0: 186, y1: 202 };
  test.each([
    // A panel's side runs down the whole picture: the rows between lines still count as ground.
    [
      'a panel’s side beside the lines',
      lined(
        600,
        every(30, (i) => [0, 90, 20 * i, 20 * i + 12]),
        [[120, 0, 600]],
      ),
      4,
      4,
    ],
    // Two columns whose lines interleave leave no row without text: better one stripe than a line cut.
    [
      'columns with interleaved lines',
      lined(300, [
        ...every(14, (i) => [0, 90, 20 * i + 2, 20 * i + 14]),
        ...every(14, (i) => [110, 200, 20 * i + 12, 20 * i + 24]),
      ]),
      2,
      1,
    ],
    // A short upright stroke (a brace on a line of its own) is text, not a panel's side.
    [
      'a line holding one upright stroke',
      (() => {
        const pic = lined(
          400,
          [...every(9, (i) => [0, 190, 20 * i, 20 * i + 12]), ...every(9, (i) => [0, 190, 220 + 20 * i, 232 + 20 * i])],
          [[stroke.x, stroke.y0, stroke.y1]],
        );
        return { ...pic, bands: [...pic.bands, [stroke.y0, stroke.y1]] };
      })(),
      2,
      2,
    ],
  ])('stripes are cut only at rows without text: %s', (_name, pic, n, count) => {
    const stripes = planStripes(pic.grey, pic.w, pic.h, n);
    expect(stripes).toHaveLength(count);
    for (const s of stripes)
      for (const [y0, y1] of pic.bands) {
        // Each line lies wholly inside a stripe or wholly outside it.
        const inside = y0! >= s.y0 && y1! <= s.y1;
        const outside = y1! <= s.y0 || y0! >= s.y1;
        expect(inside || outside, `line ${y0}–${y1} in stripe ${s.y0}–${s.y1}`).toBe(true);
      }
  });

  test('the model and the worker script are read from files outside the asar archive', () => {
    expect(existsSync(join(modelFolder(), 'eng.traineddata.gz'))).toBe(true);
    expect(existsSync(workerScript())).toBe(true);
    expect(unpacked('/opt/Glimra/resources/app.asar/node_modules/x')).toBe(
      '/opt/Glimra/resources/app.asar.unpacked/node_modules/x',
    );
    expect(unpacked('C:\\Glimra\\resources\\app.asar\\node_modules\\x')).toBe(
      'C:\\Glimra\\resources\\app.asar.unpacked\\node_modules\\x',
    );
  });
});

/** A picture of white ground with black bars (picture pixels), the stand-in for lines of text. */
function barPicture(w: number, h: number, bars: { x: number; y: number; w: number; h: number }[]) {
  const pixels = new Uint8Array(w * h).fill(255);
  for (const b of bars) for (let y = b.y; y < b.y + b.h; y++) pixels.fill(0, y * w + b.x, y * w + b.x + b.w);
  return { width: w, height: h, pixels };
}

/**
 * Workers that "read" each run of rows holding dark pixels in the PGM stripe they are given as
 * one word, boxed in the stripe's pixels. `hold` keeps every page until `release`; `failAt`
 * fails that page (counting from 1) as tesseract.js does, with a message.
 */
function fakeWorkers(opts: { hold?: boolean; failAt?: number } = {}) {
  const s = {
    made: 0,
    ended: 0,
    pages: 0,
    running: 0,
    most: 0,
    blankPages: 0,
    held: [] as (() => void)[],
    onPage: () => {},
  };
  const factory: WorkerFactory = async (onProgress) => {
    s.made++;
    return {
      async recognize(image: Uint8Array) {
        const head = /^P5\n(\d+) (\d+)\n255\n/.exec(Buffer.from(image.subarray(0, 40)).toString('latin1'));
        if (!head) throw new Error('not a PGM');
        const [w, h] = [Number(head[1]), Number(head[2])];
        const px = image.subarray(head[0].length);
        expect(px.length).toBe(w * h);
        const page = ++s.pages;
        s.running++;
        s.most = Math.max(s.most, s.running);
        s.onPage();
        onProgress(0.5);
        if (opts.hold) await new Promise<void>((r) => s.held.push(r));
        s.running--;
        if (page === opts.failAt) throw 'RuntimeError: unreachable';
        type Box = { x0: number; y0: number; x1: number; y1: number };
        const words: { text: string; confidence: number; bbox: Box }[] = [];
        let box = null as Box | null;
        for (let y = 0; y <= h; y++) {
          let x0 = w;
          let x1 = -1;
          for (let x = 0; y < h && x < w; x++)
            if (px[y * w + x]! < 128) {
              x0 = Math.min(x0, x);
              x1 = x;
            }
          if (x1 >= 0)
            box = box
              ? { ...box, x0: Math.min(box.x0, x0), x1: Math.max(box.x1, x1 + 1), y1: y + 1 }
              : { x0, y0: y, x1: x1 + 1, y1: y + 1 };
          else if (box) {
            words.push({ text: 'bar', confidence: 90, bbox: box });
            box = null;
          }
        }
        if (!words.length) s.blankPages++;
        onProgress(1);
        return { data: { blocks: [{ paragraphs: [{ lines: [{ words }] }] }] } };
      },
      async terminate() {
        s.ended++;
      },
    };
  };
  return { s, factory };
}

describe('the stripe queue', () => {
  // Twelve bars 20 rows apart from the next: 1440 prepared rows at 2×, nine stripes' worth.
  const bars = Array.from({ length: 12 }, (_, i) => ({ x: 10 + 5 * i, y: 20 + 60 * i, w: 100, h: 8 }));
  const pic = barPicture(200, 720, bars);
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;

  test('more stripes than workers: each read once by the next free worker, words back in the picture’s pixels', async () => {
    const { s, factory } = fakeWorkers();
    const r = createReader({ max: 2, factory, stripesPerWorker: 3 });
    const progress: number[] = [];
    const words = await r.read(pic, { scale: 1, onProgress: (p) => progress.push(p) });
    expect(s.made).toBe(2);
    expect(s.most).toBeLessThanOrEqual(2);
    expect(s.pages).toBe(6);
    expect(words).toHaveLength(bars.length);
    for (const b of bars) {
      const hits = words.filter((wd) => near(wd.x, b.x) && near(wd.y, b.y) && near(wd.w, b.w) && near(wd.h, b.h));
      expect(hits, `bar at ${b.y}`).toHaveLength(1);
    }
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The workers are kept for the next read.
    await r.read(pic, { scale: 1 });
    expect(s.made).toBe(2);
    await r.close();
    expect(s.ended).toBe(2);
  });

  test('ground without text is not sent to a worker', async () => {
    const { s, factory } = fakeWorkers();
    const r = createReader({ max: 3, factory });
    expect(await r.read(flatPicture(400, 600), { scale: 1 })).toEqual([]);
    expect(s.made).toBe(0);
    // Text at the top and the bottom only: the ground between is never read, nothing is lost.
    const apart = barPicture(200, 900, [
      { x: 10, y: 20, w: 120, h: 8 },
      { x: 10, y: 40, w: 120, h: 8 },
      { x: 30, y: 860, w: 90, h: 8 },
    ]);
    const words = await r.read(apart, { scale: 1 });
    expect(words.map((wd) => [Math.round(wd.x), Math.round(wd.y)])).toEqual([
      [10, 20],
      [10, 40],
      [30, 860],
    ]);
    expect(s.blankPages).toBe(0);
    expect(s.pages).toBeLessThanOrEqual(3);
    await r.close();
  });

  test('a free worker takes the next stripe; a stopped read ends the running workers and starts no queued stripe', async () => {
    const { s, factory } = fakeWorkers({ hold: true });
    const r = createReader({ max: 2, factory, stripesPerWorker: 3 });
    const ctl = new AbortController();
    s.onPage = () => {
      // Both workers read at once; the first to finish takes the third stripe, then the stop.
      if (s.pages === 2) queueMicrotask(() => s.held.shift()!());
      if (s.pages === 3) ctl.abort();
    };
    await expect(r.read(pic, { scale: 1, signal: ctl.signal })).rejects.toBeInstanceOf(ReadCanceled);
    expect(s.most).toBe(2);
    expect(s.ended).toBe(2);
    // The pages in hand come to an end; nothing further starts.
    for (const go of s.held.splice(0)) go();
    await new Promise((res) => setImmediate(res));
    expect(s.pages).toBe(3);
    await r.close();
  });

  test('a worker’s failure fails the read and that worker is not used again', async () => {
    const { s, factory } = fakeWorkers({ failAt: 2 });
    const r = createReader({ max: 2, factory, stripesPerWorker: 3 });
    await expect(r.read(pic, { scale: 1 })).rejects.toBe('RuntimeError: unreachable');
    // The other worker ends its stripe and takes no other: at most one page after the failure.
    expect(s.pages).toBeLessThanOrEqual(3);
    expect(s.ended).toBe(1);
    const words = await r.read(pic, { scale: 1 });
    expect(words).toHaveLength(bars.length);
    expect(s.made).toBe(3);
    await r.close();
  });
});
