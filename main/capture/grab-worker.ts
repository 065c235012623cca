/**
 * The fast capturer's thread: photographs one monitor at a time with node-screenshots and sends
 * back its raw RGBA pixels. Both the capture and the copy of its pixels happen here, so the event
 * thread only receives a finished buffer.
 */
import { Monitor } from 'node-screenshots';
import { parentPort } from 'node:worker_threads';

export interface GrabRequest {
  seq: number;
  monitor: number;
}

export type GrabReply =
  | { seq: number; ok: true; width: number; height: number; data: Uint8Array }
  | { seq: number; ok: false; message: string };

const port = parentPort;
if (port) {
  port.on('message', ({ seq, monitor }: GrabRequest) => {
    let reply: GrabReply;
    try {
      const m = Monitor.all().find((x) => x.id() === monitor);
      if (!m) throw new Error(`monitor ${monitor} is gone`);
      const image = m.captureImageSync();
      // node-screenshots' buffer lives outside the JavaScript heap, and such a buffer is copied on
      // the receiving thread when sent; one of this thread's own is handed over as it is.
      const raw = image.toRawSync();
      const data = new Uint8Array(raw.byteLength);
      data.set(raw);
      reply = { seq, ok: true, width: image.width, height: image.height, data };
    } catch (e) {
      reply = { seq, ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    port.postMessage(reply, reply.ok ? [reply.data.buffer as ArrayBuffer] : []);
  });
}
