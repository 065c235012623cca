/**
 * A PNG stripe encoder thread: takes one stripe of source rows at a time and answers its IDAT
 * chunk and checksum. The rows arrive transferred (no copy) and their buffer goes back with the
 * answer, so the event thread can fill it again for a later stripe.
 */
import { parentPort } from 'node:worker_threads';
import { chunkBytes, EFFORT, encodeStripe, ownBytes, type FilterChoice, type Scratch, type StripeJob } from './png';

export interface StripeRequest {
  job: StripeJob;
  filter: FilterChoice;
  /** Answer only the chunk's size (a probe, which never joins the chunks), not its bytes. */
  sizeOnly?: boolean;
}

export type StripeReply =
  | {
      ok: true;
      /** The stripe's deflated bytes, handed over (empty for a probe). */
      data: Uint8Array;
      crc: number;
      /** Bytes of the stripe's chunk in the PNG. */
      size: number;
      adler: number;
      length: number;
      pixels: ArrayBuffer;
    }
  | { ok: false; message: string; pixels: ArrayBuffer };

const port = parentPort;
const scratch: Scratch = {};

/**
 * A few small stripes encoded as the thread starts, so that the first real stripe finds the
 * filter compiled and zlib ready: on a cold thread it costs several times as much.
 */
function warmUp(): void {
  const width = 1024;
  const rows = 48;
  const pixels = new Uint8Array(width * rows * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + (i >> 12) * 31) & 0xff;
  for (let round = 0; round < 4; round++) {
    for (const order of ['rgba', 'bgra'] as const) {
      const job = { pixels, width, rows, above: false, order, channels: 3, level: EFFORT.quick.level, last: false };
      encodeStripe(job as StripeJob, 'best', scratch);
    }
  }
}

if (port) {
  warmUp();
  port.on('message', ({ job, filter, sizeOnly }: StripeRequest) => {
    const pixels = job.pixels.buffer as ArrayBuffer;
    let reply: StripeReply;
    try {
      const out = encodeStripe(job, filter, scratch);
      // zlib's output itself is handed over: a copy here would stay behind in this thread's heap
      // until its collector runs, which a thread making so few objects seldom does.
      const data = sizeOnly ? new Uint8Array(0) : ownBytes(out.data);
      reply = { ok: true, ...out, data, size: chunkBytes(out), pixels };
    } catch (e) {
      reply = { ok: false, message: e instanceof Error ? e.message : String(e), pixels };
    }
    port.postMessage(reply, reply.ok && reply.data.byteLength ? [reply.data.buffer as ArrayBuffer, pixels] : [pixels]);
  });
}
