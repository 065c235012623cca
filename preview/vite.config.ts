import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** The preview's page is the real page with the WebSocket bridge client run first. */
const bridgeClient = (): Plugin => ({
  name: 'glimra-preview-bridge',
  transformIndexHtml: {
    order: 'pre',
    handler(html, ctx) {
      if (!ctx.filename.endsWith(`renderer${'/'}index.html`)) return html;
      return html.replace(
        '<script type="module"',
        '<script type="module" src="/preview/client.ts"></script>\n    <script type="module"',
      );
    },
  },
});

export default defineConfig({
  root,
  // Relative addresses: the page is served under the per-run token's folder.
  base: './',
  // The page's end-to-end hooks exist only in this build.
  mode: 'preview',
  logLevel: 'warn',
  plugins: [bridgeClient()],
  build: {
    outDir: resolve(root, 'out/preview'),
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    rollupOptions: {
      input: {
        page: resolve(root, 'renderer/index.html'),
        desktop: resolve(root, 'preview/desktop.html'),
      },
    },
  },
});
