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
  displayFrequency?: number;
}

export function toDisplay(d: DisplayLike): Display {
  const out: Display = {
    id: d.id,
    bounds: rect(d.bounds),
    workArea: rect(d.workArea),
    scaleFactor: d.scaleFactor > 0 ? d.scaleFactor : 1,
  };
  const hz = d.displayFrequency;
  if (typeof hz === 'number' && Number.isFinite(hz) && hz > 0) out.frequency = hz;
  return out;
}

/**
 * Raw pixels of an image the window system returned, as a `RawPicture`, rows packed to exactly
 * width × 4 bytes; null when it is empty or its bytes cannot hold its size (never hand a torn
 * buffer on). A bitmap may pad its rows: any whole number of 4-byte pixels per row at least
 * the width is unpacked by its row stride.
 */
export function rawPicture(
  width: number,
  height: number,
  data: Uint8Array,
  format: RawPicture['format'],
): RawPicture | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  const row = width * 4;
  if (data.length === row * height) return { width, height, data, format };
  const stride = data.length / height;
  if (!Number.isInteger(stride) || stride < row || stride % 4 !== 0) return null;
  const packed = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) packed.set(data.subarray(y * stride, y * stride + row), y * row);
  return { width, height, data: packed, format };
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
