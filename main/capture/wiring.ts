/**
 * The gesture recogniser's events and what the capture pipeline does with each: cues go to the
 * page unchanged, presses freeze at the press and finalise at the release.
 */
import type { Box } from '../../common/geometry';
import { error } from '../log';
import type { Display, PlatformName, Point } from '../platform';
import type { AppContext } from '../shell/context';
import type { GestureEvents } from './gestures';
import type { Pipeline } from './pipeline';

export type { GestureEvents };

export type GestureEvent = keyof GestureEvents;

/** What the pipeline needs of the recogniser: its events, and dropping a press. */
export interface GestureSource {
  on<K extends GestureEvent>(event: K, fn: (payload: GestureEvents[K]) => void): unknown;
  cancelPress?(): void;
}

export type GestureHandlers = { [K in GestureEvent]: (payload: GestureEvents[K]) => void | Promise<void> };

export const TOO_QUICK_MS = 3600;

/** The first key's name as the person knows it on this platform. */
export function firstKeyName(modKey: string, os: PlatformName): string {
  const mac = os === 'mac';
  switch (modKey) {
    case 'shift':
      return 'Shift';
    case 'ctrl':
      return mac ? 'Control' : 'Ctrl';
    case 'alt':
      return mac ? 'Option' : 'Alt';
    case 'meta':
      return mac ? 'Command' : 'Win';
    default:
      return 'the key';
  }
}

export interface WiringDeps {
  ctx: AppContext;
  pipeline: Pipeline;
  /** Bring the bar back (the tray's and gestures' show-bar). */
  showBar(): void;
}

export function gestureHandlers(deps: WiringDeps): GestureHandlers {
  const { ctx, pipeline } = deps;
  let pressId: number | null = null;
  let pressPending: Promise<number | null> | null = null;
  /** The display the pending press freezes, where the window is about to move. */
  let pressDisplay: Display | null = null;

  const origin = (): Point => {
    if (pressPending && pressDisplay) return { x: pressDisplay.bounds.x, y: pressDisplay.bounds.y };
    const b = ctx.win()?.getBounds() ?? ctx.currentDisplay().bounds;
    return { x: b.x, y: b.y };
  };
  const toWindow = (r: Box): Box => {
    const o = origin();
    return { x: r.x - o.x, y: r.y - o.y, w: r.w, h: r.h };
  };

  return {
    keys: (cue) => ctx.send('cue', cue),
    screen: () => pipeline.captureScreen(),
    area: () => pipeline.captureArea(),
    showBar: () => deps.showBar(),
    tooQuick() {
      const key = firstKeyName(ctx.settings.get().modKey, ctx.platform.os);
      ctx.send('chip', { text: `Hold ${key} a moment, until the bar lights up, then click`, ms: TOO_QUICK_MS });
    },
    pressStart(p) {
      const point = { x: Math.round(p.x), y: Math.round(p.y) };
      pressId = null;
      pressDisplay = ctx.platform.screen.nearest(point);
      const pending = pipeline.freeze(point);
      pressPending = pending;
      void pending.then(
        (id) => {
          if (pressPending !== pending) return;
          pressId = id;
          pressPending = null;
        },
        () => {
          if (pressPending === pending) pressPending = null;
        },
      );
    },
    pressMove(r) {
      ctx.send('dragRect', toWindow(r));
    },
    async pressEnd(r) {
      const pending = pressPending;
      let id = pressId;
      pressId = null;
      pressPending = null;
      if (id === null && pending) id = await pending.catch(() => null);
      if (id === null) return;
      await pipeline.finalize(id, r ? toWindow(r) : null);
    },
  };
}

/** Connect a recogniser to the pipeline: every event to its handler, and area cancels to its press. */
export function wireGestures(source: GestureSource, deps: WiringDeps): GestureHandlers {
  const handlers = gestureHandlers(deps);
  for (const name of Object.keys(handlers) as GestureEvent[]) {
    const fn = handlers[name] as (p: unknown) => void | Promise<void>;
    const failed = (e: unknown): void => error('capture', `gesture ${name} failed:`, e);
    source.on(name, (payload: unknown) => {
      try {
        fn(payload)?.catch(failed);
      } catch (e) {
        failed(e);
      }
    });
  }
  if (source.cancelPress) deps.pipeline.onCancelPress(() => source.cancelPress!());
  return handlers;
}
