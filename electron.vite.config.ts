import { resolve } from 'node:path';
import { defineConfig } from 'electron-vite';

const root = import.meta.dirname;

/** Native modules stay outside the bundle; electron-builder unpacks them from the asar. */
const NATIVE = ['sharp', /^@img\//, 'node-screenshots', /^node-screenshots-/, 'uiohook-napi'];

export default defineConfig({
  main: {
    build: {
      outDir: resolve(root, 'out/main'),
      externalizeDeps: true,
      sourcemap: true,
      rolldownOptions: {
        // The worker threads' entries are bundled beside the main one (main/capture/threads.ts
        // starts them by these names).
        input: {
          index: resolve(root, 'main/index.ts'),
          'png-worker': resolve(root, 'main/output/png-worker.ts'),
          'grab-worker': resolve(root, 'main/capture/grab-worker.ts'),
          'bmp-worker': resolve(root, 'main/bmp-worker.ts'),
        },
        external: NATIVE,
      },
    },
  },
  preload: {
    build: {
      outDir: resolve(root, 'out/preload'),
      // Electron runs a sandboxed preload as a classic script: CommonJS, one file, no imports
      // but 'electron'.
      externalizeDeps: false,
      sourcemap: 'inline',
      rolldownOptions: {
        input: { index: resolve(root, 'preload/index.ts') },
        output: { format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false },
      },
    },
  },
  renderer: {
    root: resolve(root, 'renderer'),
    build: {
      outDir: resolve(root, 'out/renderer'),
      emptyOutDir: true,
      sourcemap: true,
      rolldownOptions: {
        input: { index: resolve(root, 'renderer/index.html') },
      },
    },
  },
});
