/**
 * Copy text and Hide private text: the open shot (or, with a box mark selected, the region
 * under it) is flattened as the person sees it, black-outs included, so hidden text is never
 * read; its pixels go to the main side's reader in slices, one display frame apart, so the page
 * never stalls; the words come back with boxes. Copy text puts them on the clipboard in reading
 * order; Hide private text adds one black-out per private match, all in one step. A long
 * reading shows its progress in the chip; Escape stops it.
 */
import type { OcrWord, ReadTextReply } from '../../common/bridge';
import type { Box } from '../../common/geometry';
import { commitText, hooks } from '../hooks';
import { context2d, emptySurface, renderShot } from '../markup/flatten';
import { bounds, norm } from '../markup/geometry';
import type { Mark } from '../markup/types';
import type { Shot } from '../store';
import { findPrivate, hiddenSummary } from './private';
import { lineCount, readingText } from './reading';

export const READ_CHIPS = {
  none: { text: 'No text found', ms: 2400 },
  noPrivate: { text: 'No private text found', ms: 2400 },
  failed: { text: "Couldn't read the text.", warn: true, ms: 3000 },
  copyFailed: { text: "Couldn't copy the text.", warn: true, ms: 3000 },
  stopped: { text: 'Stopped reading', ms: 1600 },
} as const;
export const copiedText = (n: number): string => `Copied text · ${n} ${n === 1 ? 'line' : 'lines'}`;
export const readingChip = (done: number): string => `Reading text · ${Math.round(done * 100)} %`;
/** Rows of pixels read back at a time, and the work done between two display frames (ms). */
const SLICE_ROWS = 64;
const FRAME_BUDGET_MS = 8;

interface Job {
  id: number;
  canceled: boolean;
}
let job: Job | null = null;
let nextId = 1;

const nextFrame = (): Promise<void> =>
  new Promise((r) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 0),
  );

/** Whether a reading runs. */
export const reading = (): boolean => job !== null;

/** Stops the running reading; answers whether there was one. */
export function stopReading(): boolean {
  if (!job) return false;
  job.canceled = true;
  hooks.bridge?.send('readTextCancel', { id: job.id });
  job = null;
  hooks.say({ ...READ_CHIPS.stopped });
  return true;
}

/** Progress of the running reading, from the main side. */
export function readProgress(v: { id: number; done: number }): void {
  if (!job || v.id !== job.id) return;
  hooks.say({ text: readingChip(Math.min(1, Math.max(0, v.done))), ms: 0 });
}

/** The region read, in document pixels: the selected box mark's inside the crop, else the crop. */
export function readRegion(shot: Shot, selected: Mark | null): Box {
  const c = shot.crop;
  if (!selected || selected.type !== 'rect') return { ...c };
  const b = norm(bounds(selected));
  const x0 = Math.max(c.x, Math.floor(b.x));
  const y0 = Math.max(c.y, Math.floor(b.y));
  const x1 = Math.min(c.x + c.w, Math.ceil(b.x + b.w));
  const y1 = Math.min(c.y + c.h, Math.ceil(b.y + b.h));
  return x1 - x0 >= 4 && y1 - y0 >= 4 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : { ...c };
}

/**
 * Device pixels per DIP of the screen the picture shows, which tells the reader how large its
 * text is: a capture's own scale; for an opened file (whose scale only fits it on screen), 2 for
 * pictures as wide as a high-density screen's, else 1.
 */
export const textScale = (shot: Shot): number => (shot.kind === 'capture' ? shot.k : shot.W >= 2880 ? 2 : 1);

/** The words of the open shot (document pixels); null when stopped or failed (after a chip). */
async function readShot(shot: Shot, region: Box): Promise<OcrWord[] | null> {
  const b = hooks.bridge;
  if (!b) return null;
  if (job) stopReading();
  const mine: Job = { id: nextId++, canceled: false };
  job = mine;
  hooks.say({ text: readingChip(0), ms: 0 });
  try {
    const render = renderShot(shot, 1);
    const rx = Math.round(region.x - shot.crop.x);
    const ry = Math.round(region.y - shot.crop.y);
    const w = Math.min(region.w, render.cw - rx);
    const h = Math.min(region.h, render.ch - ry);
    // Grey, a quarter of the bytes to send: the reader works on grey.
    const pixels = new Uint8Array(w * h);
    const ctx = context2d(render.surface);
    await nextFrame();
    let since = performance.now();
    for (let y = 0; y < h; y += SLICE_ROWS) {
      const rows = Math.min(SLICE_ROWS, h - y);
      const rgba = ctx.getImageData(rx, ry + y, w, rows).data;
      for (let i = 0, o = y * w; i < rgba.length; i += 4, o++)
        pixels[o] = (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
      if (performance.now() - since > FRAME_BUDGET_MS) {
        await nextFrame();
        since = performance.now();
        if (mine.canceled) break;
      }
    }
    emptySurface(render.surface);
    if (mine.canceled) return null;
    const reply = (await b.invoke('readText', {
      id: mine.id,
      width: w,
      height: h,
      scale: textScale(shot),
      pixels,
    })) as ReadTextReply;
    if (mine.canceled) return null;
    if (!reply.ok) {
      if (!reply.canceled) hooks.say({ ...READ_CHIPS.failed });
      return null;
    }
    // Every word is kept, however unsure: code's brackets and operators are read with little confidence.
    return reply.words.map((wd) => ({ ...wd, x: wd.x + rx + shot.crop.x, y: wd.y + ry + shot.crop.y }));
  } catch (e) {
    if (!mine.canceled) {
      console.error('[page] reading text failed:', e);
      hooks.say({ ...READ_CHIPS.failed });
    }
    return null;
  } finally {
    if (job === mine) job = null;
  }
}

/** The words of the open shot, or of its selected box, with the open text placed first; null when none. */
async function readOpen(): Promise<{ words: OcrWord[]; shot: Shot; ed: NonNullable<typeof hooks.editor> } | null> {
  const ed = hooks.editor;
  const shot = ed?.current();
  if (!ed || !shot) return null;
  commitText();
  const words = await readShot(shot, readRegion(shot, ed.selected()));
  return words ? { words, shot, ed } : null;
}

/** Copy text: the open shot's text (or the selected box's) onto the clipboard. */
export async function copyText(): Promise<void> {
  const read = await readOpen();
  if (!read) return;
  const text = readingText(read.words);
  if (!text.trim()) return hooks.say({ ...READ_CHIPS.none });
  try {
    await hooks.bridge!.invoke('copyText', text);
  } catch {
    return hooks.say({ ...READ_CHIPS.copyFailed });
  }
  hooks.say({ text: copiedText(lineCount(text)), ms: 2400 });
}

/** Hide private text: a black-out over every private match in the open shot, as one step. */
export async function hidePrivate(): Promise<void> {
  const read = await readOpen();
  if (!read) return;
  const { words, shot, ed } = read;
  const found = findPrivate(words);
  if (!found.length || ed.current() !== shot) return hooks.say({ ...READ_CHIPS.noPrivate });
  ed.addBlacks(found.map((m) => m.box));
  hooks.say({ text: hiddenSummary(found), ms: 3200 });
}
