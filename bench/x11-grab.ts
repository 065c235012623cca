/**
 * Where a whole-screen grab of the X screen in DISPLAY spends its time, against the floor: a bare
 * XGetImage of the same screen from a small C program (bench/xgetimage.c, compiled here with cc
 * and Xlib). Interleaved, one grab of each per round:
 *
 * - `xgetimage`: Xlib's XGetImage of the root window (the floor);
 * - `node-screenshots`: its capture and its raw pixels, the copy into a warm frame apart;
 * - `x11 package`: the app's X connection (main/capture/x11.ts, over the `x11` package) reading
 *   the screen into a warm frame, band by band: through its shared-memory segments (as the
 *   capture thread does) and over the socket (where shared memory is not to be had);
 * - `hand-written wire`: the hand-written protocol client it replaced (bench/x11-wire-reference.ts),
 *   streaming the replies straight into a warm frame;
 * - `grabber`: the product's path, the capture thread with its frames handed back, reading the
 *   screen with node-screenshots and with the app's X connection.
 *
 *   DISPLAY=:N tsx bench/x11-grab.ts [--rounds N]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Monitor } from 'node-screenshots';
import { median, numberArg } from './lib';
import { createGrabber } from '../main/native';
import { X11Connection } from '../main/capture/x11';
import { X11Connection as WireReference } from './x11-wire-reference';

const ROUNDS = numberArg('rounds', 9);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'glimra-xgrab-'));
  // The floor's build goes when the bench ends, however it ends.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const floor = join(dir, 'xgetimage');
  execFileSync('cc', ['-O2', '-o', floor, join(import.meta.dirname, 'xgetimage.c'), '-lX11']);
  const m = Monitor.all()[0]!;
  const rect = { x: m.x(), y: m.y(), width: m.width(), height: m.height() };
  const bytes = rect.width * rect.height * 4;
  const x = await X11Connection.open();
  const shm = await X11Connection.open(undefined, { shm: true });
  if (!(await shm.sharedMemory())) throw new Error('no shared memory on this X server');
  const ref = await WireReference.open();
  const warm = new Uint8Array(bytes).fill(1);
  const frame = new Uint8Array(bytes).fill(1);
  const refFrame = new Uint8Array(bytes).fill(1);
  const shmFrame = new Uint8Array(bytes).fill(1);
  const grabbers = {
    'grabber, node-screenshots': createGrabber({ wire: false }),
    'grabber, x11 package': createGrabber(),
  };
  const back = new Map<string, Uint8Array>();
  const t: Record<string, number[]> = {};
  const note = (k: string, ms: number): void => void (t[k] ??= []).push(ms);
  const time = async (k: string, fn: () => unknown): Promise<void> => {
    const t0 = performance.now();
    await fn();
    note(k, performance.now() - t0);
  };
  // One of each first: loading, the thread's start and the first frames are not a grab's cost.
  for (let r = -1; r < ROUNDS; r++) {
    const floorMs = Number(execFileSync(floor, ['1']).toString().trim());
    if (r >= 0) note('xgetimage (floor)', floorMs);
    const t0 = performance.now();
    const image = m.captureImageSync();
    const t1 = performance.now();
    const raw = image.toRawSync(false);
    const t2 = performance.now();
    warm.set(raw);
    const t3 = performance.now();
    if (r >= 0) {
      note('node-screenshots capture', t1 - t0);
      note('node-screenshots raw pixels', t2 - t1);
      note('copy into a warm frame', t3 - t2);
      note('node-screenshots, all', t3 - t0);
    }
    // The X clients in turns, their order turning each round.
    const clients: [string, () => Promise<void>][] = [
      ['x11 package, shared memory, into a warm frame', () => shm.grabInto(rect, shmFrame)],
      ['x11 package, socket, into a warm frame', () => x.grabInto(rect, frame)],
      ['hand-written wire into a warm frame', () => ref.grabInto(rect, refFrame)],
    ];
    for (let i = 0; i < ((r % 3) + 3) % 3; i++) clients.push(clients.shift()!);
    for (const [k, fn] of clients) await time(k, fn);
    for (const [k, grab] of Object.entries(grabbers)) {
      await time(k, async () => {
        const pic = await grab(m);
        const last = back.get(k);
        if (last) grab.recycle(last);
        back.set(k, pic.data);
      });
    }
    if (r < 0) {
      // The same pixels every way.
      const same =
        Buffer.compare(Buffer.from(raw), Buffer.from(frame)) === 0 &&
        Buffer.compare(Buffer.from(refFrame), Buffer.from(frame)) === 0 &&
        Buffer.compare(Buffer.from(shmFrame), Buffer.from(frame)) === 0;
      const all = [...back.values()].every((d) => Buffer.compare(Buffer.from(d), Buffer.from(frame)) === 0);
      console.log(`[x11-grab] pixel-identical: both X clients ${same}, grabbers ${all}`);
    }
    if (r < 0) for (const k of Object.keys(t)) t[k] = [];
  }
  const f = median(t['xgetimage (floor)']!);
  console.log(`[x11-grab] ${rect.width} × ${rect.height}, ${ROUNDS} rounds, medians`);
  console.log('| step | median | ÷ XGetImage |\n|---|---|---|');
  for (const [k, v] of Object.entries(t))
    console.log(`| ${k} | ${median(v).toFixed(1)} ms | ${(median(v) / f).toFixed(2)} |`);
  const hand = median(t['hand-written wire into a warm frame']!);
  for (const way of ['shared memory', 'socket']) {
    const lib = median(t[`x11 package, ${way}, into a warm frame`]!);
    console.log(`[x11-grab] x11 package, ${way} ÷ hand-written wire: ${(lib / hand).toFixed(2)}`);
  }
  x.close();
  shm.close();
  ref.close();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
