/**
 * The preview bridge's wire format, shared by the host (Node) and the page's client. Each
 * WebSocket message is one MessagePack record. Byte arrays travel as binary; those above
 * INLINE_MAX leave the message and cross over HTTP instead: Chromium reads a fetch several
 * times faster than WebSocket frames, and uploads a Blob body several times faster than either.
 */
import { decode, encode } from '@msgpack/msgpack';

export const INLINE_MAX = 1 << 20;

/**
 * The largest byte array the page sends: a PNG of the largest picture it can hold (64
 * megapixels at 4 bytes each), with room for PNG's framing. Uploads above it are refused.
 */
export const UPLOAD_MAX = 64 * 2 ** 20 * 4 + (1 << 20);

/** The largest WebSocket frame: byte arrays above INLINE_MAX never travel inside one. */
export const FRAME_MAX = 64 * 2 ** 20;

/** Bridge payloads are shallow records; anything nested deeper than this is not ours. */
export const DEPTH_MAX = 32;

export type Wire =
  | { list: 'hello' }
  | { list: 'event'; kind: string; payload: unknown }
  | { list: 'notice'; kind: string; payload: unknown }
  | { list: 'request'; id: number; kind: string; payload: unknown }
  | { list: 'reply'; id: number; ok: true; payload: unknown }
  | { list: 'reply'; id: number; ok: false; error: string };

export interface BytesRef {
  $bytes: string;
}

export const pack = (msg: Wire): Uint8Array<ArrayBuffer> =>
  encode(msg, { ignoreUndefined: true }) as Uint8Array<ArrayBuffer>;
export const unpack = (data: Uint8Array | ArrayBuffer): Wire => decode(data) as Wire;

const LISTS = new Set(['hello', 'event', 'notice', 'request', 'reply']);

/** Whether a decoded value nests lists or records deeper than `max` (walked without recursion). */
function deeperThan(value: unknown, max: number): boolean {
  const todo: [unknown, number][] = [[value, 0]];
  while (todo.length) {
    const [v, depth] = todo.pop()!;
    if (!v || typeof v !== 'object' || ArrayBuffer.isView(v)) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) todo.push([child, depth + 1]);
  }
  return false;
}

/**
 * Reads one frame from the other side: the message, or why it was dropped (not MessagePack,
 * not a message record, nested too deeply).
 */
export function readFrame(data: Uint8Array | ArrayBuffer): { msg: Wire } | { error: string } {
  let v: unknown;
  try {
    v = decode(data);
  } catch {
    return { error: 'not MessagePack' };
  }
  if (!isPlain(v) || typeof v.list !== 'string' || !LISTS.has(v.list)) return { error: 'not a message' };
  if (v.list !== 'hello' && v.list !== 'reply' && typeof v.kind !== 'string') return { error: 'no kind' };
  if ((v.list === 'request' || v.list === 'reply') && typeof v.id !== 'number') return { error: 'no id' };
  if (deeperThan(v, DEPTH_MAX)) return { error: 'nested too deeply' };
  return { msg: v as unknown as Wire };
}

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

const isRef = (v: unknown): v is BytesRef => isPlain(v) && typeof v.$bytes === 'string' && Object.keys(v).length === 1;

/** Replaces large byte arrays inside plain data by references that `stash` hands out. */
export function extractBytes(value: unknown, stash: (bytes: Uint8Array) => string): unknown {
  if (value instanceof Uint8Array) return value.byteLength > INLINE_MAX ? { $bytes: stash(value) } : value;
  if (Array.isArray(value)) return value.map((v) => extractBytes(v, stash));
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = extractBytes(v, stash);
    return out;
  }
  return value;
}

/** Puts the referenced byte arrays back, fetching each with `fetchBytes`. */
export async function restoreBytes(value: unknown, fetchBytes: (id: string) => Promise<Uint8Array>): Promise<unknown> {
  if (isRef(value)) return fetchBytes(value.$bytes);
  if (Array.isArray(value)) return Promise.all(value.map((v) => restoreBytes(v, fetchBytes)));
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = await restoreBytes(v, fetchBytes);
    return out;
  }
  return value;
}

/** Whether a value holds a reference anywhere (most messages do not: skip the async walk). */
export function hasRefs(value: unknown): boolean {
  if (isRef(value)) return true;
  if (Array.isArray(value)) return value.some(hasRefs);
  if (isPlain(value)) return Object.values(value).some(hasRefs);
  return false;
}

/** Sends one upload's body to the host's `/bytes` address; the answer's body is the upload's id. */
export type PostBytes = (body: Blob | Uint8Array<ArrayBuffer>) => Promise<Response>;

/**
 * Hands one large byte array to the host and answers its one-time id. The body is a Blob:
 * Chromium uploads the very same bytes given as an ArrayBuffer view at about 15 MB/s and as a
 * Blob at about 150 MB/s. Chromium also holds a Blob's bytes until the Blob is collected and
 * fails the upload once that store is full (2 GB), so a Blob upload that fails to go out is
 * sent once more with the bytes themselves. A refusal from the host is an error.
 */
export async function uploadBytes(bytes: Uint8Array, post: PostBytes): Promise<string> {
  const own = bytes as Uint8Array<ArrayBuffer>;
  let res: Response;
  try {
    res = await post(new Blob([own]));
  } catch {
    res = await post(own);
  }
  if (!res.ok) throw new Error(`the host refused ${bytes.byteLength} bytes (${res.status})`);
  return res.text();
}
