/*
 * Exercises how a headless window copies the byte arrays it sends and when it writes into a copy
 * handed back. `setup` joins a window to a link that stores the delivered bitmaps and hands none
 * back, so a test decides itself when `control.reuse` runs. A shared `buffer` between two
 * deliveries shows that memory was refilled, while the digests show that the pixels are right. The
 * spare copy and its timer belong to one window, so tests build their own through `setup`.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrozenPicture } from '../../common/bridge';
import { createJournal } from './journal';
import { REUSE_MIN, SPARE_KEEP_MS, createHeadlessWindow, type PageLink } from './window';

const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** A picture of `size` bytes filled from `seed`, different for every seed. */
function picture(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  // One byte in 4096 is marked, 256 marks in a picture of 1 MiB, so stale bytes far into a
  // refilled copy still change the digest.
  for (let i = 0; i < size; i += 4096) b[i] = (seed * 31 + i / 4096) & 0xff;
  b.fill(seed, 0, 64);
  return b;
}

/** A window whose page keeps every frozen picture it was delivered. */
function setup() {
  const delivered: Uint8Array[] = [];
  const link: PageLink = {
    load: () => {},
    deliver: (kind, payload) => {
      // Keep the very array that was sent: `reuse` knows its copies by object identity, so a new
      // view over the same buffer would be ignored.
      if (kind === 'frozen') delivered.push((payload as FrozenPicture).bitmap);
    },
  };
  const win = createHeadlessWindow(
    { bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Glimra' },
    createJournal(),
    link,
  );
  // The 1 × 1 size need not match the bitmap, since the window goes by byte length alone.
  const freeze = (bitmap: Uint8Array): void =>
    win.send('frozen', { id: 1, width: 1, height: 1, scale: 1, format: 'rgba', bitmap });
  return { win, delivered, freeze };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the stand-in window copies what it sends', () => {
  it('a copy handed back is refilled by the next send of its size, with that send pixels only', () => {
    const { win, delivered, freeze } = setup();
    const [a, b] = [picture(REUSE_MIN, 1), picture(REUSE_MIN, 2)];
    freeze(a);
    expect(delivered[0]).not.toBe(a);
    expect(digest(delivered[0]!)).toBe(digest(a));
    win.control.reuse(delivered[0]!);
    freeze(b);
    // The refill happens in place, so `delivered[0]` now shows the pixels of `b` as well; its own
    // digest had to be checked before this send.
    expect(delivered[1]!.buffer).toBe(delivered[0]!.buffer);
    expect(digest(delivered[1]!)).toBe(digest(b));
    a.fill(9);
    expect(digest(delivered[1]!)).toBe(digest(b));
  });

  it.each([
    ['nothing was handed back', (s: ReturnType<typeof setup>) => void s],
    [
      'a byte array it did not make was handed back',
      (s: ReturnType<typeof setup>) => s.win.control.reuse(picture(REUSE_MIN, 5)),
    ],
    [
      'a copy of another size was handed back',
      (s: ReturnType<typeof setup>) => {
        s.freeze(picture(REUSE_MIN * 2, 6));
        // `pop` takes the 2 MiB copy off the list, so indexes 0 and 1 below are the two pictures
        // under test.
        s.win.control.reuse(s.delivered.pop()!);
      },
    ],
  ])('a copy still held is never written into when %s', (_name, before) => {
    const s = setup();
    before(s);
    const sizes = [REUSE_MIN, REUSE_MIN];
    const pics = sizes.map((n, i) => picture(n, 10 + i));
    for (const p of pics) s.freeze(p);
    expect(s.delivered[0]!.buffer).not.toBe(s.delivered[1]!.buffer);
    expect(s.delivered.map(digest)).toEqual(pics.map(digest));
  });

  it('a copy handed back twice is taken back once: two later sends never share it', () => {
    const { win, delivered, freeze } = setup();
    freeze(picture(REUSE_MIN, 1));
    win.control.reuse(delivered[0]!);
    // The first call already took the copy off the set of those still out, so this one does
    // nothing.
    win.control.reuse(delivered[0]!);
    const pics = [picture(REUSE_MIN, 2), picture(REUSE_MIN, 3)];
    for (const p of pics) freeze(p);
    // The first takes the copy handed back; the second gets its own.
    expect(delivered[1]!.buffer).toBe(delivered[0]!.buffer);
    expect(delivered[2]!.buffer).not.toBe(delivered[1]!.buffer);
    expect(delivered.slice(1).map(digest)).toEqual(pics.map(digest));
    // Handing back a copy after it went out again is the link's word for the newer send.
    win.control.reuse(delivered[1]!);
    freeze(picture(REUSE_MIN, 4));
    expect(delivered[3]!.buffer).toBe(delivered[1]!.buffer);
    expect(digest(delivered[2]!)).toBe(digest(pics[1]!));
  });

  it('small copies are made afresh each time, and a spare left unused is let go', () => {
    // Fake timers must be in place before `reuse` starts the release timer.
    vi.useFakeTimers();
    const { win, delivered, freeze } = setup();
    const small = picture(REUSE_MIN, 1).subarray(0, REUSE_MIN - 4);
    freeze(small);
    win.control.reuse(delivered[0]!);
    freeze(small);
    expect(delivered[1]!.buffer).not.toBe(delivered[0]!.buffer);

    freeze(picture(REUSE_MIN, 2));
    win.control.reuse(delivered[2]!);
    vi.advanceTimersByTime(SPARE_KEEP_MS - 1);
    freeze(picture(REUSE_MIN, 3));
    expect(delivered[3]!.buffer).toBe(delivered[2]!.buffer);
    win.control.reuse(delivered[3]!);
    // The wait starts again with the latest hand-back, so a full `SPARE_KEEP_MS` has to pass from
    // there.
    vi.advanceTimersByTime(SPARE_KEEP_MS);
    freeze(picture(REUSE_MIN, 4));
    expect(delivered[4]!.buffer).not.toBe(delivered[3]!.buffer);
  });
});
