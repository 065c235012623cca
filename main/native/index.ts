/**
 * The optional native modules: the global input hook (uiohook-napi) and the fast screen
 * capturer (node-screenshots). Each is loaded once, synchronously; when one cannot load
 * here (no prebuilt binary, no display server) the platform simply goes without it.
 */
import { createRequire } from 'node:module';
import type * as Screenshots from 'node-screenshots';
import type * as Uiohook from 'uiohook-napi';
import { log, warn } from '../log';
import type { FastCapturer, HookEvent, InputHook } from '../platform';
import { toHookEvent } from './hook-events';

const load = createRequire(import.meta.url);

function tryLoad<T>(name: string): T | null {
  try {
    return load(name) as T;
  } catch (e) {
    warn('native', `${name} is not available here:`, e);
    return null;
  }
}

export function loadInputHook(): InputHook | undefined {
  const mod = tryLoad<typeof Uiohook>('uiohook-napi');
  if (!mod?.uIOhook) return undefined;
  const hook = mod.uIOhook;
  const listeners = new Set<(e: HookEvent) => void>();
  let running = false;

  hook.on('input', (raw) => {
    const e = toHookEvent(raw);
    if (!e) return;
    for (const fn of listeners) {
      try {
        fn(e);
      } catch (err) {
        warn('hook', 'a hook listener failed:', err);
      }
    }
  });

  return {
    start() {
      if (running) return;
      hook.start();
      running = true;
      log('hook', 'input hook started');
    },
    stop() {
      if (!running) return;
      running = false;
      hook.stop();
      log('hook', 'input hook stopped');
    },
    on(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

export function loadFastCapture(): FastCapturer | undefined {
  const mod = tryLoad<typeof Screenshots>('node-screenshots');
  if (!mod?.Monitor) return undefined;
  const { Monitor } = mod;
  return {
    monitors: () =>
      Monitor.all().map((m) => ({
        id: m.id(),
        x: m.x(),
        y: m.y(),
        width: m.width(),
        height: m.height(),
        async capture() {
          // Both steps run on node-screenshots' worker threads, not on the main thread.
          const image = await m.captureImage();
          const data = await image.toRaw();
          return { width: image.width, height: image.height, data, format: 'rgba' as const };
        },
      })),
  };
}
