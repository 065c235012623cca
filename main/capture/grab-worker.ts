/**
 * The fast capturer's thread: photographs one monitor at a time and sends back its raw RGBA
 * pixels. On an X11 session the screen is read over the X protocol (main/capture/x11.ts, through
 * shared memory where it can) into the frame; elsewhere, or should that fail, node-screenshots takes the picture
 * and its pixels are copied into the frame here. Either way the event thread only receives a
 * finished buffer. The main side may hand back a frame buffer of an earlier capture; when it is
 * the picture's size it is filled instead of a new one being allocated (fresh pages cost several
 * times what warm ones do).
 */
import { Monitor } from 'node-screenshots';
import { parentPort } from 'node:worker_threads';
import { X11Connection, x11Session } from './x11';

export interface GrabRequest {
  seq: number;
  monitor: number;
  /**
   * Have node-screenshots copy its pixels into a buffer of the JavaScript heap: Electron's
   * memory cage refuses a buffer outside it, and the process would crash.
   */
  copy: boolean;
  /** Read the X screen over the X protocol where it can (default yes). */
  wire?: boolean;
}

/** The main side's answer to `{ seq, taken: true }`: a frame buffer for reuse, if one is spare. */
export interface GrabBuffer {
  seq: number;
  /** Transferred; filled when it is exactly the picture's size. */
  reuse?: ArrayBuffer;
}

export type GrabReply =
  | { seq: number; taken: true }
  | { seq: number; ok: true; width: number; height: number; data: Uint8Array }
  | { seq: number; ok: false; message: string; reuse?: ArrayBuffer };

/** The buffer the pixels go into: the one handed back when it is exactly their size. */
export const frameFor = (bytes: number, reuse: ArrayBuffer | undefined): Uint8Array =>
  reuse && reuse.byteLength === bytes ? new Uint8Array(reuse) : new Uint8Array(bytes);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the monitor lies inside the X screen, so one GetImage of the root window covers it. */
export const insideScreen = (r: Rect, s: { width: number; height: number }): boolean =>
  r.width > 0 && r.height > 0 && r.x >= 0 && r.y >= 0 && r.x + r.width <= s.width && r.y + r.height <= s.height;

const port = parentPort;
if (port) {
  /** Pictures taken (or to be read), waiting for the main side's buffer to go into. */
  const taken = new Map<
    number,
    { width: number; height: number; fill(reuse: ArrayBuffer | undefined): Promise<Uint8Array> }
  >();
  const send = (reply: GrabReply): void => {
    const moved = 'ok' in reply ? (reply.ok ? reply.data.buffer : reply.reuse) : undefined;
    port.postMessage(reply, moved ? [moved as ArrayBuffer] : []);
  };
  /**
   * The X connection, opened once; null where there is none, it was refused or the screen is not
   * 24-bit true colour. One lost later is opened again for the next capture.
   */
  let wire: Promise<X11Connection | null> | null = null;
  const x11 = (): Promise<X11Connection | null> => {
    wire ??= X11Connection.open(undefined, { shm: true }).then(
      (c) => (c.screen.bgrx ? c : (c.close(), null)),
      () => null,
    );
    return wire.then((c) => {
      if (c && !c.open) wire = null;
      return c?.open ? c : null;
    });
  };
  // Connected, and the shared-memory segments made, before the first capture.
  if (x11Session(process.env)) void x11().then((c) => c?.sharedMemory());

  /** node-screenshots' picture, copied into the frame once the buffer arrives. */
  const viaScreenshots = (m: Monitor, copy: boolean) => {
    const image = m.captureImageSync();
    // node-screenshots' buffer lives outside the JavaScript heap (unless copied in), and such a
    // buffer is copied on the receiving thread when sent; it is copied here into a frame.
    const raw = image.toRawSync(copy);
    return {
      width: image.width,
      height: image.height,
      fill: async (reuse: ArrayBuffer | undefined) => {
        const data = frameFor(raw.byteLength, reuse);
        data.set(raw);
        return data;
      },
    };
  };

  port.on('message', async (msg: GrabRequest | GrabBuffer) => {
    const { seq } = msg;
    if (!('monitor' in msg)) {
      // The buffer arrives only now, so the main side holds it for the whole capture but the copy
      // (of node-screenshots' picture) or the read (of the X screen, straight into it).
      const pic = taken.get(seq);
      taken.delete(seq);
      if (!pic) return send({ seq, ok: false, message: 'no picture was taken', reuse: msg.reuse });
      try {
        const data = await pic.fill(msg.reuse);
        return send({ seq, ok: true, width: pic.width, height: pic.height, data });
      } catch (e) {
        return send({ seq, ok: false, message: e instanceof Error ? e.message : String(e) });
      }
    }
    try {
      const m = Monitor.all().find((x) => x.id() === msg.monitor);
      if (!m) throw new Error(`monitor ${msg.monitor} is gone`);
      const rect = { x: m.x(), y: m.y(), width: m.width(), height: m.height() };
      const x = msg.wire !== false && x11Session(process.env) ? await x11() : null;
      if (x && insideScreen(rect, x.screen)) {
        // Read straight into the frame: it is asked for first, and the screen read once it is here.
        taken.set(seq, {
          width: rect.width,
          height: rect.height,
          fill: async (reuse) => {
            const data = frameFor(rect.width * rect.height * 4, reuse);
            try {
              await x.grabInto(rect, data);
              return data;
            } catch {
              const pic = viaScreenshots(m, msg.copy);
              if (pic.width !== rect.width || pic.height !== rect.height) throw new Error('the monitor changed size');
              return pic.fill(data.buffer as ArrayBuffer);
            }
          },
        });
        return send({ seq, taken: true });
      }
      taken.set(seq, viaScreenshots(m, msg.copy));
      send({ seq, taken: true });
    } catch (e) {
      send({ seq, ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  });
}
