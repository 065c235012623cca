import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { RawPicture } from '../platform';
import { chunkBytes, encodeStripe } from './png';
import { BYTES_PER_THREAD, createPngPool, spreadOrder, stripeRows } from './png-pool';
import type { StripeReply, StripeRequest } from './png-worker';

const mixed = (width: number, height: number, format: RawPicture['format'] = 'rgba'): RawPicture => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i >> 2) % width) * 11 + (i >> 10)) & 255;
  return { width, height, data, format };
};

const noiseRows = (pic: RawPicture, from: number, to: number): RawPicture => {
  pic.data.set(randomBytes((to - from) * pic.width * 4), from * pic.width * 4);
  return pic;
};

/** Byte-for-byte equality (much quicker than a deep comparison on pictures this size). */
const same = (a: Uint8Array, b: Uint8Array): boolean =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

const rgba = async (png: Uint8Array) => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
};

/** The part of the picture as RGBA, alpha set opaque when dropped. */
const region = (p: RawPicture, box: { x: number; y: number; w: number; h: number }, opaque: boolean) => {
  const out = new Uint8Array(box.w * box.h * 4);
  const [r, b] = p.format === 'rgba' ? [0, 2] : [2, 0];
  for (let y = 0, o = 0; y < box.h; y++)
    for (let x = 0, i = ((box.y + y) * p.width + box.x) * 4; x < box.w; x++, i += 4, o += 4) {
      out[o] = p.data[i + r]!;
      out[o + 1] = p.data[i + 1]!;
      out[o + 2] = p.data[i + b]!;
      out[o + 3] = opaque ? 255 : p.data[i + 3]!;
    }
  return out;
};

describe('the encoder threads', () => {
  const pool = createPngPool({ threads: 3 });
  afterAll(() => pool.close());

  it.each([
    ['a whole RGBA picture, alpha kept', 700, 500, undefined, 4, 'rgba'],
    ['a whole BGRA picture, alpha dropped', 640, 480, undefined, 3, 'bgra'],
    ['a crop inside the picture', 900, 600, { x: 123, y: 77, w: 501, h: 333 }, 3, 'rgba'],
    ['a crop along the right edge, BGRA', 800, 400, { x: 500, y: 0, w: 300, h: 400 }, 4, 'bgra'],
    ['a one-pixel-tall crop', 600, 300, { x: 0, y: 299, w: 600, h: 1 }, 3, 'rgba'],
  ] as const)('write %s exactly', async (_, width, height, crop, channels, format) => {
    const pic = mixed(width, height, format);
    const before = pic.data.slice();
    const png = await pool.encode(pic, { crop, channels });
    const box = crop ?? { x: 0, y: 0, w: width, h: height };
    const back = await rgba(png!);
    expect([back.width, back.height]).toEqual([box.w, box.h]);
    expect((await sharp(png!).metadata()).channels).toBe(channels);
    expect(same(back.data, region(pic, box, channels === 3))).toBe(true);
    // The picture itself is never handed over nor changed.
    expect(same(pic.data, before)).toBe(true);
  });

  it('answers the PNG at exactly its size limit and nothing one byte below', async () => {
    const pic = mixed(700, 700);
    const png = (await pool.encode(pic, { channels: 3 }))!;
    expect(same((await pool.encode(pic, { channels: 3, limit: png.byteLength }))!, png)).toBe(true);
    expect(await pool.encode(pic, { channels: 3, limit: png.byteLength - 1 })).toBeNull();
  });

  it('runs several encodes at once, each getting its own picture', async () => {
    const pics = [mixed(800, 300), noiseRows(mixed(800, 300), 0, 300), mixed(500, 900, 'bgra')];
    const pngs = await Promise.all(pics.map((p) => pool.encode(p, { channels: 4 })));
    for (const [i, p] of pics.entries()) {
      expect(same((await rgba(pngs[i]!)).data, region(p, { x: 0, y: 0, w: p.width, h: p.height }, false))).toBe(true);
    }
  });

  describe('probing the top rows of a taller picture', () => {
    const width = 1200;
    const height = 1200;
    const rows = stripeRows(width, height, pool.threads);
    const band = (p: RawPicture, n: number): RawPicture => ({
      ...p,
      height: n,
      data: p.data.slice(0, width * n * 4),
    });

    it('tells that noisy top rows alone put the PNG over the limit', async () => {
      const pic = noiseRows(mixed(width, height), 0, height);
      const limit = 2_000_000;
      expect(await pool.exceeds(band(pic, 4 * rows), height, limit, { channels: 3 })).toBe(true);
      expect((await pool.encode(pic, { channels: 3 }))!.byteLength).toBeGreaterThan(limit);
    });

    it('claims nothing when the top rows stay within the limit, even if the rest is over', async () => {
      const pic = noiseRows(mixed(width, height), height / 2, height);
      const limit = 2_000_000;
      expect(await pool.exceeds(band(pic, 4 * rows), height, limit, { channels: 3 })).toBe(false);
      expect((await pool.encode(pic, { channels: 3 }))!.byteLength).toBeGreaterThan(limit);
    });

    it('counts only whole stripes of the taller picture', async () => {
      const pic = noiseRows(mixed(width, height), 0, height);
      // Fewer rows than one of its stripes: nothing can be told.
      expect(await pool.exceeds(band(pic, rows - 1), height, 0, { channels: 3 })).toBe(false);
      expect(await pool.exceeds(band(pic, rows), height, 0, { channels: 3 })).toBe(true);
    });
  });
});

/** An encoder thread stand-in: encodes on this thread, answering on a later turn. */
class FakeThread extends EventEmitter {
  static all: FakeThread[] = [];
  posted: StripeRequest[] = [];
  hold = false;
  private held: (() => void)[] = [];
  constructor() {
    super();
    FakeThread.all.push(this);
  }
  postMessage(req: StripeRequest): void {
    this.posted.push(req);
    const answer = (): void => {
      const { job, filter } = req;
      const out = encodeStripe(job, filter);
      const reply: StripeReply = {
        ok: true,
        ...out,
        size: chunkBytes(out),
        pixels: job.pixels.buffer as ArrayBuffer,
      };
      this.emit('message', reply);
    };
    if (this.hold) this.held.push(answer);
    else setImmediate(answer);
  }
  release(): void {
    for (const a of this.held.splice(0)) a();
  }
  die(): void {
    this.emit('error', new Error('thread crashed'));
  }
  ref(): void {}
  unref(): void {}
  async terminate(): Promise<number> {
    return 0;
  }
}

const fakePool = (threads: number, idleMs?: number) =>
  createPngPool({ threads, idleMs, spawn: () => new FakeThread() as unknown as Worker });

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('the pool', () => {
  afterEach(() => {
    FakeThread.all = [];
    vi.useRealTimers();
  });

  it('hands out at most two stripes per turn of the event loop', async () => {
    const pool = fakePool(6);
    pool.warm(6 * BYTES_PER_THREAD);
    await turns(8);
    expect(pool.running).toBe(6);
    for (const t of FakeThread.all) t.hold = true;
    const done = pool.encode(mixed(1024, 1024));
    const posted = () => FakeThread.all.reduce((n, t) => n + t.posted.length, 0);
    expect(posted()).toBe(2);
    await turns(1);
    expect(posted()).toBe(4);
    await turns(1);
    expect(posted()).toBe(6);
    for (const t of FakeThread.all) t.hold = false;
    for (const t of FakeThread.all) t.release();
    expect(same((await rgba((await done)!)).data, mixed(1024, 1024).data)).toBe(true);
  });

  it('fails only the encode whose stripe a dying thread held; the others go on', async () => {
    const pool = fakePool(2);
    pool.warm(2 * BYTES_PER_THREAD);
    await turns(4);
    const [a] = FakeThread.all;
    a!.hold = true;
    const lost = pool.encode(mixed(600, 600));
    await turns(2);
    a!.die();
    await expect(lost).rejects.toThrow('thread crashed');
    const png = await pool.encode(mixed(300, 900));
    expect(same((await rgba(png!)).data, mixed(300, 900).data)).toBe(true);
  });

  it('starts a thread for every couple of megabytes of picture, up to its size', async () => {
    const pool = fakePool(4);
    await pool.encode(mixed(600, 600));
    await turns(6);
    expect(pool.running).toBe(1);
    await pool.encode(mixed(1500, 1000));
    await turns(6);
    expect(pool.running).toBe(3);
    pool.warm(100 * BYTES_PER_THREAD);
    await turns(6);
    expect(pool.running).toBe(4);
  });

  it('fails the waiting encodes when no thread can be started', async () => {
    const pool = createPngPool({
      threads: 2,
      spawn: () => {
        throw new Error('no threads here');
      },
    });
    await expect(pool.encode(mixed(600, 600))).rejects.toThrow('no threads here');
  });

  it('refuses a picture whose bytes do not match its size, and a crop outside it', async () => {
    const pool = fakePool(1);
    await expect(pool.encode({ width: 4, height: 4, data: new Uint8Array(60), format: 'rgba' })).rejects.toThrow();
    await expect(pool.encode(mixed(10, 10), { crop: { x: 5, y: 5, w: 6, h: 2 } })).rejects.toThrow('crop');
  });

  it('keeps its threads through two minutes without work, and the next encode runs on them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = fakePool(2);
    pool.warm(2 * BYTES_PER_THREAD);
    await turns(4);
    await pool.encode(mixed(600, 600));
    vi.advanceTimersByTime(120_000);
    expect(pool.running).toBe(2);
    const threads = [...FakeThread.all];
    const before = threads.map((t) => t.posted.length);
    const png = await pool.encode(mixed(1500, 1000));
    expect(FakeThread.all).toEqual(threads);
    expect(threads.every((t, i) => t.posted.length > before[i]!)).toBe(true);
    expect(same((await rgba(png!)).data, mixed(1500, 1000).data)).toBe(true);
  });

  it('stops its threads after a while without work, and starts them again when needed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = fakePool(2, 1000);
    pool.warm(2 * BYTES_PER_THREAD);
    await turns(4);
    expect(pool.running).toBe(2);
    await pool.encode(mixed(600, 600));
    vi.advanceTimersByTime(999);
    expect(pool.running).toBe(2);
    vi.advanceTimersByTime(1);
    expect(pool.running).toBe(0);
    expect(same((await rgba((await pool.encode(mixed(600, 600)))!)).data, mixed(600, 600).data)).toBe(true);
  });
});

describe('encodes that stop on a guess', () => {
  afterEach(() => {
    FakeThread.all = [];
  });
  // 16 stripes of 128 rows, whichever pool below.
  const pic = mixed(2048, 2048);
  const posted = () => FakeThread.all.reduce((n, t) => n + t.posted.length, 0);

  it.each([
    [1, [0]],
    [2, [0, 1]],
    [5, [0, 4, 2, 1, 3]],
    [8, [0, 4, 2, 6, 1, 5, 3, 7]],
  ])('hand out %i stripes spread over the picture', (count, order) => {
    expect(spreadOrder(count)).toEqual(order);
  });

  it('hand out every stripe once, whatever their number', () => {
    for (const count of [3, 13, 16, 127, 128, 129]) {
      expect([...spreadOrder(count)].sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
    }
  });

  it('stop once their sample makes the limit likely to be exceeded, telling it was a guess', async () => {
    const pool = fakePool(2);
    const full = (await pool.encode(pic, { channels: 3 }))!;
    const before = posted();
    const told: [number, boolean][] = [];
    const guess = { factor: 1.25, share: 0.25 };
    const onOver = (n: number, certain: boolean) => void told.push([n, certain]);
    expect(await pool.encode(pic, { channels: 3, limit: full.byteLength / 1.6, guess, onOver })).toBeNull();
    expect(told).toHaveLength(1);
    expect(told[0]![1]).toBe(false);
    expect(Math.abs(told[0]![0] / full.byteLength - 1)).toBeLessThan(0.1);
    expect(posted() - before).toBeLessThan(8);
    // Likely over, but by less than the factor: the bytes decide.
    told.length = 0;
    expect(await pool.encode(pic, { channels: 3, limit: full.byteLength / 1.1, guess, onOver })).toBeNull();
    expect(told.map(([, certain]) => certain)).toEqual([true]);
    // Within the limit: the same PNG as without a guess.
    expect(same((await pool.encode(pic, { channels: 3, limit: full.byteLength, guess }))!, full)).toBe(true);
  });

  it('foresee the size exactly from a reference that is the same encode', async () => {
    const pool = fakePool(2);
    let sizes: readonly number[] = [];
    const full = (await pool.encode(pic, { channels: 3, onSizes: (s) => void (sizes = s) }))!;
    expect(sizes).toHaveLength(16);
    const told: [number, boolean][] = [];
    const guess = { factor: 1, share: 0.25, reference: sizes };
    const onOver = (n: number, certain: boolean) => void told.push([n, certain]);
    expect(await pool.encode(pic, { channels: 3, limit: full.byteLength - 1, guess, onOver })).toBeNull();
    expect(told).toEqual([[full.byteLength, false]]);
    expect(same((await pool.encode(pic, { channels: 3, limit: full.byteLength, guess }))!, full)).toBe(true);
    // A reference cut into other stripes says nothing: the bytes decide.
    told.length = 0;
    const other = { ...guess, reference: sizes.slice(1) };
    expect(await pool.encode(pic, { channels: 3, limit: full.byteLength - 1, guess: other, onOver })).toBeNull();
    expect(told.map(([, certain]) => certain)).toEqual([true]);
  });

  it('hand out only the sample while they wait on the guess, then the rest', async () => {
    const pool = fakePool(4);
    const plain = (await pool.encode(pic, { channels: 3 }))!;
    for (const t of FakeThread.all) t.hold = true;
    const before = posted();
    const done = pool.encode(pic, { channels: 3, limit: Infinity, guess: { factor: 1, share: 0.25, hold: true } });
    await turns(6);
    expect(posted() - before).toBe(4);
    for (const t of FakeThread.all) t.hold = false;
    for (const t of FakeThread.all) t.release();
    expect(same((await done)!, plain)).toBe(true);
    expect(posted() - before).toBe(16);
  });
});

describe('encodes that wait, go first or are stopped', () => {
  afterEach(() => {
    FakeThread.all = [];
  });
  // 16 stripes of 128 rows.
  const pic = mixed(2048, 2048);
  const posted = () => FakeThread.all.reduce((n, t) => n + t.posted.length, 0);
  const release = () => {
    for (const t of FakeThread.all) {
      t.hold = false;
      t.release();
    }
  };

  it('stop when aborted: their waiting stripes are dropped, they answer null, and the next encode runs', async () => {
    const pool = fakePool(2);
    const plain = (await pool.encode(pic, { channels: 3 }))!;
    for (const t of FakeThread.all) t.hold = true;
    const stop = new AbortController();
    const told: number[] = [];
    const before = posted();
    const done = pool.encode(pic, { channels: 3, signal: stop.signal, onOver: (n) => void told.push(n) });
    await turns(4);
    expect(posted() - before).toBe(2);
    stop.abort();
    expect(await done).toBeNull();
    release();
    await turns(4);
    expect(posted() - before).toBe(2);
    expect(told).toEqual([]);
    expect(same((await pool.encode(pic, { channels: 3 }))!, plain)).toBe(true);
    // Aborted before it starts: nothing is handed out.
    const at = posted();
    expect(await pool.encode(pic, { channels: 3, signal: AbortSignal.abort() })).toBeNull();
    expect(posted()).toBe(at);
  });

  it('go first when asked, ahead of the stripes already waiting, and both come out whole', async () => {
    const pool = fakePool(1);
    const other = mixed(1024, 1024, 'bgra');
    const [plainA, plainB] = [(await pool.encode(pic, { channels: 3 }))!, (await pool.encode(other, { channels: 4 }))!];
    const [t] = FakeThread.all;
    t!.hold = true;
    const before = t!.posted.length;
    const a = pool.encode(pic, { channels: 3 });
    await turns(2);
    const b = pool.encode(other, { channels: 4, first: true });
    t!.hold = false;
    t!.release();
    expect(same((await a)!, plainA)).toBe(true);
    expect(same((await b)!, plainB)).toBe(true);
    // The one stripe of the first encode out already, then every stripe of the one going first.
    const widths = t!.posted.slice(before).map((r) => r.job.width);
    const bStripes = widths.filter((w) => w === 1024).length;
    expect(widths.slice(0, 1 + bStripes)).toEqual([2048, ...Array(bStripes).fill(1024)]);
  });

  it('wait for a reference still coming before judging by it, and go by their bytes when none comes', async () => {
    const pool = fakePool(4);
    let sizes: readonly number[] = [];
    const full = (await pool.encode(pic, { channels: 3, onSizes: (s) => void (sizes = s) }))!;
    for (const [answer, want] of [
      ['the sizes', null],
      ['none', full],
    ] as const) {
      let give!: (s: readonly number[] | null) => void;
      const reference = new Promise<readonly number[] | null>((r) => (give = r));
      const told: boolean[] = [];
      const before = posted();
      const done = pool.encode(pic, {
        channels: 3,
        limit: answer === 'none' ? Infinity : full.byteLength - 1,
        guess: { factor: 1, share: 0.25, hold: true, reference },
        onOver: (_, certain) => void told.push(certain),
      });
      await turns(12);
      // The sample is written; the rest waits on the guess, and the guess on the reference.
      expect(posted() - before).toBe(4);
      give(answer === 'none' ? null : sizes);
      const png = await done;
      if (want) expect(same(png!, want)).toBe(true);
      else expect([png, told]).toEqual([null, [false]]);
      expect(posted() - before).toBe(answer === 'none' ? 16 : 4);
    }
  });
});
