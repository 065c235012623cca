/**
 * The main side's one HTTP client: a request with custom headers and an optional JSON body,
 * a time-out over the whole exchange, any redirect treated as a failure, caches bypassed, and
 * the answer read piece by piece up to a cap. Built on node:http(s), which never follows
 * redirects by itself.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** Sent as the request body (JSON callers stringify it themselves). */
  body?: string;
  timeoutMs: number;
  /** The largest answer accepted, in bytes. */
  maxBytes: number;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Why a request failed before an answer could be read whole. */
export type HttpFailure = 'network' | 'timeout' | 'redirect' | 'size';

export class HttpError extends Error {
  constructor(
    readonly why: HttpFailure,
    message: string,
    /** The answer's status, when one came before the failure (a body over the cap). */
    readonly status?: number,
  ) {
    super(message);
  }
}

export type HttpCall = (req: HttpRequest) => Promise<HttpReply>;

export interface HttpOptions {
  /** Extra trusted certificate authorities (PEM); tests and the local backend use their own. */
  ca?: string | Buffer;
}

const flatHeaders = (res: IncomingMessage): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
};

export function createHttp(opts: HttpOptions = {}): HttpCall {
  return (req) =>
    new Promise<HttpReply>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpError('network', 'bad address'));
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new HttpError('network', 'unsupported scheme'));
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      let settled = false;
      const fail = (e: HttpError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        r.destroy();
        reject(e);
      };
      const headers: Record<string, string> = {
        'cache-control': 'no-cache',
        pragma: 'no-cache',
        ...req.headers,
      };
      if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
      const r = send(
        url,
        { method: req.method ?? 'GET', headers, ...(opts.ca && url.protocol === 'https:' ? { ca: opts.ca } : {}) },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            res.resume();
            fail(new HttpError('redirect', `redirect (${status})`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > req.maxBytes) {
              fail(new HttpError('size', 'answer too large', status));
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', () => fail(new HttpError('network', 'connection lost')));
          res.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ status, headers: flatHeaders(res), body: new Uint8Array(Buffer.concat(chunks)) });
          });
        },
      );
      const timer = setTimeout(() => fail(new HttpError('timeout', 'timed out')), req.timeoutMs);
      r.on('error', () => fail(new HttpError('network', 'unreachable')));
      r.end(req.body);
    });
}

/** The answer's body as JSON; throws on text that is not JSON. */
export const jsonBody = (reply: HttpReply): unknown => JSON.parse(Buffer.from(reply.body).toString('utf8'));
