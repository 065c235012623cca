/**
 * Starting the app's worker threads. A build bundles each thread's entry as `{name}.js` beside
 * the main bundle (electron.vite.config.ts), which holds this module. Running from the
 * TypeScript source (tests, benchmarks, the preview host), the entry is bundled here instead,
 * once per process, with esbuild (which tsx brings along), and each thread runs that code.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Each thread's entry in the source, relative to this module. */
const SOURCES = {
  'png-worker': '../output/png-worker.ts',
  'grab-worker': './grab-worker.ts',
  'bmp-worker': '../bmp-worker.ts',
} as const;

export type ThreadName = keyof typeof SOURCES;

/** True when this module runs from its TypeScript source rather than from a bundle. */
export const fromSource = (): boolean => import.meta.url.endsWith('.ts');

interface Esbuild {
  buildSync(options: Record<string, unknown>): { outputFiles: { text: string }[] };
}

const bundled = new Map<ThreadName, string>();

/** The entry and what it imports as one CommonJS script; native modules stay outside. */
function sourceBundle(name: ThreadName): string {
  let code = bundled.get(name);
  if (code === undefined) {
    const esbuild = createRequire(import.meta.url)('esbuild') as Esbuild;
    const out = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL(SOURCES[name], import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
    code = out.outputFiles[0]!.text;
    bundled.set(name, code);
  }
  return code;
}

export function startThread(name: ThreadName): Worker {
  if (!fromSource()) return new Worker(new URL(`./${name}.js`, import.meta.url));
  return new Worker(sourceBundle(name), { eval: true });
}
