/**
 * The app's X11 connection, over the `x11` package (a pure-JavaScript client of the X protocol):
 * enough to read a rectangle of the screen into a frame (GetImage, in bands), ask whether a
 * window is mapped, whether a compositing manager runs, and to put up a plain window (the
 * benchmarks' stand-in for the overlay). The package finds the display and its Xauthority
 * cookie itself. A screen read goes in bands: through two small shared-memory segments (MIT-SHM)
 * where the connection allows it, the server writing one band while this side takes in the
 * other, else over the socket, each band then in a buffer of its own; either way its pixels are
 * turned into red-green-blue-alpha on their way into the frame (through shared memory, by the
 * routine of x11-pixels.ts where the segments' bytes arrive, where WebAssembly allows).
 */
import x11 from 'x11';
import type { XClient, XDisplay, XProtocolError, XShmSegment } from 'x11';
import { bgrxToRgba, pixelMemory, pixelSegments, plainMemory, type PixelMemory } from './x11-pixels';

export { bgrxToRgba };

/** An X11 session, where the screen can be read over the X protocol (not XWayland under Wayland). */
export const x11Session = (env: Record<string, string | undefined>, platform: string = process.platform): boolean =>
  platform === 'linux' && !!env.DISPLAY && !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'wayland';

export interface X11Screen {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
  rootVisual: number;
  /** True when root pixels are 32-bit little-endian words with red 0xff0000, green 0xff00, blue 0xff. */
  bgrx: boolean;
}

/** The first screen of a display as the package describes it. */
function firstScreen(d: XDisplay): X11Screen {
  const s = d.screen[0];
  if (!s) throw new Error('the X server has no screen');
  const visual = s.depths[s.root_depth]?.[s.root_visual];
  const bgrx =
    d.image_byte_order === 0 &&
    !!visual &&
    (visual.class === 4 || visual.class === 5) &&
    (s.root_depth === 24 || s.root_depth === 32) &&
    d.format[s.root_depth]?.bits_per_pixel === 32 &&
    visual.red_mask === 0xff0000 &&
    visual.green_mask === 0xff00 &&
    visual.blue_mask === 0xff;
  return {
    root: s.root,
    width: s.pixel_width,
    height: s.pixel_height,
    rootDepth: s.root_depth,
    rootVisual: s.root_visual,
    bgrx,
  };
}

/** `src`'s blue-green-red-x pixels into `dst` as red-green-blue-alpha (both the same length). */
function bgrxInto(src: Uint8Array, dst: Uint8Array): void {
  if (src.byteOffset % 4 || dst.byteOffset % 4) {
    dst.set(src);
    bgrxToRgba(new Uint32Array(dst.buffer, dst.byteOffset, dst.byteLength >>> 2), 0, dst.byteLength >>> 2);
    return;
  }
  const n = src.byteLength >>> 2;
  const from = new Uint32Array(src.buffer, src.byteOffset, n);
  const to = new Uint32Array(dst.buffer, dst.byteOffset, n);
  for (let i = 0; i < n; i++) {
    const v = from[i]!;
    to[i] = ((v >>> 16) & 0xff) | (v & 0xff00) | ((v & 0xff) << 16) | 0xff000000;
  }
}

export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly request: number,
  ) {
    super(`X error ${code} for request ${request}`);
  }
}

/**
 * A screen read's bands: their size and how many are asked for ahead, over the socket (each
 * reply is gathered whole before it is handed over, so small bands keep the two sides busy)
 * and through shared memory (one band per segment).
 */
export const BAND_BYTES = 1 << 20;
export const IN_FLIGHT = 3;
export const SHM_BAND_BYTES = 4 << 20;
export const SHM_SEGMENTS = 2;

const protocolError = (e: unknown): e is XProtocolError =>
  e instanceof Error && typeof (e as XProtocolError).error === 'number';

export class X11Connection {
  /** Requests waiting for their reply: failed all at once should the connection go. */
  private readonly pending = new Set<(e: Error) => void>();
  private closed: Error | null = null;
  private readonly atoms = new Map<string, number>();
  /** The shared-memory segments for screen reads, once asked for; null where there are none. */
  private segments: Promise<XShmSegment[] | null> | null = null;
  /** Set while the segments are being made (outside `pending`). */
  private making = false;
  readonly screen: X11Screen;

  private constructor(
    private readonly x: XClient,
    display: XDisplay,
    private readonly shm: boolean,
    /** The memory the segments' bytes arrive in, and where each segment's start, when it is ours. */
    private readonly pixels: { memory: PixelMemory; offsetOf(view: Uint8Array): number; release(): void } | null = null,
  ) {
    this.screen = firstScreen(display);
    x.on('error', (e: unknown) => {
      // A protocol error of a request nobody waits on (a window request) is no reason to stop.
      if (!protocolError(e)) this.fail(e instanceof Error ? e : new Error(String(e)));
    });
    x.on('end', () => this.fail(new Error('the X connection closed')));
    x.stream.on('close', () => this.fail(new Error('the X connection closed')));
    this.hold();
  }

  /**
   * Connect to `display` (default $DISPLAY); rejects when there is no X server to talk to. With
   * `shm`, screen reads go through shared memory where the server is local and allows it.
   */
  static open(display = process.env.DISPLAY ?? '', opts: { shm?: boolean } = {}): Promise<X11Connection> {
    const shm = !!opts.shm;
    if (!/^[^:]*:\d+(?:\.\d+)?$/.test(display.trim()))
      return Promise.reject(new Error(`not an X display: ${display || '(none)'}`));
    // The segments' bytes in the pixel routine's memory where it can be had, else in plain memory
    // turned by the plain loop; always our own segments, whose files in /dev/shm are made safely.
    const memory = shm
      ? (pixelMemory(SHM_BAND_BYTES * SHM_SEGMENTS) ?? plainMemory(SHM_BAND_BYTES * SHM_SEGMENTS))
      : null;
    const provider = memory && pixelSegments(memory, SHM_BAND_BYTES, SHM_SEGMENTS);
    const pixels = memory && provider ? { memory, offsetOf: provider.offsetOf, release: provider.destroyAll } : null;
    return new Promise((resolve, reject) => {
      let settled = false;
      // Without shared memory a plain socket: the package's descriptor passing is not set up.
      const client = x11.createClient({ display: display.trim(), shm: provider ?? shm }, (err, d) => {
        if (settled) return;
        settled = true;
        if (err) {
          client.stream?.destroy();
          reject(err);
          return;
        }
        try {
          resolve(new X11Connection(client, d, shm, pixels));
        } catch (e) {
          client.stream.destroy();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      client.on('error', (e: unknown) => {
        if (settled) return;
        settled = true;
        client.stream?.destroy();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  /** Whether shared-memory bands are turned where they arrive (x11-pixels.ts). */
  get pixelRoutine(): boolean {
    return this.pixels !== null;
  }

  /** Whether the connection still works. */
  get open(): boolean {
    return !this.closed;
  }

  close(): void {
    this.fail(new Error('the X connection was closed'));
  }

  /** Keeps the process alive while requests are out, not otherwise. */
  private hold(): void {
    if (this.pending.size || this.making) this.x.stream.ref();
    else this.x.stream.unref();
  }

  private fail(e: Error): void {
    if (this.closed) return;
    this.closed = e;
    // The server lets go of the segments with the connection. The package lets go of them only on
    // a detach the server answers, which a gone connection cannot: their descriptors are closed
    // here (the package sends the server a copy of each, never ours).
    for (const reject of this.pending) reject(e);
    this.pending.clear();
    this.x.stream.destroy();
    this.pixels?.release();
  }

  /** Sends a request through `send`, which hands the reply callback to the package. */
  private ask<T>(send: (cb: (err: XProtocolError | null, value: T) => boolean) => void): Promise<T> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise<T>((resolve, reject) => {
      const fail = (e: Error): void => reject(e);
      this.pending.add(fail);
      this.hold();
      send((err, value) => {
        if (!this.pending.delete(fail)) return true;
        this.hold();
        if (err) reject(protocolError(err) ? new X11Error(err.error, err.majorOpcode) : err);
        else resolve(value);
        return true;
      });
    });
  }

  /** A round trip: every request sent before it has been carried out by the server. */
  async sync(): Promise<void> {
    await this.ask((cb) => this.x.GetInputFocus(cb));
  }

  /** 0 unmapped, 1 mapped under an unmapped ancestor, 2 viewable. */
  async mapState(window: number): Promise<number> {
    return (await this.ask<{ mapState: number }>((cb) => this.x.GetWindowAttributes(window, cb))).mapState;
  }

  /** The window's parent (0 for a root window). */
  async parent(window: number): Promise<number> {
    return (await this.ask<{ parent: number }>((cb) => this.x.QueryTree(window, cb))).parent;
  }

  /** The window's ancestor that is a child of the root (the window manager's frame, if any). */
  async topLevel(window: number): Promise<number> {
    let w = window;
    for (let i = 0; i < 16; i++) {
      const up = await this.parent(w);
      if (!up || up === this.screen.root) return w;
      w = up;
    }
    return w;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.ask<number>((cb) => this.x.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  /** Whether a compositing manager runs on the first screen (it owns _NET_WM_CM_S0). */
  async composited(): Promise<boolean> {
    const selection = await this.atom('_NET_WM_CM_S0');
    return (await this.ask<number>((cb) => this.x.GetSelectionOwner(selection, cb))) !== 0;
  }

  private getImage(rect: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return this.ask<{ data: Buffer }>((cb) =>
      // ZPixmap, all planes
      this.x.GetImage(2, this.screen.root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb),
    ).then((r) => r.data);
  }

  /** The root window's pixels in a rectangle, as the server sends them (for comparing, not showing). */
  grabRaw(rect: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return this.getImage(rect);
  }

  /** The shared-memory segments, made on the first screen read; null where shared memory does not work. */
  private shared(): Promise<XShmSegment[] | null> {
    if (!this.shm) return Promise.resolve(null);
    this.segments ??= new Promise<XShmSegment[] | null>((done) => {
      this.making = true;
      this.hold();
      const resolve = (segs: XShmSegment[] | null): void => {
        this.making = false;
        if (!this.closed) this.hold();
        done(segs);
      };
      this.x.require('shm', (err, ext) => {
        if (err || this.closed) return resolve(null);
        ext.usable((_e, ok) => {
          if (!ok || this.closed) return resolve(null);
          const segs: XShmSegment[] = [];
          const more = (): void => {
            if (segs.length === SHM_SEGMENTS) return resolve(segs);
            ext.createSegment(SHM_BAND_BYTES, (e, seg) => {
              if (e) {
                segs.forEach((s) => s.detach());
                return resolve(null);
              }
              segs.push(seg);
              more();
            });
          };
          more();
        });
      });
    });
    return this.segments;
  }

  /** Whether screen reads go through shared memory (asks the server the first time). */
  async sharedMemory(): Promise<boolean> {
    return !!(await this.shared());
  }

  /**
   * A rectangle of the screen as RGBA (alpha 255) into `into` (width × height × 4 bytes), in
   * bands of rows, a few asked for at a time, so that the server sends the next while this side
   * converts the last. Only for a screen whose pixels are `bgrx`. `bandBytes` caps a band's
   * size (a shared-memory band is never larger than its segment).
   */
  async grabInto(
    rect: { x: number; y: number; width: number; height: number },
    into: Uint8Array,
    bandBytes?: number,
  ): Promise<void> {
    if (!this.screen.bgrx) throw new Error('the X screen is not 24-bit true colour');
    const row = rect.width * 4;
    if (into.byteLength !== row * rect.height) throw new Error('the frame is not the rectangle’s size');
    const segs = row <= SHM_BAND_BYTES ? await this.shared() : null;
    const cap = segs ? Math.min(bandBytes ?? SHM_BAND_BYTES, SHM_BAND_BYTES) : (bandBytes ?? BAND_BYTES);
    const ahead = segs ? segs.length : IN_FLIGHT;
    // Bands of about `cap` bytes, at most `ahead` asked for at a time: the server writes the next
    // while this side takes in the last, and never queues much more than that for us.
    const rows = Math.max(1, Math.min(rect.height, Math.floor(cap / row)));
    const bands: Promise<void>[] = [];
    let failed: unknown = null;
    for (let y = 0, k = 0; y < rect.height; y += rows, k++) {
      if (bands.length >= ahead) {
        // Also frees the segment this band is to use.
        await bands[bands.length - ahead]!.catch((e: unknown) => void (failed ??= e));
      }
      if (failed) break;
      const h = Math.min(rows, rect.height - y);
      const band = into.subarray(y * row, (y + h) * row);
      const part = { x: rect.x, y: rect.y + y, width: rect.width, height: h };
      const seg = segs?.[k % segs.length];
      const data = seg ? this.sharedImage(seg, part) : this.getImage(part);
      const ours = seg && this.pixels;
      bands.push(
        data.then((pixels) => {
          if (pixels.byteLength !== band.byteLength) throw new Error('an image not the size of its band');
          if (ours) {
            // Turned where the bytes arrived, then copied: the segment's next read overwrites them.
            ours.memory.convert(ours.offsetOf(pixels), pixels.byteLength);
            band.set(pixels);
          } else {
            bgrxInto(pixels, band);
          }
        }),
      );
    }
    // Every band's answer is awaited, even after one failed, so none writes into the frame later.
    const bad = (await Promise.allSettled(bands)).find((r) => r.status === 'rejected');
    if (failed || bad) throw failed ?? (bad as PromiseRejectedResult).reason;
  }

  /** A rectangle of the root window through a shared segment: its bytes in the segment's buffer. */
  private sharedImage(
    seg: XShmSegment,
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<Buffer> {
    return this.ask<{ size: number }>((cb) =>
      seg.getImage(this.screen.root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, 2, 0, cb),
    ).then((r) => seg.buffer.subarray(0, Math.min(r.size, seg.size)));
  }

  /** A plain window filled with `pixel`, above everything (override-redirect), not yet mapped. */
  createWindow(
    rect: { x: number; y: number; width: number; height: number },
    pixel: number,
    parent = this.screen.root,
  ): number {
    const wid = this.x.AllocID();
    // depth and visual from the parent, InputOutput
    this.x.CreateWindow(wid, parent, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
      backgroundPixel: pixel >>> 0,
      overrideRedirect: 1,
    });
    return wid;
  }

  map(window: number): void {
    this.x.MapWindow(window);
  }

  unmap(window: number): void {
    this.x.UnmapWindow(window);
  }

  /** Maps a window's children (MapSubwindows). */
  mapChildren(window: number): void {
    this.x.MapSubwindows(window);
  }

  destroy(window: number): void {
    this.x.DestroyWindow(window);
  }
}
