/**
 * Text recognition on the machine itself: Tesseract's LSTM recogniser compiled to WebAssembly
 * (tesseract.js), each instance on a worker thread of its own, with the English model shipped
 * in the app. Nothing is fetched: the model is read from the package folder and never cached to
 * disk. A picture is cut into horizontal stripes of about even text at rows without any, ground
 * only left out; each stripe is prepared on sharp's threads (small text enlarged, light text on
 * dark turned dark on light) and handed to the workers as a queue, so several workers read one
 * picture at once; the words come back with boxes in the picture's own pixels.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { OcrWord } from '../../common/bridge';

const require = createRequire(import.meta.url);

/** The integer LSTM model (the recogniser runs LSTM only, so the legacy model is not shipped). */
export const MODEL_DIR = '4.0.0_best_int';

/** A packaged file's path outside the asar archive (worker threads start only from real files). */
export const unpacked = (path: string): string => path.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');

/** Where the English model lies: in the app's unpacked resources when packaged. */
export function modelFolder(): string {
  return unpacked(join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), MODEL_DIR));
}

/** The script each recogniser worker thread runs. */
export function workerScript(): string {
  const root = dirname(require.resolve('tesseract.js/package.json'));
  return unpacked(join(root, 'src', 'worker-script', 'node', 'index.js'));
}

/** One picture's grey pixels. */
export interface Picture {
  width: number;
  height: number;
  /** Grey rows, one byte a pixel. */
  pixels: Uint8Array;
}

export interface ReadOptions {
  /** The picture's device pixels per DIP: small text (scale 1) is enlarged before reading. */
  scale?: number;
  /** Told the share done so far, 0 to 1. */
  onProgress?: (done: number) => void;
  signal?: AbortSignal;
  /** The enlarging factor instead of the one the scale gives (for comparisons). */
  enlarge?: number;
}

interface TessWorker {
  recognize(image: Uint8Array, opts: object, output: object): Promise<{ data: TessPage }>;
  terminate(): Promise<unknown>;
}
interface TessBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface TessPage {
  blocks: { paragraphs: { lines: { words: { text: string; confidence: number; bbox: TessBox }[] }[] }[] }[] | null;
}

export class ReadCanceled extends Error {
  constructor() {
    super('canceled');
    this.name = 'ReadCanceled';
  }
}

/**
 * The most workers one reader keeps. Recognition is CPU-bound and a person waits on it, so all
 * but two of the machine's threads take part; each worker holds its model (60–80 MB with its
 * buffers on stripes a tenth of a screen tall), hence the cap.
 */
export const MAX_WORKERS = Math.max(1, Math.min(10, availableParallelism() - 2));
/** Stripes are at least this tall (prepared pixels), so one stripe holds a few lines. */
const MIN_STRIPE = 160;
/**
 * Stripes per worker: one. The stripes carry even shares of the text, and each further stripe
 * costs the recogniser a page's set-up (two stripes a worker read a dense 1080p screen 3–15 %
 * slower); a reader made with more hands them out as a queue.
 */
const STRIPES_PER_WORKER = 1;
/** Ground kept around a stripe's text (picture rows), and the border added around a prepared stripe. */
const KEEP = 6;
const PAD = 8;
/** A step between neighbouring pixels larger than this is an edge (a glyph's side). */
const EDGE = 16;

/** The enlarging factor: the recogniser reads best at an x-height near 20 px. */
export const enlargeFor = (scale: number): number => (scale >= 1.75 ? 1.5 : 2);

/**
 * A row with at most this many edges, each on an upright line that goes on well above and below
 * (a panel's side, a table's rule: longer than any glyph's stroke), holds no text.
 */
const FEW = 6;

/** What the stripe planning knows of each row. */
interface Rows {
  /** How many neighbouring pixels differ clearly: a measure of the row's text. */
  edges: Uint32Array;
  /** 1 for a row without text: ground, or ground crossed by upright lines only. */
  blank: Uint8Array;
}

/** `run`: how far (rows) up and down an upright line goes on at least, so it is not a glyph's. */
function rowsOf(grey: Uint8Array, w: number, h: number, run: number): Rows {
  const edges = new Uint32Array(h);
  const blank = new Uint8Array(h);
  const edge = (i: number): boolean => {
    const d = grey[i]! - grey[i - 1]!;
    return d > EDGE || d < -EDGE;
  };
  // Whether the pixels at i − 1 and i stay as they are from `run` rows above to `run` below.
  const upright = (y: number, i: number): boolean => {
    if (y < run || y + run >= h) return false;
    for (let k = -run; k <= run; k++) {
      const j = i + k * w;
      const a = grey[j]! - grey[i]!;
      const b = grey[j - 1]! - grey[i - 1]!;
      if (a > EDGE || a < -EDGE || b > EDGE || b < -EDGE) return false;
    }
    return true;
  };
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let n = 0;
    for (let i = o + 1; i < o + w; i++) if (edge(i)) n++;
    edges[y] = n;
    let ok = n === 0;
    if (n > 0 && n <= FEW) {
      ok = true;
      for (let i = o + 1; i < o + w && ok; i++) if (edge(i) && !upright(y, i)) ok = false;
    }
    blank[y] = ok ? 1 : 0;
  }
  return { edges, blank };
}

/**
 * Stripe boundaries for up to `n` stripes of about even text (edges). A cut falls on the row
 * without text nearest its aim; where none is near, the stripe goes on to the next aim rather
 * than cut through a line, and only a long run with no such row at all (a photo, say) is cut at
 * its row of fewest edges.
 */
export function stripeCuts(
  grey: Uint8Array,
  w: number,
  h: number,
  n: number,
  rows = rowsOf(grey, w, h, 20),
  minRows = 4,
): number[] {
  const { edges, blank } = rows;
  const cum = new Float64Array(h + 1);
  // Every row weighs a little, so a picture without edges still cuts evenly.
  for (let y = 0; y < h; y++) cum[y + 1] = cum[y]! + edges[y]! + 1;
  const cuts = [0];
  const mean = h / n;
  const reach = Math.max(6, Math.round(mean * 0.5));
  let aim = 0;
  for (let i = 1; i < n; i++) {
    const want = (cum[h]! * i) / n;
    while (aim < h && cum[aim + 1]! < want) aim++;
    const last = cuts[cuts.length - 1]!;
    const ok = (y: number): boolean => y >= last + minRows && y <= h - minRows;
    let cut = -1;
    for (let d = 0; d <= reach && cut < 0; d++) {
      if (ok(aim - d) && blank[aim - d]) cut = aim - d;
      else if (ok(aim + d) && blank[aim + d]) cut = aim + d;
    }
    if (cut < 0 && aim - last >= mean * 1.5) {
      let none = true;
      for (let y = last + 1; y < Math.min(h, aim + reach) && none; y++) if (blank[y]) none = false;
      if (none) {
        let bestE = Infinity;
        for (let y = Math.max(0, aim - Math.round(mean * 0.3)); y <= Math.min(h - 1, aim + Math.round(mean * 0.3)); y++)
          if (ok(y) && edges[y]! < bestE) {
            bestE = edges[y]!;
            cut = y;
          }
      }
    }
    if (cut > last) cuts.push(cut);
  }
  cuts.push(h);
  return cuts;
}

/** One stripe to read: picture rows `y0`–`y1`, its share of the picture's edges. */
export interface Stripe {
  y0: number;
  y1: number;
  work: number;
}

/**
 * The stripes to read: cut as `stripeCuts` does, the ground beyond `KEEP` rows above and below
 * each stripe's text left out, and stripes of ground only dropped (they hold nothing to read).
 * `scale`: the picture's device pixels per DIP (upright strokes of its glyphs are as much longer);
 * `minRows`: the least height of a stripe.
 */
export function planStripes(
  grey: Uint8Array,
  w: number,
  h: number,
  n: number,
  opts: { scale?: number; minRows?: number } = {},
): Stripe[] {
  const rows = rowsOf(grey, w, h, Math.round(20 * Math.max(1, opts.scale ?? 1)));
  const { edges, blank } = rows;
  const cuts = stripeCuts(grey, w, h, n, rows, opts.minRows);
  const out: Stripe[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    let a = cuts[i]!;
    let b = cuts[i + 1]!;
    while (a < b && blank[a]) a++;
    while (b > a && blank[b - 1]) b--;
    if (a === b) continue;
    let work = 0;
    for (let y = a; y < b; y++) work += edges[y]!;
    // A cut's row (without text) ends the stripe above as well as starting the one below.
    out.push({ y0: Math.max(cuts[i]!, a - KEEP), y1: Math.min(cuts[i + 1]! + 1, h, b + KEEP), work });
  }
  return out;
}

/** The ground's grey: the stripe's median. */
function groundOf(grey: Uint8Array): number {
  const hist = new Uint32Array(256);
  for (let i = 0; i < grey.length; i += 7) hist[grey[i]!]!++;
  let total = 0;
  for (const c of hist) total += c;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v]!;
    if (acc * 2 >= total) return v;
  }
  return 255;
}

/** A prepared stripe as the recogniser takes it. */
interface StripeImage {
  /** A binary PGM (P5): no compression to undo in the worker. */
  data: Uint8Array;
  /** Prepared pixels per picture pixel. */
  fx: number;
  fy: number;
}

/**
 * One stripe prepared on sharp's threads (stripes in parallel): enlarged, light text on a dark
 * ground turned over, and a border around it so the first and last lines stay whole for the
 * layout pass: its edge pixels at the sides, ground above and below (a line cut at the stripe's
 * edge would otherwise be drawn out into upright strokes).
 */
async function stripeImage(pic: Picture, s: Stripe, f: number): Promise<StripeImage> {
  const rows = pic.pixels.subarray(s.y0 * pic.width, s.y1 * pic.width);
  const w = Math.max(1, Math.round(pic.width * f));
  const h = Math.max(1, Math.round((s.y1 - s.y0) * f));
  let ground = groundOf(rows);
  let img = sharp(Buffer.from(rows.buffer, rows.byteOffset, rows.byteLength), {
    raw: { width: pic.width, height: s.y1 - s.y0, channels: 1 },
  })
    .resize(w, h, { kernel: 'cubic', fit: 'fill' })
    .extend({ left: PAD, right: PAD, extendWith: 'copy' });
  if (ground < 110) {
    img = img.negate();
    ground = 255 - ground;
  }
  // One channel out, as in (a grey picture would otherwise come back as sRGB).
  const grey = await img.toColourspace('b-w').raw().toBuffer();
  const W = w + 2 * PAD;
  const H = h + 2 * PAD;
  if (grey.length !== W * h) throw new Error('unexpected picture layout');
  const head = Buffer.from(`P5\n${W} ${H}\n255\n`, 'latin1');
  const data = new Uint8Array(head.length + W * H).fill(ground, head.length);
  data.set(head);
  data.set(grey, head.length + W * PAD);
  return { data, fx: w / pic.width, fy: h / (s.y1 - s.y0) };
}

export interface Reader {
  read(pic: Picture, opts?: ReadOptions): Promise<OcrWord[]>;
  /** Ends every worker; a later read starts them again. */
  close(): Promise<void>;
}

export type WorkerFactory = (onProgress: (p: number) => void) => Promise<TessWorker>;

/** tesseract.js workers on the shipped model, without any download or disk cache. */
export const tessWorker: WorkerFactory = async (onProgress) => {
  const { createWorker, OEM, PSM } = await import('tesseract.js');
  const w = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: modelFolder(),
    workerPath: workerScript(),
    gzip: true,
    cacheMethod: 'none',
    logger: (m: { status: string; progress: number }) => {
      if (m.status === 'recognizing text') onProgress(m.progress);
    },
    errorHandler: () => {},
  });
  // The prepared pictures carry no resolution: screen text is read as at 300 dpi. Automatic page
  // segmentation finds columns (a single block would run lines of side-by-side columns together).
  await w.setParameters({ user_defined_dpi: '300', tessedit_pageseg_mode: PSM.AUTO });
  return w as unknown as TessWorker;
};

/**
 * A reader with a pool of up to `max` workers, made as they are first needed. A read that is
 * aborted ends the workers it runs on (a worker cannot be stopped mid-page any other way),
 * starts no further stripe and fails with `ReadCanceled`; a worker's failure fails the read
 * (once the other workers are done with their stripes) and ends that worker.
 */
export function createReader(opts: { max?: number; factory?: WorkerFactory; stripesPerWorker?: number } = {}): Reader {
  const max = opts.max ?? MAX_WORKERS;
  const perWorker = opts.stripesPerWorker ?? STRIPES_PER_WORKER;
  const factory = opts.factory ?? tessWorker;
  interface Slot {
    worker: Promise<TessWorker>;
    progress: (p: number) => void;
  }
  let idle: Slot[] = [];
  const all = new Set<Slot>();

  const take = (): Slot => {
    const s = idle.pop();
    if (s) return s;
    const slot: Slot = { worker: null as unknown as Promise<TessWorker>, progress: () => {} };
    slot.worker = factory((p) => slot.progress(p));
    slot.worker.catch(() => all.delete(slot));
    all.add(slot);
    return slot;
  };
  const end = (slot: Slot): void => {
    all.delete(slot);
    idle = idle.filter((s) => s !== slot);
    void slot.worker.then((w) => w.terminate()).catch(() => {});
  };

  /** The words of one stripe's page, in the picture's pixels. */
  const wordsOf = (page: TessPage, s: Stripe, img: StripeImage): OcrWord[] => {
    const words: OcrWord[] = [];
    for (const b of page.blocks ?? [])
      for (const p of b.paragraphs)
        for (const l of p.lines)
          for (const wd of l.words) {
            const text = wd.text.trim();
            if (!text) continue;
            words.push({
              text,
              x: Math.max(0, (wd.bbox.x0 - PAD) / img.fx),
              y: Math.max(0, s.y0 + (wd.bbox.y0 - PAD) / img.fy),
              w: (wd.bbox.x1 - wd.bbox.x0) / img.fx,
              h: (wd.bbox.y1 - wd.bbox.y0) / img.fy,
              conf: Math.round(wd.confidence) / 100,
            });
          }
    return words;
  };

  async function read(pic: Picture, ro: ReadOptions = {}): Promise<OcrWord[]> {
    const { signal } = ro;
    if (signal?.aborted) throw new ReadCanceled();
    const f = ro.enlarge ?? enlargeFor(ro.scale ?? 1);
    const n = Math.max(1, Math.min(Math.ceil(max * perWorker), Math.floor((pic.height * f) / MIN_STRIPE)));
    const stripes = planStripes(pic.pixels, pic.width, pic.height, n, {
      scale: ro.scale ?? 1,
      minRows: Math.ceil(MIN_STRIPE / f),
    });
    if (!stripes.length) return [];
    // The workers take the stripes largest first; each is prepared on sharp's threads in that order.
    const queue = stripes.map((_, i) => i).sort((a, b) => stripes[b]!.work - stripes[a]!.work);
    const images: Promise<StripeImage>[] = [];
    for (const i of queue) {
      images[i] = stripeImage(pic, stripes[i]!, f);
      images[i].catch(() => {});
    }
    const total = stripes.reduce((a, s) => a + s.work, 0) || 1;
    const shares = new Array<number>(stripes.length).fill(0);
    const tell = (): void => ro.onProgress?.(shares.reduce((a, p, i) => a + p * stripes[i]!.work, 0) / total);
    const results: OcrWord[][] = stripes.map(() => []);
    const lanes: Slot[] = [];
    let failed = false;
    const stop = (): boolean => failed || signal?.aborted === true;
    // An ended worker never answers its running job: the abort itself ends the wait.
    let onAbort = (): void => {};
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () => {
        for (const s of lanes) end(s);
        reject(new ReadCanceled());
      };
    });
    stopped.catch(() => {});
    signal?.addEventListener('abort', onAbort, { once: true });
    // One lane per worker: each takes the next stripe from the queue until none is left.
    const lane = async (): Promise<void> => {
      const slot = take();
      lanes.push(slot);
      try {
        const worker = await slot.worker;
        while (queue.length && !stop()) {
          const i = queue.shift()!;
          const img = await images[i]!;
          if (stop()) break;
          slot.progress = (p) => {
            shares[i] = p;
            tell();
          };
          const out = await worker.recognize(img.data, {}, { blocks: true, text: false });
          slot.progress = () => {};
          results[i] = wordsOf(out.data, stripes[i]!, img);
        }
      } catch (e) {
        failed = true;
        // A worker that failed on a page is not trusted with another.
        end(slot);
        throw e;
      }
      if (!signal?.aborted) idle.push(slot);
    };
    try {
      const lanesDone = Promise.allSettled(Array.from({ length: Math.min(max, stripes.length) }, lane));
      const settled = await Promise.race([lanesDone, stopped]);
      if (signal?.aborted) throw new ReadCanceled();
      const err = settled.find((r) => r.status === 'rejected');
      if (err) throw err.reason;
      return results.flat();
    } catch (e) {
      if (signal?.aborted) throw new ReadCanceled();
      throw e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    read,
    async close() {
      const slots = [...all];
      all.clear();
      idle = [];
      await Promise.all(slots.map((s) => s.worker.then((w) => w.terminate()).catch(() => {})));
    },
  };
}
