/** The global input hook's raw events (uiohook-napi) as the platform's `HookEvent`. */
import type { HookEvent } from '../platform';

/** uiohook-napi's event type numbers (libuiohook's). */
export const HOOK_TYPES = {
  keyPressed: 4,
  keyReleased: 5,
  mouseClicked: 6,
  mousePressed: 7,
  mouseReleased: 8,
  mouseMoved: 9,
  mouseDragged: 10,
  mouseWheel: 11,
} as const;

const TYPES: Partial<Record<number, HookEvent['type']>> = {
  [HOOK_TYPES.keyPressed]: 'keydown',
  [HOOK_TYPES.keyReleased]: 'keyup',
  [HOOK_TYPES.mousePressed]: 'mousedown',
  [HOOK_TYPES.mouseReleased]: 'mouseup',
  [HOOK_TYPES.mouseMoved]: 'mousemove',
  // A move with a button held; the recogniser wants it as a move.
  [HOOK_TYPES.mouseDragged]: 'mousemove',
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * One raw hook event as a `HookEvent`, or null for what the app does not use (clicks,
 * wheel) and for anything malformed. Coordinates pass through in the hook's own units.
 */
export function toHookEvent(raw: unknown): HookEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const type = typeof r.type === 'number' ? TYPES[r.type] : undefined;
  if (!type) return null;
  const out: HookEvent = {
    type,
    shiftKey: !!r.shiftKey,
    ctrlKey: !!r.ctrlKey,
    altKey: !!r.altKey,
    metaKey: !!r.metaKey,
  };
  if (type === 'keydown' || type === 'keyup') {
    if (!finite(r.keycode)) return null;
    out.keycode = r.keycode;
    return out;
  }
  if (!finite(r.x) || !finite(r.y)) return null;
  out.x = r.x;
  out.y = r.y;
  if (type !== 'mousemove') {
    if (!finite(r.button) || r.button < 1) return null;
    out.button = r.button;
  }
  return out;
}
