/**
 * Reading order: recognised words (boxes in picture pixels) back into plain text. Words on one
 * baseline form a line; a line breaks into segments where a gap far wider than a space opens.
 * The segments are then cut recursively at their widest empty band: a vertical band splits
 * side-by-side columns, a horizontal one splits stacked blocks. Side-by-side parts whose lines
 * pair up row by row are a table and read row by row, cells apart by a tab; other columns read
 * one after the other, apart by an empty line; stacked blocks and lines join with a line break.
 */
import type { OcrWord } from '../../common/bridge';

interface Seg {
  words: OcrWord[];
  x: number;
  y: number;
  r: number;
  b: number;
  /** Text height: what gaps are measured against. */
  h: number;
  cy: number;
}

const segOf = (words: OcrWord[]): Seg => {
  const x = Math.min(...words.map((w) => w.x));
  const y = Math.min(...words.map((w) => w.y));
  const r = Math.max(...words.map((w) => w.x + w.w));
  const b = Math.max(...words.map((w) => w.y + w.h));
  return { words, x, y, r, b, h: b - y, cy: (y + b) / 2 };
};

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : 0;
};

/** A gap wider than this many text heights between two words of a line starts a new segment. */
const SEGMENT_GAP = 1.6;
/** Two lines pair up as one table row when their centres lie this close (in text heights). */
const ROW_MATCH = 0.45;
/** Side-by-side parts are a table when this share of the lines of each pair up with another part. */
const TABLE_SHARE = 0.7;

/** Words into lines (by vertical overlap), each cut into segments at wide gaps. */
function segments(words: OcrWord[]): Seg[] {
  const sorted = words
    .filter((w) => w.text.trim() && w.w > 0 && w.h > 0)
    .sort((a, b) => a.y + a.h / 2 - (b.y + b.h / 2));
  const lines: OcrWord[][] = [];
  for (const w of sorted) {
    const cy = w.y + w.h / 2;
    // The nearest line whose band holds this word's centre, and whose centre lies inside the word.
    let best: OcrWord[] | null = null;
    let bestD = Infinity;
    for (let i = lines.length - 1; i >= 0 && i >= lines.length - 8; i--) {
      const line = lines[i]!;
      const s = segOf(line);
      if (cy < s.y || cy > s.b || s.cy < w.y || s.cy > w.y + w.h) continue;
      const d = Math.abs(s.cy - cy);
      if (d < bestD) {
        bestD = d;
        best = line;
      }
    }
    if (best) best.push(w);
    else lines.push([w]);
  }
  const out: Seg[] = [];
  for (const line of lines) {
    line.sort((a, b) => a.x - b.x);
    const h = median(line.map((w) => w.h));
    let cur: OcrWord[] = [];
    for (const w of line) {
      const prev = cur[cur.length - 1];
      if (prev && w.x - (prev.x + prev.w) > SEGMENT_GAP * h) {
        out.push(segOf(cur));
        cur = [];
      }
      cur.push(w);
    }
    if (cur.length) out.push(segOf(cur));
  }
  return out;
}

/** The empty bands between the segments' extents along one axis, widest first. */
function gaps(segs: Seg[], axis: 'x' | 'y'): { at: number; size: number }[] {
  const spans = segs
    .map((s) => (axis === 'x' ? [s.x, s.r] : [s.y, s.b]) as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const out: { at: number; size: number }[] = [];
  let end = spans[0]![1];
  for (const [a, b] of spans.slice(1)) {
    if (a > end) out.push({ at: (a + end) / 2, size: a - end });
    end = Math.max(end, b);
  }
  return out.sort((p, q) => q.size - p.size);
}

const segText = (s: Seg): string => s.words.map((w) => w.text.trim()).join(' ');

/** Whether side-by-side parts line up row by row. */
function isTable(parts: Seg[][], h: number): boolean {
  for (let i = 0; i + 1 < parts.length; i++) {
    for (const [a, b] of [
      [parts[i]!, parts[i + 1]!],
      [parts[i + 1]!, parts[i]!],
    ] as const) {
      const matched = a.filter((s) => b.some((t) => Math.abs(t.cy - s.cy) < ROW_MATCH * h)).length;
      if (matched < TABLE_SHARE * a.length) return false;
    }
  }
  return true;
}

function rows(segs: Seg[], h: number): string {
  const sorted = [...segs].sort((a, b) => a.cy - b.cy);
  const out: Seg[][] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && Math.abs(last[0]!.cy - s.cy) < ROW_MATCH * h) last.push(s);
    else out.push([s]);
  }
  return out
    .map((r) =>
      r
        .sort((a, b) => a.x - b.x)
        .map(segText)
        .join('\t'),
    )
    .join('\n');
}

function read(segs: Seg[], depth: number): string {
  if (segs.length === 1) return segText(segs[0]!);
  const h = median(segs.map((s) => s.h));
  const vxs = gaps(segs, 'x');
  const vx = vxs[0];
  const hy = gaps(segs, 'y');
  if (depth > 60) return rows(segs, h);
  if (vx && vx.size > 0.5 * h) {
    // Columns: split at every vertical band at least half as wide as the widest.
    const cuts = vxs
      .filter((g) => g.size >= Math.max(0.5 * h, vx.size * 0.5))
      .map((g) => g.at)
      .sort((a, b) => a - b);
    // A wide horizontal band (a heading over the columns) is cut first, when it is the wider.
    if (hy[0] && hy[0].size > vx.size) return stack(segs, hy, depth);
    const parts: Seg[][] = cuts.map(() => []);
    parts.push([]);
    for (const s of segs) parts[cuts.filter((c) => c < s.x).length]!.push(s);
    const filled = parts.filter((p) => p.length);
    if (filled.length > 1 && isTable(filled, h)) return rows(segs, h);
    return filled.map((p) => read(p, depth + 1)).join('\n\n');
  }
  if (hy.length) return stack(segs, hy, depth);
  return rows(segs, h);
}

/** Cuts at the widest horizontal bands (those near the widest) and reads the blocks top to bottom. */
function stack(segs: Seg[], hy: { at: number; size: number }[], depth: number): string {
  const widest = hy[0]!.size;
  const cuts = hy
    .filter((g) => g.size >= widest * 0.75)
    .map((g) => g.at)
    .sort((a, b) => a - b);
  const parts: Seg[][] = cuts.map(() => []);
  parts.push([]);
  for (const s of segs) parts[cuts.filter((c) => c < s.y).length]!.push(s);
  return parts
    .filter((p) => p.length)
    .map((p) => read(p, depth + 1))
    .join('\n');
}

/** The words as plain text in reading order ('' for none). */
export function readingText(words: readonly OcrWord[]): string {
  const segs = segments([...words]);
  if (!segs.length) return '';
  return read(segs, 0);
}

/** The number of lines of a reading text (table rows and column lines each count once). */
export const lineCount = (text: string): number => text.split('\n').filter((l) => l.trim()).length;
