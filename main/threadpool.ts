/**
 * Sizes libuv's thread pool before anything uses it (it is made on first use and never grows):
 * image work (sharp's encodes and resizes, the PDF pages of a bucket export) runs on it, and the
 * default of four threads leaves most cores idle. Imported first by the entry.
 */
import { availableParallelism } from 'node:os';

export const POOL_THREADS = Math.max(4, Math.min(8, availableParallelism()));

process.env.UV_THREADPOOL_SIZE ??= String(POOL_THREADS);
