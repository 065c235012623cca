/**
 * The system clipboard as Glimra uses it: one image (marked with a private format so Glimra
 * can recognise its own copy later), or the bucket as numbered files in this process's
 * temporary folder. Also the paste-safe fit of a fresh capture.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ClipKind } from '../../common/bridge';
import type { Box } from '../../common/geometry';
import {
  cropPicture,
  decodeImage,
  encodeJpeg,
  encodePng,
  encodePngWithin,
  isJpeg,
  isPng,
  pngExceeds,
  resizePicture,
} from '../image';
import type { Guess } from './png-pool';
import type { Clipboard, PlatformName, RawPicture, RunProcess } from '../platform';
import { systemTool } from '../shell/process';
import { removeTree, removeTreeSync, writeNew } from './files';
import {
  currentUid,
  ensurePrivateTemp,
  existingPrivateTemp,
  existingPrivateTempSync,
  privateTempPath,
  unsafeReason,
} from './private-temp';

export const BUDGET_BYTES = 4_718_592;
export const MAX_SIDE = 7680;
export const MIN_SIDE = 1920;
/** Each shrinking pass takes the longer side to this fraction of the previous pass. */
export const SHRINK = 0.85;
export const MAX_PASSES = 12;
export const JPEG_QUALITY = 90;
/** The private clipboard format that carries the token of Glimra's last image. */
export const MARKER = 'application/x.glimra';
export const RUN_TIMEOUT_MS = 8000;
export const BUCKET_PREFIX = 'glimra-bucket-';
export const FORMER_BUCKET_PREFIX = 'murro-annotate-bucket-';
/** Non-text clipboard values this large are not read when looking for the bucket folder. */
export const READ_LIMIT = 200_000;
/** Bucket folders of this or an earlier run: the prefix and a process id. */
const BUCKET_NAME = /^glimra-bucket-\d+$/;
/**
 * Formats that hold text whatever their size: the MIME text types and the platforms' own
 * names for text, file URLs and file lists.
 */
export const isTextFormat = (format: string): boolean =>
  format.startsWith('text/') ||
  [
    'x-special/gnome-copied-files',
    'UTF8_STRING',
    'STRING',
    'TEXT',
    'public.utf8-plain-text',
    'public.utf16-plain-text',
    'public.file-url',
    'public.url',
    'NSFilenamesPboardType',
    'NSStringPboardType',
    'FileNameW',
    'FileName',
  ].includes(format);
/**
 * A quick PNG at most this far over the budget (budget ÷ reach) is encoded once more with the
 * strong setting (about 5 % smaller) before the picture is shrunk; one further over cannot come
 * under it, and its quick encode stops as soon as that is certain.
 */
export const STRONG_REACH = 0.93;

export type SizeMode = 'safe' | 'original';

export interface PasteSafeFit {
  bytes: Uint8Array;
  type: 'png' | 'jpeg';
  width: number;
  height: number;
  /** Shrinking passes taken. */
  passes: number;
  /** PNG encodes started (those stopped early, once over the budget, included). */
  encodes: number;
}

const longer = (p: { width: number; height: number }): number => Math.max(p.width, p.height);

/**
 * A quick trial encode stops as soon as a tenth of its rows (spread over the picture) make a PNG
 * over 1.25 times its limit likely: the first, whole-picture encode of a busy 8K screen is known to
 * be far over after a tenth of the work instead of half. Such a step counts as over only for the
 * search; the step right above the one chosen is never judged by a guess (`fitPasteSafe`).
 */
export const QUICK_GUESS: Guess = { factor: 1.25, share: 0.1 };
/**
 * A picture whose opaque pixels come to this many times the quick limit fits only as a PNG of an
 * eighth of them or less: an 8K screen (20 times), not a 4K one (5 times). Such a picture seldom
 * fits, so its trial encode hands out only its sample before the guess is made, and no thread is
 * still on further stripes when the guess stops it (only the time, never the answer, depends on
 * this).
 */
export const HOLD_RATIO = 8;
const held = (box: { w: number; h: number }): boolean =>
  box.w * box.h * 3 >= (HOLD_RATIO * BUDGET_BYTES) / STRONG_REACH;

/**
 * The strong retry is given up once its first stripes (15 % of the rows, spread over the
 * picture; the rest wait meanwhile), compared stripe by stripe with the quick encode's, make it
 * likely to end more than 1.5 % over the budget. The quick PNG is over the budget already, so the
 * step is over as the fit's rule reads; the retry (three times the quick encode's CPU time) only
 * rescues steps that the strong setting brings under it.
 */
export const STRONG_GUESS = { factor: 1.015, share: 0.15, hold: true } as const;

interface Verdict {
  /** The PNG when it fits the budget. */
  png: Uint8Array | null;
  /** Over only by a guess, not for certain. */
  guessed: boolean;
  /** Encodes the verdict took (one begun ahead and not needed is not counted). */
  encodes: number;
}

/**
 * A step whose quick PNG is foreseen (from the whole picture's likely size) within this far of
 * the strong retry's range (over the budget, within its reach) has its strong encode begun
 * beside the quick one: its first stripes (the sample the retry's guess reads) take a thread each
 * for several times as long as the quick stripes, and waiting for the quick encode to end first
 * made them the longest part of an 8K fit. Should the quick PNG fit or be out of reach, the
 * strong one is stopped; only time, never the answer, depends on the forecast.
 */
export const STRONG_AHEAD = { below: 0.9, above: 1.1 } as const;

interface BudgetOptions {
  crop?: Box;
  onOver?: (estimate: number) => void;
  guess: boolean;
  /** The quick PNG's foreseen size, if there is a forecast. */
  foreseen?: number;
  /** Ends the encodes (the fit has its answer): they answer null. */
  signal?: AbortSignal;
}

const likelyStrong = (foreseen: number | undefined): boolean =>
  foreseen !== undefined &&
  foreseen >= BUDGET_BYTES * STRONG_AHEAD.below &&
  foreseen <= (BUDGET_BYTES / STRONG_REACH) * STRONG_AHEAD.above;

/**
 * The PNG of a working picture if it fits the budget, else null. Captures are opaque, so they are
 * written without alpha. With `guess`, the quick encode may stop on a likely outcome.
 */
async function budgetPng(pic: RawPicture, o: BudgetOptions): Promise<Verdict> {
  let sizes: readonly number[] | undefined;
  let guessed = false;
  const strongEncode = (reference: Guess['reference'] | undefined, signal?: AbortSignal) =>
    encodePngWithin(pic, BUDGET_BYTES, {
      opaque: true,
      crop: o.crop,
      effort: 'strong',
      guess: reference && { ...STRONG_GUESS, reference },
      first: true,
      signal,
    });
  // The strong encode begun ahead, its guess waiting for the quick encode's chunk sizes.
  let ahead: {
    png: Promise<Uint8Array | null>;
    reference(sizes: readonly number[] | null): void;
    stop(): void;
  } | null = null;
  if (likelyStrong(o.foreseen) && !o.signal?.aborted) {
    const stop = new AbortController();
    const end = (): void => stop.abort();
    o.signal?.addEventListener('abort', end, { once: true });
    let reference!: (sizes: readonly number[] | null) => void;
    const png = strongEncode(new Promise<readonly number[] | null>((r) => (reference = r)), stop.signal).finally(() =>
      o.signal?.removeEventListener('abort', end),
    );
    png.catch(() => undefined);
    ahead = { png, reference, stop: end };
  }
  const quick = await encodePngWithin(pic, BUDGET_BYTES / STRONG_REACH, {
    opaque: true,
    crop: o.crop,
    guess: o.guess ? { ...QUICK_GUESS, hold: held(o.crop ?? { w: pic.width, h: pic.height }) } : undefined,
    onOver: (n, certain) => {
      guessed = !certain;
      o.onOver?.(n);
    },
    onSizes: (s) => void (sizes = s),
    signal: o.signal,
  }).catch((e: unknown) => {
    ahead?.stop();
    throw e;
  });
  if (!quick || quick.byteLength <= BUDGET_BYTES) {
    ahead?.stop();
    ahead?.reference(null);
    return { png: quick && quick.byteLength <= BUDGET_BYTES ? quick : null, guessed: !quick && guessed, encodes: 1 };
  }
  if (ahead) ahead.reference(sizes ?? null);
  const strong = await (ahead?.png ?? strongEncode(sizes, o.signal));
  return { png: strong, guessed: false, encodes: 2 };
}

/**
 * Before a shrinking pass makes its whole picture, it makes only the top rows covering this many
 * times the quick limit in raw bytes and encodes them: a picture that compresses worse than that
 * (noise, photographs) is already over the limit there and is never made in full.
 */
const PROBE_FACTOR = 2;
/** A probe taller than this share of the picture saves too little: the whole picture is made. */
const PROBE_SHARE = 0.5;

/** Rows of the probe for a working picture of this size, or null when it is not worth one. */
export function probeRows(width: number, height: number): number | null {
  const rows = Math.ceil((PROBE_FACTOR * BUDGET_BYTES) / STRONG_REACH / (width * 3));
  return rows <= height * PROBE_SHARE ? rows : null;
}

interface Pass extends Verdict {
  /** The working picture, when it was made in full. */
  pic: RawPicture | null;
}

/**
 * One shrinking step: the source resized to w × h, made only as far as needed to tell whether it
 * fits (with `guess`, perhaps only as far as needed to tell that it likely does not).
 */
async function passAt(
  source: RawPicture,
  w: number,
  h: number,
  o: { guess: boolean; foreseen?: number; signal?: AbortSignal },
): Promise<Pass> {
  const rows = probeRows(w, h);
  if (rows !== null) {
    const band = await resizePicture(source, w, h, rows);
    if (await pngExceeds(band, h, BUDGET_BYTES / STRONG_REACH, { opaque: true })) {
      return { png: null, pic: null, guessed: false, encodes: 1 };
    }
  }
  const pic = await resizePicture(source, w, h);
  return { ...(await budgetPng(pic, o)), pic };
}

/**
 * The bytes of a capture that chat and mail applications accept: at most 7680 pixels on the
 * longer side and at most the byte budget, shrinking (always from the source) no further than
 * 1920, with JPEG as the last resort. "original" keeps the full picture as PNG. With a crop, the
 * source is that part of the picture.
 */
export async function fitPasteSafe(image: RawPicture, mode: SizeMode, crop?: Box): Promise<PasteSafeFit> {
  const size = crop ? { width: crop.w, height: crop.h } : image;
  if (mode === 'original') {
    const bytes = await encodePng(image, { opaque: true, crop });
    return { bytes, type: 'png', ...dims(size), passes: 0, encodes: 1 };
  }
  // Work begun ahead for a step the search may not need ends once the answer is known.
  const ended = new AbortController();
  try {
    return await shrinkToFit(image, size, ended.signal, crop);
  } finally {
    ended.abort();
  }
}

/** The steps the shrinking may take from w × h: each 0.85 of the one before, none below MIN_SIDE. */
function stepsFrom(w: number, h: number): { w: number; h: number }[] {
  const steps = [{ w, h }];
  while (steps.length <= MAX_PASSES && SHRINK * Math.max(w, h) >= MIN_SIDE) {
    w = Math.round(w * SHRINK);
    h = Math.round(h * SHRINK);
    steps.push({ w, h });
  }
  return steps;
}

/**
 * The steps a search guided by the whole picture's likely size tries first and second: the
 * estimate puts the budget at `x` steps; the first try is the next whole step, and the second is
 * the one after it when that first lies close to `x` (it may well be over), or the one before it
 * when it lies well past `x` (it likely fits, and the step before must be shown over).
 */
function firstTries(estimate: number, smallest: number): { next: number; k: number; j: number } {
  const x = Math.log(BUDGET_BYTES / estimate) / Math.log(SHRINK);
  const next = Math.ceil(x);
  return { next, k: Math.min(smallest, Math.max(1, next)), j: next - x < 0.5 ? next + 1 : next - 1 };
}

/**
 * The likely size of the whole picture's PNG at the last fit of a picture of each size (one that
 * did not fit as it was): the next capture of the same screen most likely takes the same steps,
 * so they are begun beside its trial encode. Only time, never the answer, depends on it.
 */
const lastEstimates = new Map<string, number>();
/** Sizes remembered at most (a few screens, each a picture's size). */
const ESTIMATES_KEPT = 8;

async function shrinkToFit(
  image: RawPicture,
  size: { width: number; height: number },
  signal: AbortSignal,
  crop?: Box,
): Promise<PasteSafeFit> {
  let encodes = 0;
  /** How large the whole picture's PNG would likely be, when its encode stopped over the budget. */
  let estimate = 0;
  const L = longer(size);
  /** The passes of the search, each begun once (some ahead of being asked for). */
  const passes = new Map<number, Promise<Pass>>();
  let steps: { w: number; h: number }[] = [];
  let source = image;
  const begin = (k: number, likely = estimate): Promise<Pass> => {
    let pass = passes.get(k);
    if (!pass) {
      const foreseen = likely > BUDGET_BYTES ? likely * SHRINK ** k : undefined;
      pass = passAt(source, steps[k]!.w, steps[k]!.h, { guess: true, foreseen, signal });
      pass.catch(() => undefined);
      passes.set(k, pass);
    }
    return pass;
  };
  /** The first steps a search guided by `likely` takes, begun now (but those judged from their top rows). */
  const beginFirst = (likely: number): void => {
    const smallest = steps.length - 1;
    const { k, j } = firstTries(likely, smallest);
    for (const i of [k, j]) {
      if (i > 0 && i <= smallest && probeRows(steps[i]!.w, steps[i]!.h) === null) void begin(i, likely);
    }
  };
  const key = `${size.width}x${size.height}`;
  let first: Verdict = { png: null, guessed: false, encodes: 0 };
  // Small enough already: encoded straight from the picture, without a copy.
  if (L <= MAX_SIDE) {
    const hint = crop ? undefined : lastEstimates.get(key);
    if (hint) {
      steps = stepsFrom(image.width, image.height);
      beginFirst(hint);
    }
    first = await budgetPng(image, { crop, onOver: (n) => void (estimate = n), guess: true });
    encodes += first.encodes;
    lastEstimates.delete(key);
    if (first.png) return { bytes: first.png, type: 'png', ...dims(size), passes: 0, encodes };
    if (estimate > BUDGET_BYTES) {
      lastEstimates.set(key, estimate);
      if (lastEstimates.size > ESTIMATES_KEPT) lastEstimates.delete(lastEstimates.keys().next().value!);
    }
  }
  if (crop) source = await cropPicture(image, crop);
  let work: Pass = { ...first, pic: source };
  let w = source.width;
  let h = source.height;
  if (L > MAX_SIDE) {
    const f = MAX_SIDE / L;
    w = Math.round(source.width * f);
    h = Math.round(source.height * f);
    work = await passAt(source, w, h, { guess: true });
    encodes += work.encodes;
  }
  if (work.png) return { bytes: work.png, type: 'png', width: w, height: h, passes: 0, encodes };
  if (!steps.length) steps = stepsFrom(w, h);
  // The first step that fits. A smaller step never makes a larger PNG, so it lies between the
  // largest step known to be over (`over`) and the smallest known to fit (`fits`). The first
  // step tried is the one the full picture's likely size points to (a PNG shrinks about as its
  // sides do), then the steps next to it; without that estimate, the steps are halved. Either
  // way this is the step a walk through them one by one would stop at, in two or three steps
  // where the walk takes six for an 8K screen.
  /** The smallest step's index: the JPEG's size when no step fits. */
  const smallest = steps.length - 1;
  /** Steps found over, and those of them only by a guess. */
  const overs = [0];
  const guessed = new Set<number>(work.guessed ? [0] : []);
  let over = 0;
  let fits = smallest + 1;
  let next = estimate > BUDGET_BYTES ? firstTries(estimate, smallest).next : 0;
  const guided = next > 0;
  let fit: { pass: number; png: Uint8Array } | null = null;
  let last: { pass: number; pic: RawPicture | null } = { pass: 0, pic: work.pic };
  // The step the search will likely try second is begun (made and encoded) beside the first: an
  // 8K screen's resize takes about 50 ms, and libvips and the encoder threads run side by side.
  if (guided) beginFirst(estimate);
  for (;;) {
    while (fits - over > 1) {
      const k = guided ? Math.min(fits - 1, Math.max(over + 1, next)) : (over + fits) >> 1;
      const tried = await begin(k);
      encodes += tried.encodes;
      if (tried.png) {
        fit = { pass: k, png: tried.png };
        fits = k;
        next = k - 1;
      } else {
        if (tried.guessed) guessed.add(k);
        overs.push(k);
        last = { pass: k, pic: tried.pic };
        over = k;
        next = k + 1;
      }
    }
    // The step above the one chosen decides the answer: one judged over by a guess is made and
    // encoded in full, and should it fit after all, the search goes on below it.
    if (!guessed.delete(over)) break;
    const sure = await passAt(source, steps[over]!.w, steps[over]!.h, { guess: false });
    encodes += sure.encodes;
    if (!sure.png) {
      last = { pass: over, pic: sure.pic };
      break;
    }
    fit = { pass: over, png: sure.png };
    fits = over;
    next = over - 1;
    over = Math.max(-1, ...overs.filter((i) => i < fits));
  }
  if (fit)
    return {
      bytes: fit.png,
      type: 'png',
      width: steps[fit.pass]!.w,
      height: steps[fit.pass]!.h,
      passes: fit.pass,
      encodes,
    };
  ({ w, h } = steps[smallest]!);
  const pic = (last.pass === smallest ? last.pic : null) ?? (await resizePicture(source, w, h));
  return { bytes: await encodeJpeg(pic, JPEG_QUALITY), type: 'jpeg', width: w, height: h, passes: smallest, encodes };
}

const dims = (p: { width: number; height: number }) => ({ width: p.width, height: p.height });

export async function pasteSafe(image: RawPicture, mode: SizeMode, crop?: Box): Promise<Uint8Array> {
  return (await fitPasteSafe(image, mode, crop)).bytes;
}

// ---------------------------------------------------------------------------------------
// Quoting for the file-list commands (each tested on its own).

/**
 * One PowerShell single-quoted string literal. PowerShell closes such a literal at any of the
 * four single-quote characters (the ASCII one and the typographic ‘ ’ ‚ ‛), and each is written
 * inside it by doubling.
 */
export const psQuote = (s: string): string => `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;

/** The PowerShell command that puts these files on the clipboard as a file-drop list. */
export const psSetClipboard = (paths: readonly string[]): string =>
  `Set-Clipboard -LiteralPath ${paths.map(psQuote).join(',')}`;

const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The classic macOS file-names pasteboard value: an XML property list of the paths. */
export const filenamesPlist = (paths: readonly string[]): string =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<array>',
    ...paths.map((p) => `\t<string>${xmlText(p)}</string>`),
    '</array>',
    '</plist>',
    '',
  ].join('\n');

/** One file: URL per file, CR LF between them (the text/uri-list form). */
export const uriList = (paths: readonly string[]): string => paths.map((p) => pathToFileURL(p).href).join('\r\n');

/**
 * Scripting-host program that clears the general pasteboard and writes one file URL per
 * argument. The paths arrive as the program's arguments, never inside its text.
 */
export const OSASCRIPT_FILES = [
  "ObjC.import('AppKit');",
  'function run(argv) {',
  '  const pb = $.NSPasteboard.generalPasteboard;',
  '  pb.clearContents;',
  '  const urls = $.NSMutableArray.array;',
  '  for (const p of argv) urls.addObject($.NSURL.fileURLWithPath(p));',
  "  if (!pb.writeObjects(urls)) throw new Error('the pasteboard refused the files');",
  '}',
];

export const osascriptArgs = (paths: readonly string[]): string[] => [
  '-l',
  'JavaScript',
  ...OSASCRIPT_FILES.flatMap((line) => ['-e', line]),
  ...paths,
];

export const powershellArgs = (paths: readonly string[]): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  psSetClipboard(paths),
];

/** Bucket files are numbered from 1 with at least two digits; the extension follows the bytes. */
export const bucketName = (index: number, bytes: Uint8Array): string =>
  `${String(index + 1).padStart(2, '0')}.${isJpeg(bytes) ? 'jpg' : 'png'}`;

// ---------------------------------------------------------------------------------------

export interface ClipboardDeps {
  clipboard: Clipboard;
  run: RunProcess;
  os: PlatformName;
  /** The system's temporary folder; the bucket folder lives in this user's private folder inside it. */
  temp: string;
  pid?: number;
  /** Whose private folder (tests name another user); this process's user by default. */
  uid?: number | null;
  /** The environment the Windows system folder is read from. */
  env?: Record<string, string | undefined>;
  uuid?: () => string;
}

export interface LastWrite {
  kind: ClipKind;
  token?: string;
  dir?: string;
}

export interface ClipboardService {
  writePng(bytes: Uint8Array): Promise<true>;
  writeFiles(list: readonly Uint8Array[]): Promise<number>;
  stillOurs(kind: ClipKind): Promise<boolean>;
  clearIfOurs(kind: ClipKind): Promise<boolean>;
  cleanTemp(): Promise<void>;
  /** The same, done before it returns: at quit the process may end before awaited work runs. */
  cleanTempNow(): void;
  cleanStaleTemp(): Promise<void>;
  /** This process's bucket folder. */
  readonly dir: string;
  last(): LastWrite | null;
}

const badPng = (): Error => new Error('bad-png');
const utf8 = new TextDecoder('utf-8', { fatal: false });

export function createClipboard(deps: ClipboardDeps): ClipboardService {
  const { clipboard, run, os, temp } = deps;
  const uuid = deps.uuid ?? randomUUID;
  const base = `${BUCKET_PREFIX}${deps.pid ?? process.pid}`;
  const uid = deps.uid === undefined ? currentUid() : deps.uid;
  const dir = join(privateTempPath(temp, uid), base);
  const powershell = systemTool('powershell', deps.env ?? process.env);
  let last: LastWrite | null = null;
  let created = false;

  const runOk = async (command: string, args: string[]): Promise<void> => {
    let res;
    try {
      res = await run(command, args, { timeoutMs: RUN_TIMEOUT_MS });
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e), { cause: e });
    }
    if (res.code === 0 && !res.timedOut) return;
    const why = res.stderr.trim() || (res.timedOut ? `${command} timed out` : `${command} exited with ${res.code}`);
    throw new Error(why);
  };

  const putFiles = async (paths: string[]): Promise<void> => {
    if (os === 'mac') {
      try {
        await runOk('osascript', osascriptArgs(paths));
      } catch {
        await clipboard.write({ NSFilenamesPboardType: filenamesPlist(paths) });
      }
    } else if (os === 'win') {
      await runOk(powershell, powershellArgs(paths));
    } else {
      await clipboard.write({ 'text/uri-list': uriList(paths) });
    }
  };

  const textOf = async (format: string): Promise<string | null> => {
    try {
      const value = await clipboard.read(format);
      if (!value || (value.byteLength >= READ_LIMIT && !isTextFormat(format))) return null;
      return utf8.decode(value);
    } catch {
      return null;
    }
  };

  const stillOurs = async (kind: ClipKind): Promise<boolean> => {
    if (!last || last.kind !== kind) return false;
    const expected = last;
    let formats: string[];
    try {
      formats = await clipboard.formats();
    } catch {
      return false;
    }
    if (kind === 'one') {
      if (!formats.includes(MARKER)) return false;
      return (await textOf(MARKER)) === expected.token;
    }
    const name = expected.dir!;
    for (const f of formats) {
      if (f.includes('image/')) continue;
      if ((await textOf(f))?.includes(name)) return true;
    }
    return false;
  };

  /** This run's folder, removed without following a link, and only while its parent is still ours. */
  const removeDir = async (): Promise<void> => {
    if (await existingPrivateTemp(temp, { uid })) await removeTree(dir);
  };

  /** Real folders of earlier runs, never through a link, and in the shared folder only this user's. */
  const removeStale = async (parent: string, shared: boolean, stale: (name: string) => boolean): Promise<void> => {
    for (const name of await readdir(parent)) {
      if (!stale(name)) continue;
      const path = join(parent, name);
      const st = await lstat(path);
      if (st.isSymbolicLink() || !st.isDirectory()) continue;
      if (shared && unsafeReason(st, uid)) continue;
      await removeTree(path);
    }
  };

  return {
    dir,
    last: () => (last ? { ...last } : null),

    async writePng(bytes) {
      const token = uuid();
      if (isPng(bytes)) {
        await clipboard.write({ 'image/png': bytes, [MARKER]: token });
      } else if (isJpeg(bytes)) {
        const pic = await decodeImage(bytes);
        if (!pic || !pic.width || !pic.height) throw badPng();
        const png = await encodePng(pic, { opaque: true });
        await clipboard.write({ 'image/jpeg': bytes, 'image/png': png, [MARKER]: token });
      } else {
        throw badPng();
      }
      last = { kind: 'one', token };
      return true;
    },

    async writeFiles(list) {
      if (list.some((b) => !isPng(b) && !isJpeg(b))) throw badPng();
      if (!list.length) return 0;
      await ensurePrivateTemp(temp, { uid });
      await removeTree(dir);
      // Not recursive: anything that appeared at the name since makes this fail.
      await mkdir(dir, { mode: 0o700 });
      created = true;
      const paths: string[] = [];
      for (const [i, bytes] of list.entries()) {
        const path = join(dir, bucketName(i, bytes));
        await writeNew(path, bytes);
        paths.push(path);
      }
      await putFiles(paths);
      last = { kind: 'files', dir: base };
      return paths.length;
    },

    stillOurs,

    async clearIfOurs(kind) {
      if (!(await stillOurs(kind))) return false;
      clipboard.clear();
      last = null;
      if (kind === 'files') {
        try {
          await removeDir();
        } catch {
          // a locked file stays until the next clean
        }
      }
      return true;
    },

    async cleanTemp() {
      if (!created) return;
      try {
        await removeDir();
      } catch {
        // best effort: the next start removes leftovers
      }
    },

    cleanTempNow() {
      if (!created) return;
      try {
        if (existingPrivateTempSync(temp, { uid })) removeTreeSync(dir);
      } catch {
        // best effort: the next start removes leftovers
      }
    },

    async cleanStaleTemp() {
      try {
        // Earlier versions kept the folders in the shared temporary folder itself.
        await removeStale(
          temp,
          true,
          (name) => (name.startsWith(BUCKET_PREFIX) && name !== base) || name.startsWith(FORMER_BUCKET_PREFIX),
        );
        const parent = await existingPrivateTemp(temp, { uid });
        if (parent) await removeStale(parent, false, (name) => BUCKET_NAME.test(name) && name !== base);
      } catch {
        // cleaning is a courtesy; an unreadable or refused folder ends it
      }
    },
  };
}
