/**
 * The page's own scheme, app://glimra/…: the built page folder served through Electron's
 * `protocol.handle`, so the page never runs from file:// (which may read any file). Only files
 * inside that folder resolve; an address that leaves it, names no file, or is not ours gets a
 * refusal. Plain Node and the Fetch API's Response: runs in the unit tests without Electron.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

export const APP_SCHEME = 'app';
export const APP_HOST = 'glimra';
/** The page's address; the bridge takes senders showing exactly this document as ours. */
export const PAGE_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** The privileges the scheme is registered with, before the app is ready. */
export const SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true } as const;

/**
 * Sent with every file: the page's policy (the same as its meta tag, plus what only a header can
 * say), no sniffing, no embedding anywhere.
 */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' blob: data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * The file inside `root` an address names, or null: another scheme or host, a path that is not
 * plain after decoding (a `..` segment, a backslash, a NUL, an absolute or drive path), or one
 * that resolves outside `root`.
 */
export function resolvePagePath(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username || url.password) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(path) || /^\/*[a-zA-Z]:/.test(path)) return null;
  const parts = path.split('/').filter((p) => p !== '');
  if (!parts.length || parts.some((p) => p === '..' || p === '.')) return null;
  const base = resolve(root);
  const file = resolve(base, ...parts);
  const rel = relative(base, file);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return file;
}

export interface SchemeFiles {
  isFile(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
}

const diskFiles: SchemeFiles = {
  isFile: async (path) => {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  read: (path) => readFile(path),
};

const refuse = (status: number): Response => new Response(null, { status });

/** The handler for `protocol.handle`: GET and HEAD of files inside `root`, nothing else. */
export function createPageHandler(
  root: string,
  files: SchemeFiles = diskFiles,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405);
    const file = resolvePagePath(root, request.url);
    if (!file) return refuse(403);
    if (!(await files.isFile(file))) return refuse(404);
    const headers = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-security-policy': PAGE_CSP,
      'x-content-type-options': 'nosniff',
    };
    if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
    try {
      const body = await files.read(file);
      return new Response(body as Uint8Array<ArrayBuffer>, { status: 200, headers });
    } catch {
      return refuse(404);
    }
  };
}
