import type { GlobalShortcuts } from '../platform';
import type { Journal } from './journal';

export interface HeadlessShortcuts extends GlobalShortcuts {
  control: {
    /** Press a shortcut as the person would; answers whether one of ours was registered for it. */
    press(accelerator: string): boolean;
    /** Another application holds these accelerators: registering them fails. */
    take(...accelerators: string[]): void;
    /** The other application let go. */
    release(...accelerators: string[]): void;
    /** Our registered accelerators, normalised, in registration order. */
    registered(): string[];
  };
}

const ALIASES: Record<string, string> = {
  cmdorctrl: 'commandorcontrol',
  cmd: 'command',
  ctrl: 'control',
  option: 'alt',
  return: 'enter',
  esc: 'escape',
};

const MODIFIERS = ['commandorcontrol', 'command', 'control', 'alt', 'altgr', 'shift', 'super', 'meta'];

/**
 * One spelling per accelerator: case and the common aliases do not matter, nor the order
 * of the modifiers. Answers null for an accelerator the system would refuse.
 */
export function normalizeAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string' || !accelerator) return null;
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  if (parts.some((p) => !p)) return null;
  const named = parts.map((p) => ALIASES[p] ?? p);
  const key = named.at(-1)!;
  const mods = named.slice(0, -1);
  if (MODIFIERS.includes(key) || mods.some((m) => !MODIFIERS.includes(m))) return null;
  if (new Set(mods).size !== mods.length) return null;
  mods.sort((a, b) => MODIFIERS.indexOf(a) - MODIFIERS.indexOf(b));
  return [...mods, key].join('+');
}

/** The system's shortcut registry, in process: tests press shortcuts and mark some as taken. */
export function createHeadlessShortcuts(journal: Journal): HeadlessShortcuts {
  const ours = new Map<string, () => void>();
  const taken = new Set<string>();

  return {
    register(accelerator, fn) {
      const a = normalizeAccelerator(accelerator);
      if (!a || taken.has(a) || ours.has(a)) return false;
      journal.note(`shortcuts.register ${accelerator}`);
      ours.set(a, fn);
      return true;
    },
    unregister(accelerator) {
      const a = normalizeAccelerator(accelerator);
      if (a) ours.delete(a);
    },
    unregisterAll() {
      journal.note('shortcuts.unregisterAll');
      ours.clear();
    },
    isRegistered(accelerator) {
      const a = normalizeAccelerator(accelerator);
      return !!a && ours.has(a);
    },
    control: {
      press(accelerator) {
        const a = normalizeAccelerator(accelerator);
        const fn = a ? ours.get(a) : undefined;
        fn?.();
        return !!fn;
      },
      take(...accelerators) {
        for (const acc of accelerators) {
          const a = normalizeAccelerator(acc);
          if (a) taken.add(a);
        }
      },
      release(...accelerators) {
        for (const acc of accelerators) {
          const a = normalizeAccelerator(acc);
          if (a) taken.delete(a);
        }
      },
      registered: () => [...ours.keys()],
    },
  };
}
