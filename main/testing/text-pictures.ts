/**
 * Small pictures of known text for the text reader's tests, drawn by libvips' text renderer
 * (Pango) in Inter and DejaVu Sans Mono: blocks of lines at given places on a light or dark
 * ground, as grey rows (what the reader takes); and the edit distance that scores what is read.
 */
import { join } from 'node:path';
import sharp from 'sharp';

const INTER = join(import.meta.dirname, '..', '..', 'renderer', 'fonts', 'inter-latin-wght-normal.woff2');

export interface TextBlock {
  x: number;
  y: number;
  lines: string[];
  size?: number;
  mono?: boolean;
}

export interface TextPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const THEMES = { light: ['#ffffff', '#1d1d1f'], dark: ['#1e1f22', '#e8e8ea'] } as const;

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function textPicture(
  width: number,
  height: number,
  blocks: TextBlock[],
  theme: keyof typeof THEMES = 'light',
): Promise<TextPicture> {
  const [bg, fg] = THEMES[theme];
  const layers = await Promise.all(
    blocks.map(async (b) => {
      const size = b.size ?? 14;
      const font = b.mono ? `DejaVu Sans Mono ${size}px` : `Inter ${size}px`;
      const input = await sharp({
        text: {
          text: `<span foreground="${fg}">${b.lines.map(esc).join('\n')}</span>`,
          font,
          fontfile: b.mono ? undefined : INTER,
          rgba: true,
          dpi: 72,
          spacing: Math.round(size * 0.5),
        },
      })
        .png()
        .toBuffer();
      return { input, left: b.x, top: b.y };
    }),
  );
  const { data } = await sharp({ create: { width, height, channels: 4, background: bg } })
    .composite(layers)
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height, pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** A picture of one colour: nothing to read. */
export function flatPicture(width: number, height: number, grey = 240): TextPicture {
  return { width, height, pixels: new Uint8Array(width * height).fill(grey) };
}

/** Edit distance between two sequences (a string's are its UTF-16 units). */
export function levenshtein<T>(a: ArrayLike<T>, b: ArrayLike<T>): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++)
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length]!;
}
