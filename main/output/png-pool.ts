/**
 * PNG encoding on a pool of worker threads. A picture is cut into stripes of rows; each idle
 * thread takes the next stripe, filters and deflates it and sends back its IDAT chunk, and the
 * chunks are joined in order into one PNG. The event thread only copies each stripe's rows into
 * a buffer it hands over (about a megabyte at a time, between other events) and joins the
 * chunks; it never filters or deflates.
 *
 * With a byte limit an encode stops as soon as the chunks already written exceed it: stripes are
 * deflated independently, so their sizes only add up, and a picture that cannot fit is known
 * after its first stripes.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { boxInside, type Box } from '../../common/geometry';
import { startThread } from '../capture/threads';
import type { RawPicture } from '../platform';
import {
  assemblePng,
  EFFORT,
  PNG_OVERHEAD,
  type Channels,
  type Effort,
  type FilterChoice,
  type StripeJob,
  type StripeResult,
} from './png';
import type { StripeReply, StripeRequest } from './png-worker';

export interface PngOptions {
  /** 3 writes an opaque picture without its alpha channel; 4 (the default) keeps alpha. */
  channels?: Channels;
  effort?: Effort;
  /** Answer null as soon as the PNG is certainly larger than this many bytes. */
  limit?: number;
  /**
   * Told, when the limit stops the encode, how large the whole PNG would likely be (bytes), and
   * whether the chunks written already exceed the limit (`certain`) or a guess stopped it.
   */
  onOver?: (estimate: number, certain: boolean) => void;
  /** Encode only this part of the picture (device pixels, inside it). */
  crop?: Box;
  /**
   * Stop early on a likely outcome: once `share` of the rows are written, an encode whose whole
   * PNG would likely be more than `factor` × the limit answers null (telling `onOver` it was not
   * certain). The likely size is the chunks written scaled to the whole picture, or, with
   * `reference` (the chunk sizes of another encode of the same picture, stripe by stripe), the
   * rest of that encode's chunks scaled by how these compare with it so far.
   */
  guess?: Guess;
  /** Told the size of each stripe's chunk, in order, when the encode finishes. */
  onSizes?: (sizes: readonly number[]) => void;
  /** Its stripes go out before those of encodes without it that are waiting already. */
  first?: boolean;
  /** Aborted: the encode stops, its waiting stripes are dropped, and it answers null. */
  signal?: AbortSignal;
}

export interface Guess {
  factor: number;
  share: number;
  /**
   * The chunk sizes of another encode of the same picture, or the promise of them (that encode
   * still running): the guess waits for them once its sample is written; null says there are none.
   */
  reference?: readonly number[] | Promise<readonly number[] | null>;
  /**
   * Hand out only the sample's stripes until the guess is made, so that no thread is still busy
   * on the rest when it stops the encode (at the cost of the threads waiting on the sample).
   */
  hold?: boolean;
}

export interface PngPool {
  /** The PNG bytes, or null when a limit was given and the PNG would exceed it. */
  encode(pic: RawPicture, opts?: PngOptions): Promise<Uint8Array | null>;
  /**
   * True when the PNG of a picture `fullHeight` tall whose top rows `pic` holds is certainly
   * larger than `limit`: the whole stripes among these rows, cut and encoded exactly as that
   * picture's would be, already are. False when they are not (the rest may still push it over).
   */
  exceeds(pic: RawPicture, fullHeight: number, limit: number, opts?: Omit<PngOptions, 'limit'>): Promise<boolean>;
  /** Start the threads an encode of this many source bytes will use, ahead of it. */
  warm(bytes: number): void;
  /** Stop every thread; a later encode starts them again. */
  close(): Promise<void>;
  readonly threads: number;
  /** Threads running right now. */
  readonly running: number;
}

export interface PoolOptions {
  threads?: number;
  /**
   * Threads stop after this long without work; by default they stay. A capture can come at any
   * moment, and a thread started for it (with its code cold) makes that capture several times
   * slower, while an idle thread holds only about 10 MB.
   */
  idleMs?: number;
  /** Starts one encoder thread (tests replace it). */
  spawn?: () => Worker;
}

/** Source bytes per stripe: big enough that per-stripe costs vanish, small enough to spread out. */
export const STRIPE_BYTES = 1 << 20;
/** Below this a stripe is not split further to give every thread one. */
export const MIN_STRIPE_BYTES = 1 << 18;
/** An encode gets a thread per this many source bytes (up to the pool's size). */
export const BYTES_PER_THREAD = 2 << 20;
/** What a probe that stayed within its limit answers. */
const NOTHING = new Uint8Array(0);
/** Stripes handed out per turn of the event loop when many threads are idle at once. */
const FEED_PER_TURN = 2;

/**
 * At most this many encoder threads. A 4K capture's deflate spread over more saves little time
 * (about 75 ms on 8 against 85 on 14 here), costs more CPU time in all (430 against 480 ms) and
 * holds about 10 MB for each idle thread.
 */
export const MAX_THREADS = 8;

export const defaultThreads = (): number => Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));

/** Rows per stripe for a picture: about STRIPE_BYTES each, at least one stripe per thread when large. */
export function stripeRows(width: number, height: number, threads: number): number {
  const row = width * 4;
  const bytes = row * height;
  const stripes = Math.max(Math.ceil(bytes / STRIPE_BYTES), Math.min(threads, Math.ceil(bytes / MIN_STRIPE_BYTES)));
  return Math.max(1, Math.ceil(height / Math.max(1, stripes)));
}

/**
 * The indices 0 … count − 1 in bit-reversed order (0, half, a quarter, three quarters, …), so
 * that any first part of the order is spread evenly over the picture.
 */
export function spreadOrder(count: number): number[] {
  let bits = 0;
  while (1 << bits < count) bits++;
  const order: number[] = [];
  for (let i = 0; i < 1 << bits; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) if (i & (1 << b)) r |= 1 << (bits - 1 - b);
    if (r < count) order.push(r);
  }
  return order;
}

interface Stripe {
  encode: Encode;
  index: number;
  y: number;
  rows: number;
}

interface Encode {
  pic: RawPicture;
  box: Box;
  /** Height of the picture the stripes are cut for: the box's, or a taller one's for a probe. */
  fullHeight: number;
  /** A probe: the stripes are not joined into a PNG, only their sizes count. */
  probe: boolean;
  channels: Channels;
  level: number;
  filter: FilterChoice;
  limit: number;
  results: (StripeResult | undefined)[];
  left: number;
  written: number;
  /** Rows of the stripes written so far. */
  rowsDone: number;
  onOver?: (estimate: number, certain: boolean) => void;
  guess?: Guess;
  /** The guess's reference once known (undefined while it is awaited, null without one). */
  reference: readonly number[] | null | undefined;
  /** Chunk bytes of each stripe written so far. */
  sizes: number[];
  /** The reference's chunk bytes: in all, and of the stripes written so far. */
  refTotal: number;
  refDone: number;
  first: boolean;
  /** Stops listening for the abort. */
  off?: () => void;
  onSizes?: (sizes: readonly number[]) => void;
  /** Stripes handed to threads so far, and how many may be before the guess is made. */
  handed: number;
  held: number;
  done: boolean;
  resolve(bytes: Uint8Array | null): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  stripe: Stripe | null;
}

export function createPngPool(opts: PoolOptions = {}): PngPool {
  const threads = Math.max(1, opts.threads ?? defaultThreads());
  const idleMs = opts.idleMs ?? null;
  const spawn = opts.spawn ?? (() => startThread('png-worker'));
  const pool: Thread[] = [];
  const queue: Stripe[] = [];
  /** Stripe buffers back from the threads, for the next stripes' rows. */
  const spare: ArrayBuffer[] = [];
  let idle: ReturnType<typeof setTimeout> | null = null;

  const finish = (e: Encode, bytes: Uint8Array | null): void => {
    if (e.done) return;
    e.done = true;
    e.off?.();
    e.resolve(bytes);
  };

  const fail = (e: Encode, err: Error): void => {
    if (e.done) return;
    e.done = true;
    e.off?.();
    e.reject(err);
  };

  /** Drops the stripes of encodes that are over (finished, failed or over their limit). */
  const prune = (): void => {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.encode.done) queue.splice(i, 1);
  };

  const stopIdle = (): void => {
    if (idle) clearTimeout(idle);
    idle = null;
  };

  const armIdle = (): void => {
    stopIdle();
    if (idleMs === null || pool.some((t) => t.stripe) || queue.length || !pool.length) return;
    idle = setTimeout(() => void close(), idleMs);
    idle.unref?.();
  };

  /** The stripe's rows (and the row above it), copied out of the picture for handing over. */
  const rowsOf = (s: Stripe): { pixels: Uint8Array; above: boolean } => {
    const { pic, box } = s.encode;
    const above = s.y > 0;
    const first = box.y + s.y - (above ? 1 : 0);
    const count = s.rows + (above ? 1 : 0);
    const srcRow = pic.width * 4;
    const row = box.w * 4;
    // Never a view of the picture: this buffer is handed over, and the picture stays whole here.
    const size = row * count;
    const i = spare.findIndex((b) => b.byteLength >= size);
    const pixels = i >= 0 ? new Uint8Array(spare.splice(i, 1)[0]!, 0, size) : new Uint8Array(size);
    if (box.x === 0 && box.w === pic.width) {
      pixels.set(pic.data.subarray(first * srcRow, (first + count) * srcRow));
      return { pixels, above };
    }
    for (let r = 0; r < count; r++) {
      const from = (first + r) * srcRow + box.x * 4;
      pixels.set(pic.data.subarray(from, from + row), r * row);
    }
    return { pixels, above };
  };

  /** The next stripe that may go out: one of an encode waiting on its sample's guess waits too. */
  const nextStripe = (): number => queue.findIndex((s) => s.encode.handed < s.encode.held);

  const dispatch = (t: Thread): void => {
    prune();
    const i = nextStripe();
    const s = i >= 0 ? queue.splice(i, 1)[0] : undefined;
    t.stripe = s ?? null;
    if (!s) {
      t.worker.unref();
      armIdle();
      return;
    }
    const e = s.encode;
    e.handed++;
    const { pixels, above } = rowsOf(s);
    const job: StripeJob = {
      pixels,
      width: e.box.w,
      rows: s.rows,
      above,
      order: e.pic.format,
      channels: e.channels,
      level: e.level,
      last: s.y + s.rows === e.fullHeight,
    };
    const request: StripeRequest = { job, filter: e.filter, sizeOnly: e.probe };
    t.worker.ref();
    t.worker.postMessage(request, [pixels.buffer as ArrayBuffer]);
  };

  /**
   * Hands stripes to the idle threads, a couple per turn of the event loop: each costs a copy of
   * its rows, and a whole pool's worth at once would hold the event thread for milliseconds.
   */
  let feeding = false;
  const feed = (): void => {
    if (feeding) return;
    feeding = true;
    const turn = (): void => {
      let n = 0;
      for (const t of pool) {
        if (n >= FEED_PER_TURN) break;
        prune();
        if (nextStripe() < 0) break;
        if (!t.stripe) {
          dispatch(t);
          n++;
        }
      }
      if (n >= FEED_PER_TURN && nextStripe() >= 0 && pool.some((t) => !t.stripe)) setImmediate(turn);
      else feeding = false;
    };
    turn();
  };

  /** How large the whole PNG would likely be, from the chunks written so far. */
  const likely = (e: Encode): number =>
    (e.reference && e.refDone > 0
      ? e.written + ((e.refTotal - e.refDone) * e.written) / e.refDone
      : (e.written * e.fullHeight) / e.rowsDone) + PNG_OVERHEAD;

  /**
   * Once the guess's sample is written (and its reference known, when it has one coming), an
   * encode whose PNG would likely be over `factor` × its limit stops; one that would not goes on
   * with all its stripes.
   */
  const judge = (e: Encode): void => {
    const g = e.guess;
    if (e.done || !e.left || !g || e.reference === undefined) return;
    if (e.rowsDone < g.share * e.fullHeight && e.results.length - e.left < e.held) return;
    const estimate = likely(e);
    if (estimate > e.limit * g.factor) {
      e.onOver?.(estimate, false);
      finish(e, null);
    } else if (e.held < Infinity) {
      e.held = Infinity;
      feed();
    }
  };

  /** The reference has arrived: counted for the stripes written, then judged by. */
  const referenceKnown = (e: Encode, ref: readonly number[] | null): void => {
    if (e.done) return;
    if (!ref || ref.length !== e.results.length) {
      // Another cut, or none at all: this encode goes by its bytes alone.
      e.guess = undefined;
      e.reference = null;
      if (e.held < Infinity) {
        e.held = Infinity;
        feed();
      }
      return;
    }
    e.reference = ref;
    e.refTotal = ref.reduce((a, b) => a + b, 0);
    e.refDone = 0;
    for (let i = 0; i < ref.length; i++) if (e.results[i]) e.refDone += ref[i]!;
    judge(e);
  };

  const received = (t: Thread, reply: StripeReply): void => {
    const s = t.stripe;
    t.stripe = null;
    if (spare.length < threads) spare.push(reply.pixels);
    if (s && !s.encode.done) {
      const e = s.encode;
      if (!reply.ok) {
        fail(e, new Error(`PNG stripe failed: ${reply.message}`));
      } else {
        e.results[s.index] = { data: reply.data, crc: reply.crc, adler: reply.adler, length: reply.length };
        e.written += reply.size;
        e.sizes[s.index] = reply.size;
        e.rowsDone += s.rows;
        e.left--;
        if (e.reference) e.refDone += e.reference[s.index]!;
        if (e.written + PNG_OVERHEAD > e.limit) {
          e.onOver?.(likely(e), true);
          finish(e, null);
        } else {
          judge(e);
        }
        if (!e.done && !e.left) {
          e.onSizes?.(e.sizes);
          finish(
            e,
            e.probe ? NOTHING : assemblePng(e.box.w, e.box.h, e.channels, e.level, e.results as StripeResult[]),
          );
        }
      }
    }
    dispatch(t);
  };

  /** A thread that died takes its stripe's encode with it; the others carry on. */
  const lost = (t: Thread, err: Error): void => {
    const i = pool.indexOf(t);
    if (i < 0) return;
    pool.splice(i, 1);
    if (t.stripe) fail(t.stripe.encode, err);
    t.stripe = null;
    void t.worker.terminate();
    if (queue.length) grow(queue.length);
  };

  const start = (): Thread => {
    const worker = spawn();
    const t: Thread = { worker, stripe: null };
    worker.on('message', (reply: StripeReply) => received(t, reply));
    worker.on('error', (err) => lost(t, err));
    worker.on('exit', (code) => lost(t, new Error(`PNG encoder thread exited with ${code}`)));
    worker.unref();
    pool.push(t);
    return t;
  };

  /**
   * Starts threads until `want` run (at most the pool's size), one per turn of the event loop:
   * each start costs the event thread a little.
   */
  let growing = false;
  let wanted = 0;
  const grow = (want: number): void => {
    wanted = Math.max(wanted, Math.min(threads, want));
    if (growing) return;
    growing = true;
    const step = (): void => {
      if (pool.length >= wanted) {
        growing = false;
        armIdle();
        return;
      }
      let t: Thread;
      try {
        t = start();
      } catch (err) {
        growing = false;
        for (const s of queue.splice(0)) fail(s.encode, err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (queue.length) dispatch(t);
      setImmediate(step);
    };
    step();
  };

  const threadsFor = (bytes: number): number => Math.max(1, Math.ceil(bytes / BYTES_PER_THREAD));

  const close = async (): Promise<void> => {
    stopIdle();
    wanted = 0;
    spare.length = 0;
    const all = pool.splice(0);
    await Promise.all(
      all.map((t) => {
        if (t.stripe) fail(t.stripe.encode, new Error('PNG encoder stopped'));
        t.worker.removeAllListeners();
        return t.worker.terminate();
      }),
    );
  };

  const run = (pic: RawPicture, o: PngOptions, fullHeight: number | null): Promise<Uint8Array | null> => {
    const box = o.crop ?? { x: 0, y: 0, w: pic.width, h: pic.height };
    if (!Number.isInteger(pic.width) || !Number.isInteger(pic.height) || pic.width < 1 || pic.height < 1) {
      return Promise.reject(new Error(`bad picture size ${pic.width}x${pic.height}`));
    }
    if (pic.data.byteLength !== pic.width * pic.height * 4) return Promise.reject(new Error('bad picture length'));
    if (!boxInside(box, pic.width, pic.height)) return Promise.reject(new Error('crop outside the picture'));
    const probe = fullHeight !== null;
    const full = fullHeight ?? box.h;
    const rows = stripeRows(box.w, full, threads);
    // A probe encodes only whole stripes: a cut one would not be the taller picture's.
    const count = probe ? Math.floor(box.h / rows) : Math.ceil(box.h / rows);
    if (!count) return Promise.resolve(NOTHING);
    if (o.signal?.aborted) return Promise.resolve(null);
    const promised = o.guess?.reference instanceof Promise ? o.guess.reference : null;
    const given = promised ? undefined : (o.guess?.reference as readonly number[] | undefined);
    // A reference from a differently cut encode says nothing stripe by stripe.
    const guess = o.guess && (!given || given.length === count) ? o.guess : undefined;
    stopIdle();
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const e: Encode = {
        pic,
        box,
        fullHeight: full,
        probe,
        channels: o.channels ?? 4,
        level: EFFORT[o.effort ?? 'quick'].level,
        filter: 'best',
        limit: o.limit ?? Infinity,
        results: new Array(count),
        left: count,
        written: 0,
        rowsDone: 0,
        onOver: o.onOver,
        guess,
        reference: guess && promised ? undefined : guess ? (given ?? null) : null,
        sizes: new Array<number>(count).fill(0),
        refTotal: given?.reduce((a, b) => a + b, 0) ?? 0,
        refDone: 0,
        first: !!o.first,
        onSizes: o.onSizes,
        handed: 0,
        held: guess?.hold ? Math.max(1, Math.ceil(guess.share * count)) : Infinity,
        done: false,
        resolve,
        reject,
      };
      // Spread over the picture rather than top to bottom: the chunks written so far are then a
      // fair sample of the whole, for the likely size a limit or a guess goes by.
      const stripes = spreadOrder(count).map((i) => ({
        encode: e,
        index: i,
        y: i * rows,
        rows: Math.min(rows, box.h - i * rows),
      }));
      // An encode that goes first waits only behind others that go first.
      const at = e.first ? queue.findIndex((q) => !q.encode.first) : -1;
      queue.splice(at < 0 ? queue.length : at, 0, ...stripes);
      if (guess && promised) {
        promised.then(
          (ref) => referenceKnown(e, ref),
          () => referenceKnown(e, null),
        );
      }
      if (o.signal) {
        const stop = (): void => {
          finish(e, null);
          prune();
          armIdle();
        };
        o.signal.addEventListener('abort', stop, { once: true });
        e.off = () => o.signal!.removeEventListener('abort', stop);
      }
      feed();
      grow(threadsFor(box.w * box.h * 4));
    });
  };

  return {
    threads,
    get running() {
      return pool.length;
    },
    warm(bytes) {
      stopIdle();
      grow(threadsFor(bytes));
      armIdle();
    },
    close,
    encode: (pic, o = {}) => run(pic, o, null),
    async exceeds(pic, fullHeight, limit, o = {}) {
      if (!Number.isInteger(fullHeight) || fullHeight < pic.height) throw new Error('bad full height');
      return (await run(pic, { ...o, limit }, fullHeight)) === null;
    },
  };
}
