/**
 * The approval page at /link: a real web page (HTML, one script, one style sheet, a strict
 * Content-Security-Policy) that signs the person in with an e-mail code, shows the request's
 * three words to compare with the app's, and approves.
 */
import { readFileSync } from 'node:fs';
import type { Route, RouteContext } from './routes';

const file = (name: string): string => readFileSync(new URL(`./link-page/${name}`, import.meta.url), 'utf8');

const escapeAttr = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function linkPageRoutes(ctx: RouteContext): Route[] {
  const html = file('index.html');
  const asset = (body: string, type: string): Response =>
    new Response(body, {
      headers: { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': CSP },
    });
  return [
    {
      method: 'GET',
      path: '/link',
      handle: () =>
        asset(
          html.replace('{{ANON_KEY}}', escapeAttr(ctx.anonKey)).replace('{{BACKEND}}', escapeAttr(ctx.origin())),
          'text/html; charset=utf-8',
        ),
    },
    { method: 'GET', path: '/link/app.js', handle: () => asset(file('app.js'), 'text/javascript; charset=utf-8') },
    { method: 'GET', path: '/link/style.css', handle: () => asset(file('style.css'), 'text/css; charset=utf-8') },
  ];
}
