/**
 * The hand-written X11 wire-protocol client the app used before it read the screen through the
 * `x11` package (main/capture/x11.ts), kept only so bench/x11-grab.ts can time both in the same
 * rounds. Replies are matched to requests by sequence number; the pixels of a GetImage reply are
 * streamed from one reused read buffer into their frame as they arrive. Not used by the app.
 */
import { readFileSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { bgrxToRgba, X11Error, type X11Screen } from '../main/capture/x11';

export interface X11Setup {
  resourceBase: number;
  resourceMask: number;
  maxRequestWords: number;
  screens: X11Screen[];
}

/** Where an X display listens: `:N`, `unix:N`, `host:N` (screen suffix ignored). */
export function displaySocket(display: string): { path: string } | { host: string; port: number } | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const [, host, n] = m;
  if (!host || host === 'unix') return { path: `/tmp/.X11-unix/X${n}` };
  return { host: host!, port: 6000 + Number(n) };
}

/** The MIT-MAGIC-COOKIE-1 for display number `n` in an Xauthority file, if any. */
export function findCookie(file: Buffer, n: string, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    at += 2;
    if (at + len > file.length) return null;
    const v = file.subarray(at, at + len);
    at += len;
    return v;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 256 && address.toString() === host;
    const wild = family === 65535;
    const numberOk = number.length === 0 || number.toString() === n;
    if ((local || wild) && numberOk && name.toString() === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number): number => (n + 3) & ~3;

/** Parse the server's accepted connection setup (the bytes after the 8-byte header). */
export function parseSetup(b: Buffer): X11Setup {
  const resourceBase = b.readUInt32LE(4);
  const resourceMask = b.readUInt32LE(8);
  const vendorLen = b.readUInt16LE(16);
  const maxRequestWords = b.readUInt16LE(18);
  const nScreens = b.readUInt8(20);
  const nFormats = b.readUInt8(21);
  const lsb = b.readUInt8(22) === 0;
  let at = 32 + pad4(vendorLen);
  const bpp = new Map<number, number>();
  for (let i = 0; i < nFormats; i++, at += 8) bpp.set(b.readUInt8(at), b.readUInt8(at + 1));
  const screens: X11Screen[] = [];
  for (let s = 0; s < nScreens; s++) {
    const root = b.readUInt32LE(at);
    const width = b.readUInt16LE(at + 20);
    const height = b.readUInt16LE(at + 22);
    const rootVisual = b.readUInt32LE(at + 32);
    const rootDepth = b.readUInt8(at + 38);
    const nDepths = b.readUInt8(at + 39);
    at += 40;
    let bgrx = false;
    for (let d = 0; d < nDepths; d++) {
      const depth = b.readUInt8(at);
      const nVisuals = b.readUInt16LE(at + 2);
      at += 8;
      for (let v = 0; v < nVisuals; v++, at += 24) {
        if (b.readUInt32LE(at) !== rootVisual || depth !== rootDepth) continue;
        const cls = b.readUInt8(at + 4);
        const masks = [b.readUInt32LE(at + 8), b.readUInt32LE(at + 12), b.readUInt32LE(at + 16)];
        bgrx =
          lsb &&
          (cls === 4 || cls === 5) &&
          (depth === 24 || depth === 32) &&
          bpp.get(depth) === 32 &&
          masks[0] === 0xff0000 &&
          masks[1] === 0xff00 &&
          masks[2] === 0xff;
      }
    }
    screens.push({ root, width, height, rootDepth, rootVisual, bgrx });
  }
  return { resourceBase, resourceMask, maxRequestWords, screens };
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(e: Error): void;
  /** A GetImage reply's pixels go here instead of into a buffer of their own. */
  sink?: { into: Uint8Array; at: number; swizzle: boolean };
}

/** The read buffer reused for every read of the socket. */
const READ_BYTES = 1 << 20;
/** A screen read's bands: their size, and how many are asked for ahead. */
export const BAND_BYTES = 4 << 20;
export const IN_FLIGHT = 3;

export class X11Connection {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /** Bytes of the current packet not yet complete. */
  private head = Buffer.alloc(0);
  /** The reply whose pixels are streaming now, and how many bytes of them are still to come. */
  private streaming: { p: Pending; left: number; reply: Buffer } | null = null;
  private closed: Error | null = null;

  private constructor(
    private readonly socket: Socket,
    readonly setup: X11Setup,
    leftover: Buffer,
  ) {
    this.feed(leftover);
  }

  /** Connect to `display` (default $DISPLAY); rejects when there is no X server to talk to. */
  static open(display = process.env.DISPLAY ?? '', env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const where = displaySocket(display);
    if (!where) return Promise.reject(new Error(`not an X display: ${display || '(none)'}`));
    const n = /:(\d+)/.exec(display)![1]!;
    let cookie: Buffer | null = null;
    try {
      const file = env.XAUTHORITY || join(homedir(), '.Xauthority');
      cookie = findCookie(readFileSync(file), n, hostname());
    } catch {
      cookie = null;
    }
    return new Promise((resolve, reject) => {
      const read = Buffer.allocUnsafe(READ_BYTES);
      let conn: X11Connection | null = null;
      let setupBytes = Buffer.alloc(0);
      const socket = connect({
        ...('path' in where ? { path: where.path } : { host: where.host, port: where.port }),
        onread: {
          buffer: read,
          callback: (nread: number, buf: Uint8Array) => {
            const chunk = Buffer.from(buf.buffer, buf.byteOffset, nread);
            if (conn) {
              conn.feed(chunk);
              return true;
            }
            setupBytes = Buffer.concat([setupBytes, chunk]);
            if (setupBytes.length < 8) return true;
            const total = 8 + setupBytes.readUInt16LE(6) * 4;
            if (setupBytes.length < total) return true;
            if (setupBytes[0] !== 1) {
              socket.destroy();
              const why = setupBytes.subarray(8, 8 + setupBytes[1]!).toString();
              reject(new Error(`the X server refused the connection: ${why}`));
              return false;
            }
            try {
              conn = new X11Connection(
                socket,
                parseSetup(setupBytes.subarray(8, total)),
                Buffer.from(setupBytes.subarray(total)),
              );
            } catch (e) {
              socket.destroy();
              reject(e instanceof Error ? e : new Error(String(e)));
              return false;
            }
            resolve(conn);
            return true;
          },
        },
      });
      socket.on('error', (e) => (conn ? conn.fail(e) : reject(e)));
      socket.on('close', () => conn?.fail(new Error('the X connection closed')));
      socket.on('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(
          Buffer.concat([
            head,
            name,
            Buffer.alloc(pad4(name.length) - name.length),
            data,
            Buffer.alloc(pad4(data.length) - data.length),
          ]),
        );
      });
    });
  }

  get screen(): X11Screen {
    return this.setup.screens[0]!;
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
    if (this.pending.size) this.socket.ref();
    else this.socket.unref();
  }

  private fail(e: Error): void {
    if (this.closed) return;
    this.closed = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.streaming = null;
    this.socket.destroy();
  }

  /** Send a request (its length field is filled in); with `reply`, answers the reply's bytes. */
  private request(body: Buffer, reply: boolean, sink?: Pending['sink']): Promise<Buffer> {
    if (this.closed) return Promise.reject(this.closed);
    body.writeUInt16LE(body.length / 4, 2);
    const seq = (this.seq = (this.seq + 1) & 0xffff);
    this.socket.write(body);
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject, sink });
      this.hold();
    });
  }

  private settle(seq: number, reply: Buffer | null, error?: Error): void {
    const p = this.pending.get(seq);
    if (!p) return;
    this.pending.delete(seq);
    this.hold();
    if (error) p.reject(error);
    else p.resolve(reply!);
  }

  private feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const s = this.streaming;
      if (s) {
        const n = Math.min(s.left, chunk.length - at);
        const sink = s.p.sink!;
        sink.into.set(chunk.subarray(at, at + n), sink.at);
        if (sink.swizzle) {
          // Whole words written so far are converted now, while the rest is still on its way.
          const done = sink.at >>> 2;
          sink.at += n;
          const u32 = new Uint32Array(sink.into.buffer, sink.into.byteOffset, sink.into.byteLength >>> 2);
          bgrxToRgba(u32, done, sink.at >>> 2);
        } else sink.at += n;
        s.left -= n;
        at += n;
        if (!s.left) {
          this.streaming = null;
          const seq = s.reply.readUInt16LE(2);
          this.settle(seq, s.reply);
        }
        continue;
      }
      const need = 32 - this.head.length;
      const take = chunk.subarray(at, at + need);
      this.head = this.head.length ? Buffer.concat([this.head, take]) : Buffer.from(take);
      at += take.length;
      if (this.head.length < 32) continue;
      const kind = this.head[0]! & 0x7f;
      const seq = this.head.readUInt16LE(2);
      if (kind === 0) {
        this.settle(seq, null, new X11Error(this.head[1]!, this.head[10]!));
        this.head = Buffer.alloc(0);
        continue;
      }
      if (kind !== 1) {
        this.head = Buffer.alloc(0); // an event: none is asked for, any is skipped
        continue;
      }
      const extra = this.head.readUInt32LE(4) * 4;
      const p = this.pending.get(seq);
      if (p?.sink && extra > 0) {
        if (extra > p.sink.into.byteLength) {
          this.fail(new Error('an image larger than its frame'));
          return;
        }
        this.streaming = { p, left: extra, reply: this.head };
        this.head = Buffer.alloc(0);
        continue;
      }
      // A small reply: gathered whole.
      if (this.head.length < 32 + extra) {
        const more = chunk.subarray(at, at + 32 + extra - this.head.length);
        this.head = Buffer.concat([this.head, more]);
        at += more.length;
        if (this.head.length < 32 + extra) continue;
      }
      const reply = this.head;
      this.head = Buffer.alloc(0);
      this.settle(seq, reply);
    }
  }

  private getImage(
    rect: { x: number; y: number; width: number; height: number },
    sink?: Pending['sink'],
  ): Promise<Buffer> {
    const b = Buffer.alloc(20);
    b[0] = 73; // GetImage
    b[1] = 2; // ZPixmap
    b.writeUInt32LE(this.screen.root, 4);
    b.writeInt16LE(rect.x, 8);
    b.writeInt16LE(rect.y, 10);
    b.writeUInt16LE(rect.width, 12);
    b.writeUInt16LE(rect.height, 14);
    b.writeUInt32LE(0xffffffff, 16);
    return this.request(b, true, sink);
  }

  /**
   * A rectangle of the screen as RGBA (alpha 255) into `into` (width × height × 4 bytes), in
   * bands of rows requested all at once, so that the server sends the next while this side
   * converts the last. Only for a screen whose pixels are `bgrx`.
   */
  async grabInto(
    rect: { x: number; y: number; width: number; height: number },
    into: Uint8Array,
    bandBytes = BAND_BYTES,
  ): Promise<void> {
    if (!this.screen.bgrx) throw new Error('the X screen is not 24-bit true colour');
    const row = rect.width * 4;
    if (into.byteLength !== row * rect.height) throw new Error('the frame is not the rectangle’s size');
    // Bands of about BAND_BYTES, at most IN_FLIGHT asked for at a time: the server writes the
    // next while this side takes in the last, and never queues much more than that for us.
    const rows = Math.max(1, Math.min(rect.height, Math.floor(bandBytes / row)));
    const bands: Promise<Buffer>[] = [];
    let failed: unknown = null;
    for (let y = 0; y < rect.height; y += rows) {
      if (bands.length >= IN_FLIGHT) {
        await bands[bands.length - IN_FLIGHT]!.catch((e: unknown) => void (failed ??= e));
      }
      if (failed) break;
      const h = Math.min(rows, rect.height - y);
      const band = into.subarray(y * row, (y + h) * row);
      bands.push(
        this.getImage({ x: rect.x, y: rect.y + y, width: rect.width, height: h }, { into: band, at: 0, swizzle: true }),
      );
    }
    // Every band's answer is awaited, even after one failed, so none writes into the frame later.
    const bad = (await Promise.allSettled(bands)).find((r) => r.status === 'rejected');
    if (failed || bad) throw failed ?? (bad as PromiseRejectedResult).reason;
  }
}
