/**
 * The account's HTTPS calls: JSON in and out over the main side's HTTP client (a time-out,
 * no redirects, answers read in pieces up to a size cap). Plain HTTP is allowed only to this
 * machine (the local backend). A call that gets no usable answer resolves to null; nothing
 * here throws.
 */
import { HttpError, type HttpCall as HttpRequestCall, type HttpReply } from '../net';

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

export function createHttp(net: HttpRequestCall, opts: { timeoutMs?: number; maxBytes?: number } = {}): Http {
  const timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? MAX_ANSWER_BYTES;
  return async (call) => {
    if (!allowedUrl(call.url)) return null;
    let reply: HttpReply;
    try {
      reply = await net({
        url: call.url,
        method: call.method,
        headers: {
          accept: 'application/json',
          ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...call.headers,
        },
        body: call.body !== undefined ? JSON.stringify(call.body) : undefined,
        timeoutMs,
        maxBytes,
      });
    } catch (e) {
      // A body over the cap still counts as an answer with its status; a redirect, a time-out
      // or a lost connection is no answer.
      return e instanceof HttpError && e.why === 'size' && e.status !== undefined
        ? { status: e.status, body: null }
        : null;
    }
    let body: unknown = null;
    if (reply.body.byteLength > 0) {
      try {
        body = JSON.parse(new TextDecoder().decode(reply.body));
      } catch {
        body = null;
      }
    }
    return { status: reply.status, body };
  };
}
