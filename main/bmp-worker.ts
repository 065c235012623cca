/**
 * A BMP decoder thread: takes one file's bytes (transferred), answers its RGBA pixels
 * (transferred back) or null. Started for one picture and stopped after it.
 */
import { parentPort } from 'node:worker_threads';
import { bmpInfo, decodeBmpPixels, type BmpLimits } from './bmp';

export interface BmpRequest {
  bytes: Uint8Array;
  limits: BmpLimits;
}

export type BmpReply = { width: number; height: number; data: Uint8Array } | null;

const port = parentPort;
if (port) {
  port.on('message', ({ bytes, limits }: BmpRequest) => {
    const info = bmpInfo(bytes, limits);
    const pic = info && decodeBmpPixels(bytes, info);
    if (!pic) return port.postMessage(null);
    const reply: BmpReply = { width: pic.width, height: pic.height, data: pic.data };
    port.postMessage(reply, [pic.data.buffer as ArrayBuffer]);
  });
}
