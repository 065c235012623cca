import type { MenuItem, TrayIcon, TrayOptions } from '../platform';
import { emitter, type Journal } from './journal';

/** What the person sees of one menu item. */
export interface ShownItem {
  label: string;
  type: 'normal' | 'checkbox' | 'separator';
  checked: boolean;
  enabled: boolean;
  accelerator: string;
  role: string;
}

export interface HeadlessTray {
  /** The platform's `createTray`. */
  create(opts: TrayOptions): TrayIcon;
  /** The icon as created: file, template flag and tooltip; null before it exists or after it is gone. */
  icon(): { icon: string; template: boolean; tooltip: string } | null;
  /** The current menu, top to bottom (separators included). */
  menu(): ShownItem[];
  /** The labels of the current menu, separators as "-". */
  labels(): string[];
  item(label: string): ShownItem | undefined;
  /** Click a menu item by its label; a check box flips as the system flips it. Answers whether it was found. */
  click(label: string): boolean;
  /** Click the icon itself. */
  clickIcon(): void;
  /** How many times the menu was set. */
  builds(): number;
}

const shown = (m: MenuItem): ShownItem => ({
  label: m.type === 'separator' ? '-' : (m.label ?? ''),
  type: m.type ?? 'normal',
  checked: !!m.checked,
  enabled: m.enabled !== false,
  accelerator: m.accelerator ?? '',
  role: m.role ?? '',
});

/** A tray icon in process, with a menu model tests can read and click. */
export function createHeadlessTray(journal: Journal): HeadlessTray {
  let items: MenuItem[] = [];
  let opts: { icon: string; template: boolean; tooltip: string } | null = null;
  let builds = 0;
  const clicks = emitter<[]>();

  return {
    create(o) {
      journal.note('tray.create');
      opts = { icon: o.icon, template: o.template, tooltip: o.tooltip };
      items = [];
      return {
        setMenu(next) {
          items = next.map((m) => ({ ...m }));
          builds++;
        },
        setToolTip(text) {
          if (opts) opts.tooltip = text;
        },
        onClick: clicks.on,
        destroy() {
          journal.note('tray.destroy');
          opts = null;
          items = [];
        },
      };
    },
    icon: () => (opts ? { ...opts } : null),
    menu: () => items.map(shown),
    labels: () => items.map((m) => shown(m).label),
    item: (label) => items.map(shown).find((m) => m.label === label),
    click(label) {
      const m = items.find((i) => i.type !== 'separator' && i.label === label);
      if (!m || m.enabled === false) return false;
      if (m.type === 'checkbox') m.checked = !m.checked;
      m.click?.();
      return true;
    },
    clickIcon: () => {
      if (opts) clicks.emit();
    },
    builds: () => builds,
  };
}
