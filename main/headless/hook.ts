import { codeToHook, MOD_KEYS, type ModName } from '../capture/gestures';
import type { HookEvent, InputHook } from '../platform';
import { emitter, type Journal } from './journal';

type Mods = Pick<HookEvent, 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>;
export type RawHookEvent = Pick<HookEvent, 'type'> & Partial<HookEvent>;

export interface HeadlessHook extends InputHook {
  control: {
    running(): boolean;
    /**
     * Deliver one raw event as the hook would. Modifier flags left out are filled from the
     * modifier keys currently held through this control. Dropped while the hook is stopped.
     */
    push(e: RawHookEvent): void;
    /** A key by its W3C code ("ShiftLeft", "KeyA") or by the hook's own key number. */
    keyDown(key: string | number): void;
    keyUp(key: string | number): void;
    /** Mouse events at a point in the hook's coordinates; button 1 left, 2 right, 3 middle. */
    mouseDown(x: number, y: number, button?: number): void;
    mouseUp(x: number, y: number, button?: number): void;
    mouseMove(x: number, y: number): void;
    /** Make the next start throw this error (null: start normally again). */
    failStart(err: Error | null): void;
    /** How many listeners are attached. */
    listeners(): number;
  };
}

const keyNumber = (key: string | number): number => {
  if (typeof key === 'number') return key;
  const k = codeToHook(key);
  if (k === null) throw new Error(`no hook key for ${key}`);
  return k;
};

const MODS = Object.entries(MOD_KEYS) as [ModName, readonly number[]][];

/** An input hook driven by tests and the preview host instead of the operating system. */
export function createHeadlessHook(journal: Journal): HeadlessHook {
  const events = emitter<[HookEvent]>();
  const held = new Set<number>();
  let running = false;
  let startError: Error | null = null;

  const mods = (): Mods => {
    const on = (m: ModName): boolean => MODS.some(([name, keys]) => name === m && keys.some((k) => held.has(k)));
    return { shiftKey: on('shift'), ctrlKey: on('ctrl'), altKey: on('alt'), metaKey: on('meta') };
  };

  const push = (e: RawHookEvent): void => {
    if (e.type === 'keydown' && typeof e.keycode === 'number') held.add(e.keycode);
    if (e.type === 'keyup' && typeof e.keycode === 'number') held.delete(e.keycode);
    if (!running) return;
    const given = Object.fromEntries(Object.entries(e).filter(([, v]) => v !== undefined));
    events.emit({ ...mods(), ...given } as HookEvent);
  };

  return {
    start() {
      journal.note('hook.start');
      if (startError) throw startError;
      running = true;
    },
    stop() {
      journal.note('hook.stop');
      running = false;
    },
    on: events.on,
    control: {
      running: () => running,
      push,
      keyDown: (key) => push({ type: 'keydown', keycode: keyNumber(key) }),
      keyUp: (key) => push({ type: 'keyup', keycode: keyNumber(key) }),
      mouseDown: (x, y, button = 1) => push({ type: 'mousedown', x, y, button }),
      mouseUp: (x, y, button = 1) => push({ type: 'mouseup', x, y, button }),
      mouseMove: (x, y) => push({ type: 'mousemove', x, y }),
      failStart(err) {
        startError = err;
      },
      listeners: () => events.size,
    },
  };
}
