/**
 * Electron's records as the platform's plain ones. Structural input types only: this module
 * never loads Electron, so it runs in the unit tests.
 */
import type { ConsoleLevel, Display, GoneReason, MenuItem, RawPicture, Rect } from '../platform';

const rect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/** A display as the window system reports it (Electron's `Display`, the fields we read). */
export interface DisplayLike {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export const toDisplay = (d: DisplayLike): Display => ({
  id: d.id,
  bounds: rect(d.bounds),
  workArea: rect(d.workArea),
  scaleFactor: d.scaleFactor > 0 ? d.scaleFactor : 1,
});

/**
 * Raw pixels of an image the window system returned, as a `RawPicture`; null when it is
 * empty or its byte count does not match its size (never hand a torn buffer on).
 */
export function rawPicture(
  width: number,
  height: number,
  data: Uint8Array,
  format: RawPicture['format'],
): RawPicture | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  if (data.length !== width * height * 4) return null;
  return { width, height, data, format };
}

const GONE: ReadonlySet<string> = new Set<GoneReason>([
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
  'memory-eviction',
]);

/** A reason we do not know yet still means the page is gone and wants recovering. */
export const toGoneReason = (reason: unknown): GoneReason =>
  typeof reason === 'string' && GONE.has(reason) ? (reason as GoneReason) : 'abnormal-exit';

/** Console levels: the current names, and the numbers (0 verbose … 3 error) of older events. */
export function toConsoleLevel(level: unknown): ConsoleLevel {
  if (level === 'debug' || level === 'info' || level === 'warning' || level === 'error') return level;
  if (level === 'verbose' || level === 0) return 'debug';
  if (level === 2) return 'warning';
  if (level === 3) return 'error';
  return 'info';
}

/** One entry of an Electron menu template (the fields we set). */
export interface MenuTemplateItem {
  label?: string;
  type: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  /** The accelerator is only shown beside the label; the global shortcut does the work. */
  registerAccelerator?: boolean;
  role?: 'quit';
  click?: () => void;
}

/** The platform's menu items as an Electron menu template. */
export function menuTemplate(items: readonly MenuItem[]): MenuTemplateItem[] {
  return items.map((item): MenuTemplateItem => {
    const type = item.type ?? 'normal';
    if (type === 'separator') return { type };
    const out: MenuTemplateItem = { type, label: item.label ?? '', enabled: item.enabled ?? true };
    if (type === 'checkbox') out.checked = !!item.checked;
    if (item.role) out.role = item.role;
    if (item.accelerator) {
      out.accelerator = item.accelerator;
      out.registerAccelerator = false;
    }
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}
