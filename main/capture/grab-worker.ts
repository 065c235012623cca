/**
 * The fast capturer's thread: photographs one monitor at a time with node-screenshots and sends
 * back its raw RGBA pixels. Both the capture and the copy of its pixels happen here, so the event
 * thread only receives a finished buffer. Once the picture is taken, the main side may hand back a
 * frame buffer of an earlier capture; when it is the picture's size it is filled instead of a new
 * one being allocated.
 */
import { Monitor } from 'node-screenshots';
import { parentPort } from 'node:worker_threads';

export interface GrabRequest {
  seq: number;
  monitor: number;
  /**
   * Have node-screenshots copy its pixels into a buffer of the JavaScript heap: Electron's
   * memory cage refuses a buffer outside it, and the process would crash.
   */
  copy: boolean;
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

const port = parentPort;
if (port) {
  /** Pictures taken, waiting for the main side's buffer. */
  const taken = new Map<number, { width: number; height: number; raw: Uint8Array }>();
  const send = (reply: GrabReply): void => {
    const moved = 'ok' in reply ? (reply.ok ? reply.data.buffer : reply.reuse) : undefined;
    port.postMessage(reply, moved ? [moved as ArrayBuffer] : []);
  };
  port.on('message', (msg: GrabRequest | GrabBuffer) => {
    const { seq } = msg;
    if (!('monitor' in msg)) {
      // The buffer arrives only now, so the main side holds it for the whole capture but the copy.
      const pic = taken.get(seq);
      taken.delete(seq);
      if (!pic) return send({ seq, ok: false, message: 'no picture was taken', reuse: msg.reuse });
      const data = frameFor(pic.raw.byteLength, msg.reuse);
      data.set(pic.raw);
      return send({ seq, ok: true, width: pic.width, height: pic.height, data });
    }
    try {
      const m = Monitor.all().find((x) => x.id() === msg.monitor);
      if (!m) throw new Error(`monitor ${msg.monitor} is gone`);
      const image = m.captureImageSync();
      // node-screenshots' buffer lives outside the JavaScript heap (unless copied in), and such a
      // buffer is copied on the receiving thread when sent; it is copied here into a frame.
      taken.set(seq, { width: image.width, height: image.height, raw: image.toRawSync(msg.copy) });
      send({ seq, taken: true });
    } catch (e) {
      send({ seq, ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  });
}
