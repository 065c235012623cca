/**
 * The account's HTTPS client: JSON in and out, a time-out, no redirects, answers read in
 * pieces up to a size cap. Plain HTTP is allowed only to this machine (the local backend).
 * A call that gets no usable answer resolves to null; nothing here throws.
 */

export interface HttpAnswer {
  status: number;
  /** The parsed JSON body, or null when it was missing, unreadable or too big. */
  body: unknown;
}

export interface HttpCall {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export type Http = (call: HttpCall) => Promise<HttpAnswer | null>;

/** A JSON object, as answers are checked for before their fields are read. */
export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export const HTTP_TIMEOUT_MS = 15_000;
/** Answers above this are not read further (a 500-message thread is far below it). */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only https, or http to this machine. */
export function allowedUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

/** Reads at most `max` bytes of a body; null when it is longer. */
export async function readCapped(res: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > max) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export function createHttp(opts: { fetch?: typeof fetch; timeoutMs?: number; maxBytes?: number } = {}): Http {
  const doFetch = opts.fetch ?? globalThis.fetch;
  const timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? MAX_ANSWER_BYTES;
  return async (call) => {
    if (!allowedUrl(call.url)) return null;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await doFetch(call.url, {
        method: call.method,
        headers: {
          accept: 'application/json',
          ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...call.headers,
        },
        body: call.body !== undefined ? JSON.stringify(call.body) : undefined,
        redirect: 'manual',
        cache: 'no-store',
        signal,
      });
      // A redirect is never followed: it counts as no answer.
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = await readCapped(res, maxBytes);
      let body: unknown = null;
      if (bytes && bytes.byteLength > 0) {
        try {
          body = JSON.parse(new TextDecoder().decode(bytes));
        } catch {
          body = null;
        }
      }
      return { status: res.status, body };
    } catch {
      return null;
    }
  };
}
