import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGrabber } from '../native';
import type { OverlayWindow } from '../platform';
import { withSelfHidden } from './screen';
import { bgrxToRgba, X11Connection, X11Error, x11Session } from './x11';
import { pixelMemory, plainMemory } from './x11-pixels';
import { barOnScreen, createX11HideProbe, onScreen } from './x11-probe';

const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('X11 pieces', () => {
  it('turns blue-green-red-x words into opaque red-green-blue-alpha, in the range asked for', () => {
    const u32 = new Uint32Array([0x00112233, 0xaa445566, 0x00778899]);
    bgrxToRgba(u32, 0, 2);
    expect([...new Uint8Array(u32.buffer)]).toEqual([
      0x11, 0x22, 0x33, 255, 0x44, 0x55, 0x66, 255, 0x99, 0x88, 0x77, 0,
    ]);
  });

  it.each([
    ['the routine’s memory', () => pixelMemory(4096)],
    ['plain memory (no WebAssembly)', () => plainMemory(4096)],
  ])('turns them in %s as the plain loop does, at any start and length', (_, make) => {
    const memory = make()!;
    expect(memory).not.toBeNull();
    for (const [from, length] of [
      [0, 16],
      [0, 2048],
      [4, 60],
      [36, 1000],
      [1024, 12],
      [8, 4],
      [0, 0],
    ] as const) {
      const words = Uint32Array.from({ length: 1024 }, (_, i) => (Math.imul(i + 1, 0x9e3779b1) ^ (from << 8)) >>> 0);
      const want = words.slice();
      bgrxToRgba(want, from >>> 2, (from + length) >>> 2);
      memory.bytes.set(new Uint8Array(words.buffer));
      memory.convert(from, length);
      expect(digest(memory.bytes)).toBe(digest(new Uint8Array(want.buffer)));
    }
  });

  it('watches the bar: the first rectangle of a control, moved onto the screen and into its pixels', () => {
    const twice = (r: { x: number; y: number; width: number; height: number }) => ({
      x: r.x * 2,
      y: r.y * 2,
      width: r.width * 2,
      height: r.height * 2,
    });
    const bounds = { x: 100, y: 0, width: 800, height: 600 };
    const rects = [
      { x: 0, y: 0, w: 800, h: 600, drawing: true as const },
      { x: 5, y: 5, w: 0, h: 10 },
      { x: 300, y: 540, w: 200, h: 40 },
    ];
    expect(barOnScreen(rects, bounds, twice)).toEqual({ x: 800, y: 1080, width: 400, height: 80 });
    expect(barOnScreen(rects.slice(0, 2), bounds, twice)).toBeNull();
    // Clipped to the screen in whole pixels, or nothing left of it.
    expect(onScreen({ x: -3.5, y: 190.2, width: 20, height: 30 }, { width: 320, height: 200 })).toEqual({
      x: 0,
      y: 190,
      width: 17,
      height: 10,
    });
    expect(onScreen({ x: 400, y: 0, width: 20, height: 30 }, { width: 320, height: 200 })).toBeNull();
  });

  /** A probe over a stand-in X connection whose bar rectangle reads `frames` in turn (the last one then stays). */
  const stubbed = (frames: string[], mapped = [2]) => {
    const states = [...mapped];
    const x = {
      open: true,
      screen: { width: 100, height: 100 },
      topLevel: async (id: number) => id,
      composited: async () => true,
      mapState: async () => (states.length > 1 ? states.shift()! : states[0]!),
      grabRaw: async () => Buffer.from(frames.length > 1 ? frames.shift()! : frames[0]!),
    } as unknown as X11Connection;
    let t = 0;
    return createX11HideProbe({
      open: async () => x,
      region: () => ({ x: 0, y: 0, width: 10, height: 10 }),
      now: () => (t += 10),
    });
  };
  const win = { nativeId: () => 7 } as unknown as OverlayWindow;
  /** Whether the watch says gone within `polls` polls. */
  const goneWithin = async (probe: ReturnType<typeof stubbed>, polls: number): Promise<number | null> => {
    const watch = (await probe(win))!;
    for (let i = 1; i <= polls; i++) if (await watch.gone()) return i;
    return null;
  };

  it.each<[string, string[], number[], number | null]>([
    // The first grab is taken before the hide.
    ['the bar gone and the screen still', ['bar', 'desk'], [0], 3],
    ['mapped for two polls, then gone', ['bar', 'desk'], [2, 2, 0], 5],
    ['the bar still there', ['bar'], [0], null],
    [
      'what is beneath the translucent bar changing all the time',
      ['bar', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
      [0],
      null,
    ],
  ])(
    'on a composited screen, says gone once the bar’s pixels changed and settled: %s',
    async (_n, frames, mapped, at) => {
      expect(await goneWithin(stubbed(frames, mapped), 8)).toBe(at);
    },
  );

  it.each<[Record<string, string>, string, boolean]>([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'linux', false],
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'darwin', false],
  ])('reads the screen over X only in an X11 session: %j on %s', (env, platform, yes) => {
    expect(x11Session(env, platform)).toBe(yes);
  });
});

const xvfb = '/usr/bin/Xvfb';
const W = 320;
const H = 200;
/** The desktop: two windows on a black root. */
const DESKTOP = [
  { rect: { x: 0, y: 0, width: 160, height: 200 }, pixel: 0x804020 },
  { rect: { x: 160, y: 0, width: 160, height: 100 }, pixel: 0x2080c0 },
];
const OVERLAY = 0x101014;
const BAR = { rect: { x: 100, y: 150, width: 120, height: 30 }, pixel: 0x2a6fdb };

/** An Xvfb of W × H on a display of its own. */
const startXvfb = (extra: string[] = []): Promise<{ server: ChildProcess; display: string }> =>
  new Promise((resolve, reject) => {
    const server = spawn(
      xvfb,
      ['-displayfd', '3', '-screen', '0', `${W}x${H}x24`, '-br', '-noreset', '-nolisten', 'tcp', ...extra],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    server.on('error', reject);
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ server, display: `:${text.trim()}` });
    });
  });

describe.skipIf(!existsSync(xvfb))('on a real X screen', () => {
  let server: ChildProcess | null = null;
  let display = '';
  let desk: X11Connection;
  /** A second connection, reading the screen through shared memory. */
  let shared: X11Connection;
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    ({ server, display } = await startXvfb());
    process.env.DISPLAY = display;
    desk = await X11Connection.open(display);
    for (const w of DESKTOP) desk.map(desk.createWindow(w.rect, w.pixel));
    await desk.sync();
    shared = await X11Connection.open(display, { shm: true });
  });
  afterAll(() => {
    desk?.close();
    shared?.close();
    server?.kill();
    process.env.DISPLAY = saved;
    if (saved === undefined) delete process.env.DISPLAY;
  });

  /** The colour at a point of an RGBA frame of the whole screen. */
  const at = (f: Uint8Array, x: number, y: number): number => {
    const i = (y * W + x) * 4;
    return (f[i]! << 16) | (f[i + 1]! << 8) | f[i + 2]!;
  };
  const screenNow = async (c: X11Connection): Promise<Uint8Array> => {
    const f = new Uint8Array(W * H * 4);
    await c.grabInto({ x: 0, y: 0, width: W, height: H }, f);
    return f;
  };

  it('reads the screen into the frame as node-screenshots does, pixel for pixel, also through the capture thread', async () => {
    const { Monitor } = await import('node-screenshots');
    const m = Monitor.all()[0]!;
    const theirs = m.captureImageSync().toRawSync();
    const ours = await screenNow(desk);
    expect([desk.screen.bgrx, await desk.sharedMemory(), await shared.sharedMemory()]).toEqual([true, false, true]);
    expect([desk.pixelRoutine, shared.pixelRoutine]).toEqual([false, true]);
    expect(digest(await screenNow(shared))).toBe(digest(ours));
    expect([at(ours, 10, 10), at(ours, 200, 50), at(ours, 200, 150), ours[3]]).toEqual([0x804020, 0x2080c0, 0, 255]);
    expect(digest(ours)).toBe(digest(theirs));
    const grab = createGrabber();
    const viaThread = await grab(m);
    const first = [viaThread.width, viaThread.height, digest(viaThread.data)];
    // A frame handed back is filled again, with the same picture.
    grab.recycle(viaThread.data);
    const again = await grab(m);
    expect([...first, digest(again.data)]).toEqual([W, H, digest(ours), digest(ours)]);
  });

  const ways = [
    ['over the socket', () => desk],
    ['through shared memory', () => shared],
  ] as const;

  it.each(ways)(
    'reads a screen in many bands, a few asked for at a time, to the same pixels as in one: %s',
    async (_n, conn) => {
      const desk = conn();
      const whole = await screenNow(desk);
      for (const rows of [1, 7, 64]) {
        const f = new Uint8Array(W * H * 4);
        await desk.grabInto({ x: 0, y: 0, width: W, height: H }, f, W * 4 * rows);
        expect(digest(f)).toBe(digest(whole));
      }
      // Off the root's corner, in bands too.
      const part = new Uint8Array(100 * 30 * 4);
      await desk.grabInto({ x: 150, y: 90, width: 100, height: 30 }, part, 100 * 4 * 4);
      const at0 = (f: Uint8Array, x: number, y: number, w: number): number =>
        (f[(y * w + x) * 4]! << 16) | (f[(y * w + x) * 4 + 1]! << 8) | f[(y * w + x) * 4 + 2]!;
      expect([at0(part, 5, 5, 100), at0(part, 15, 5, 100), at0(part, 15, 25, 100)]).toEqual([0x804020, 0x2080c0, 0]);
    },
  );

  it.each(ways)(
    'fails a read past the screen’s edge with the server’s error, and the connection goes on: %s',
    async (_n, conn) => {
      const desk = conn();
      const before = await screenNow(desk);
      await expect(desk.grabInto({ x: 300, y: 0, width: 40, height: 10 }, new Uint8Array(40 * 10 * 4))).rejects.toThrow(
        X11Error,
      );
      await expect(desk.grabInto({ x: 0, y: 0, width: 4, height: 4 }, new Uint8Array(8))).rejects.toThrow('size');
      // Bands past the bottom edge fail while the first ones are read; all are answered before the error.
      await expect(
        desk.grabInto({ x: 0, y: 150, width: W, height: 100 }, new Uint8Array(W * 100 * 4), W * 4 * 10),
      ).rejects.toThrow(X11Error);
      expect(digest(await screenNow(desk))).toBe(digest(before));
    },
  );

  it('reads over the socket where the server has no shared memory, though it was asked for', async () => {
    const bare = await startXvfb(['-extension', 'MIT-SHM']);
    try {
      const c = await X11Connection.open(bare.display, { shm: true });
      c.map(c.createWindow(DESKTOP[1]!.rect, DESKTOP[1]!.pixel));
      await c.sync();
      const f = new Uint8Array(W * H * 4);
      await c.grabInto({ x: 0, y: 0, width: W, height: H }, f, W * 4 * 16);
      expect([await c.sharedMemory(), at(f, 200, 50), at(f, 10, 10), f[3]]).toEqual([false, 0x2080c0, 0, 255]);
      c.close();
    } finally {
      bare.server.kill();
    }
  });

  /**
   * The overlay over the whole screen with the bar on it, on a connection of its own, standing
   * for Electron's window: its hide reaches the X server only a little later, as Electron's
   * request goes out on the browser's own connection.
   */
  const overlay = async () => {
    const c = await X11Connection.open(display);
    const id = c.createWindow({ x: 0, y: 0, width: W, height: H }, OVERLAY);
    c.createWindow(BAR.rect, BAR.pixel, id);
    c.mapChildren(id);
    c.map(id);
    await c.sync();
    const win = {
      isDestroyed: () => false,
      isVisible: () => true,
      isFocused: () => false,
      getBounds: () => ({ x: 0, y: 0, width: W, height: H }),
      hide: () => void setImmediate(() => c.unmap(id)),
      showInactive: () => c.map(id),
      setBounds: () => {},
      setTopmost: () => {},
      setOnAllWorkspaces: () => {},
      nativeId: () => id,
    } as unknown as OverlayWindow;
    return { c, id, win };
  };

  it.each([
    ['without a compositing manager: once the server has unmapped it', false],
    ['with one: once the bar’s own pixels have changed', true],
  ])('never has the bar in a capture, which shows the screen as it is beneath: %s', async (_name, composited) => {
    const desktop = await screenNow(desk);
    const { c, win } = await overlay();
    expect(at(await screenNow(desk), 150, 160)).toBe(BAR.pixel);
    let clock = 0;
    const probe = createX11HideProbe({
      composited: async () => composited,
      region: () => BAR.rect,
      now: () => (clock += 5),
    });
    // No time is waited at all: only the watch keeps the capture back until the window is gone.
    const shot = await withSelfHidden(
      'linux',
      win,
      () => screenNow(desk),
      async () => {},
      60,
      probe,
    );
    expect(digest(shot)).toBe(digest(desktop));
    await c.sync();
    c.close();
  });

  it('watches no window without an X id, nor without an X server', async () => {
    const { c, id, win } = await overlay();
    const probe = createX11HideProbe();
    expect(await probe({ ...win, nativeId: () => null } as OverlayWindow)).toBeNull();
    expect(await probe({ ...win, nativeId: undefined } as OverlayWindow)).toBeNull();
    const nowhere = createX11HideProbe({ open: () => X11Connection.open(':999') });
    expect(await nowhere(win)).toBeNull();
    // Composited, a watch needs the bar's place on the screen.
    const blind = createX11HideProbe({ composited: async () => true, region: () => null });
    expect(await blind(win)).toBeNull();
    c.destroy(id);
    await c.sync();
    c.close();
  });
});
