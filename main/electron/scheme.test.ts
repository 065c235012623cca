/*
 * Tests the page scheme against a real temporary folder, first the mapping from address to path,
 * then the handler built on it. The folder is made while the module loads, not in a hook, because
 * the tables and the handler use its path as the tests are collected. It is removed after the last
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_CSP, PAGE_URL, createPageHandler, resolvePagePath } from './scheme';

const base = mkdtempSync(join(tmpdir(), 'glimra-scheme-'));
const root = join(base, 'renderer');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html>');
writeFileSync(join(root, 'assets', 'index.js'), 'export {}');
// Lies just outside the served folder, where `assets/../../secret.txt` would lead. An escape would
// therefore find a real file and answer 200, not hide behind a 404.
writeFileSync(join(base, 'secret.txt'), 'not the page');
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolvePagePath', () => {
  // Rows with a path only say where an address points; the file need not exist, as the disk is not
  // consulted. An encoded slash is no separator to the URL parser, so its `..` survives until
  // decoding and is refused. Doubled slashes leave empty parts that are dropped, which keeps
  // `//etc/passwd` under the root.
  it.each<[string, string, string | null]>([
    ['the page', PAGE_URL, join(root, 'index.html')],
    ['an asset, query and fragment ignored', 'app://glimra/assets/index.js?v=1#x', join(root, 'assets', 'index.js')],
    ['an encoded but plain name', 'app://glimra/assets/%69ndex.js', join(root, 'assets', 'index.js')],
    // The URL parser already folds literal dot segments; what reaches us must still stay inside.
    ['a literal traversal', 'app://glimra/../secret.txt', join(root, 'secret.txt')],
    ['an encoded traversal (folded by the URL parser too)', 'app://glimra/%2e%2e/secret.txt', join(root, 'secret.txt')],
    ['an encoded slash traversal', 'app://glimra/assets%2f..%2f..%2fsecret.txt', null],
    ['an encoded backslash traversal', 'app://glimra/..%5csecret.txt', null],
    ['an absolute path', 'app://glimra//etc/passwd', join(root, 'etc', 'passwd')],
    ['an encoded absolute path', 'app://glimra/%2fetc%2fpasswd', join(root, 'etc', 'passwd')],
    ['a drive path', 'app://glimra/C:/Windows/win.ini', null],
    ['a NUL byte', 'app://glimra/index.html%00.js', null],
    ['the folder itself', 'app://glimra/', null],
    ['another host', 'app://other/index.html', null],
    ['another scheme', 'file:///index.html', null],
    ['a user name', 'app://me@glimra/index.html', null],
    ['broken encoding', 'app://glimra/%E0%A4%A', null],
  ])('%s', (_name, url, expected) => {
    expect(resolvePagePath(root, url)).toBe(expected);
  });
});

describe('the page handler', () => {
  // Without a second argument the handler reads the disk, so these cases use the files written
  // above.
  const handler = createPageHandler(root);
  const get = (url: string, method = 'GET') => handler(new Request(url, { method }));

  it('serves files inside the page folder with their type and the page policy', async () => {
    const r = await get(PAGE_URL);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toBe('<!doctype html>');
    expect((await get('app://glimra/assets/index.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  // The statuses follow the order of the checks: method, address, then disk. A POST to the
  // existing page gets 405, an address that does not resolve gets 403 before any file is touched,
  // and a folder gets 404 because it is not a file.
  it.each<[string, string, string, number]>([
    ['a missing file', 'app://glimra/nope.js', 'GET', 404],
    ['a folder', 'app://glimra/assets', 'GET', 404],
    ['a path that leaves the folder', 'app://glimra/assets%2f..%2f..%2fsecret.txt', 'GET', 403],
    ['another host', 'app://evil/index.html', 'GET', 403],
    ['a write', PAGE_URL, 'POST', 405],
  ])('refuses %s', async (_name, url, method, status) => {
    const r = await get(url, method);
    expect(r.status).toBe(status);
    expect(await r.text()).toBe('');
  });
});
