import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import type * as Screenshots from 'node-screenshots';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { createGrabber, TRIM_AFTER_MS } from '../native';
import { frameFor, type GrabBuffer, type GrabReply, type GrabRequest } from './grab-worker';

/** A monitor of node-screenshots as far as the grabber uses it; `here` counts captures taken on this thread. */
const monitor = (id: number, width = 4, height = 2) => {
  const m = {
    here: 0,
    /** Whether each read of the pixels asked node-screenshots to copy them. */
    copied: [] as boolean[],
    id: () => id,
    async captureImage() {
      m.here++;
      return {
        width,
        height,
        // The flag is noted first and the pixels are the value of the comma expression. A 4 by 2
        // monitor gives 32 bytes, each equal to its id; a missing flag counts as false.
        toRaw: async (copy?: boolean) => (m.copied.push(copy === true), Buffer.alloc(width * height * 4, id)),
      };
    },
  };
  return m;
};
const asMonitor = (m: ReturnType<typeof monitor>) => m as unknown as Screenshots.Monitor;

/** The capture thread stand-in: answers each request with `answer`, on a later turn. */
class FakeThread extends EventEmitter {
  requests: GrabRequest[] = [];
  /**
   * Skips the `taken` step and sends a finished picture at once: 3 by 1 pixels at 4 bytes each
   * make the 12 bytes, filled with the monitor's id.
   */
  answer: (r: GrabRequest) => GrabReply | null = (r) => ({
    seq: r.seq,
    ok: true,
    width: 3,
    height: 1,
    data: new Uint8Array(12).fill(r.monitor),
  });
  /** The answer to the main side's buffer, once a picture was reported taken. */
  onBuffer: (b: GrabBuffer) => GrabReply | null = () => null;
  postMessage(r: GrabRequest | GrabBuffer): void {
    // Tells the two messages apart by the `monitor` key, as the worker does. Only capture requests
    // are recorded, so the length of `requests` is the number of captures that reached the thread.
    const reply = 'monitor' in r ? (this.requests.push(r), this.answer(r)) : this.onBuffer(r);
    // A null reply leaves the capture waiting. Answering on a later turn keeps the reply from
    // arriving while postMessage is still running.
    if (reply) setImmediate(() => this.emit('message', reply));
  }
  ref(): void {}
  unref(): void {}
  async terminate(): Promise<number> {
    return 1;
  }
}

/**
 * A thread that answers as the real one does when the main side hands a frame back: the picture
 * taken, then copied into the buffer sent; `handed` lists the frame sent with each buffer.
 */
function frameFillingThread(): { thread: FakeThread; handed: (ArrayBuffer | undefined)[] } {
  const thread = new FakeThread();
  const handed: (ArrayBuffer | undefined)[] = [];
  thread.answer = (r) => ({ seq: r.seq, taken: true });
  thread.onBuffer = (b) => {
    // A capture that came with no frame is recorded as undefined, so the list keeps one entry per
    // buffer message, in order.
    handed.push(b.reuse);
    // Uses the worker's own frameFor, so a 12-byte frame is filled in place and anything else
    // leads to a new one. The fill is the seq, which ties the contents to one capture.
    return { seq: b.seq, ok: true, width: 3, height: 1, data: frameFor(12, b.reuse).fill(b.seq) };
  };
  return { thread, handed };
}

describe('the capture thread', () => {
  let restore: LogSink | null = null;
  const quiet = (): string[] => {
    const lines: string[] = [];
    restore = setLogSink((level, line) => lines.push(`${level} ${line}`));
    return lines;
  };
  afterEach(() => {
    // Only a test that called `quiet` has a sink to put back; clearing it keeps the next test from
    // restoring it again.
    if (restore) setLogSink(restore);
    restore = null;
  });

  it('takes the picture of the monitor asked for and hands over its pixels', async () => {
    const thread = new FakeThread();
    const grab = createGrabber({ start: () => thread as unknown as Worker });
    const m = monitor(7);
    const pic = await grab(asMonitor(m));
    // The thread's reply has no `format`; the grabber adds it.
    expect(pic).toEqual({ width: 3, height: 1, data: new Uint8Array(12).fill(7), format: 'rgba' });
    expect(thread.requests.map((r) => r.monitor)).toEqual([7]);
    expect(m.here).toBe(0);
  });

  it('asks node-screenshots to copy the pixels only when told to (Electron), on either thread', async () => {
    for (const copyPixels of [true, false]) {
      const thread = new FakeThread();
      const grab = createGrabber({ start: () => thread as unknown as Worker, copyPixels });
      await grab(asMonitor(monitor(1)));
      expect(thread.requests.map((r) => r.copy)).toEqual([copyPixels]);
      quiet();
      const m = monitor(2);
      // A `start` that throws forces the fallback, so the same setting is checked on the monitor's
      // own toRaw.
      const alone = createGrabber({
        copyPixels,
        start: () => {
          throw new Error('no threads here');
        },
      });
      await alone(asMonitor(m));
      expect(m.copied).toEqual([copyPixels]);
    }
  });

  it('fills a frame handed back once the picture is taken, and takes back only its own whole frames', async () => {
    const { thread, handed } = frameFillingThread();
    const grab = createGrabber({ start: () => thread as unknown as Worker });
    const first = await grab(asMonitor(monitor(1)));
    // The right size is not enough: this buffer never came from the grabber, and the next line
    // returns a view of only 8 of the frame's 12 bytes. Neither may become a spare, so the second
    // capture gets undefined.
    grab.recycle(new Uint8Array(12));
    grab.recycle(first.data.subarray(4));
    expect((await grab(asMonitor(monitor(2)))).data.buffer).not.toBe(first.data.buffer);
    const own = first.data.buffer;
    grab.recycle(first.data);
    // Returning a frame twice must not make two spares of it, or two captures would share the same
    // memory. The third capture takes the frame and the fourth finds none.
    grab.recycle(first.data);
    const third = await grab(asMonitor(monitor(3)));
    expect(third.data.buffer).toBe(own);
    expect([...third.data]).toEqual(new Array(12).fill(3));
    await grab(asMonitor(monitor(4)));
    expect(handed).toEqual([undefined, undefined, own, undefined]);
  });

  it('keeps both spare frames while captures come, and only one after a quiet spell', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { thread, handed } = frameFillingThread();
      const grab = createGrabber({ start: () => thread as unknown as Worker });
      const round = async (): Promise<void> => {
        const [a, b] = await Promise.all([grab(asMonitor(monitor(1))), grab(asMonitor(monitor(2)))]);
        grab.recycle(a.data);
        grab.recycle(b.data);
      };
      await round();
      // One millisecond short of the trim, so both frames of the first round must still be there
      // for the second.
      vi.advanceTimersByTime(TRIM_AFTER_MS - 1);
      // Emptied so that the count covers the coming round alone.
      handed.length = 0;
      await round();
      expect(handed.filter(Boolean)).toHaveLength(2);
      vi.advanceTimersByTime(TRIM_AFTER_MS);
      handed.length = 0;
      await round();
      expect(handed.filter(Boolean)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('keeps answers apart when captures overlap', async () => {
    const thread = new FakeThread();
    const grab = createGrabber({ start: () => thread as unknown as Worker });
    const [a, b] = await Promise.all([grab(asMonitor(monitor(1))), grab(asMonitor(monitor(2)))]);
    // Each answer carries the seq of its request and is filled with the monitor's id, so mixed-up
    // answers would read 2, 1.
    expect([a.data[0], b.data[0]]).toEqual([1, 2]);
  });

  it('reports a capture the thread could not take as an error, and keeps using the thread', async () => {
    const thread = new FakeThread();
    const ok = thread.answer;
    // A refusal concerns this one capture and rejects it, unlike the `error` event of the next
    // test, which ends the use of the thread.
    thread.answer = (r) => ({ seq: r.seq, ok: false, message: 'monitor 3 is gone' });
    const grab = createGrabber({ start: () => thread as unknown as Worker });
    await expect(grab(asMonitor(monitor(3)))).rejects.toThrow('monitor 3 is gone');
    thread.answer = ok;
    expect((await grab(asMonitor(monitor(4)))).data[0]).toBe(4);
  });

  it('takes the pictures on this thread once the capture thread dies, the waiting one too', async () => {
    const lines = quiet();
    const thread = new FakeThread();
    thread.answer = () => null;
    const grab = createGrabber({ start: () => thread as unknown as Worker });
    const m = monitor(5, 2, 2);
    const waiting = grab(asMonitor(m));
    // Lets a turn pass so that the request is already waiting at the thread when it dies.
    await new Promise((r) => setImmediate(r));
    thread.emit('error', new Error('the thread crashed'));
    // 2 by 2 pixels make 16 bytes of 5, taken from the monitor itself: the waiting capture is done
    // again here instead of being rejected.
    expect((await waiting).data).toEqual(Buffer.alloc(16, 5));
    await grab(asMonitor(m));
    expect(m.here).toBe(2);
    // The second capture never went to the dead thread, and the one warning below covers both
    // captures.
    expect(thread.requests).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('warn [native]'))).toHaveLength(1);
  });

  it('captures on this thread when the capture thread cannot start', async () => {
    quiet();
    const grab = createGrabber({
      start: () => {
        throw new Error('no threads here');
      },
    });
    const m = monitor(6);
    // The width of 4 is the monitor's own.
    expect((await grab(asMonitor(m))).width).toBe(4);
    expect(m.here).toBe(1);
  });
});
