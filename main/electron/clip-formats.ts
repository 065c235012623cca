/**
 * Clipboard format names between the platform's plain MIME-style names and the keys of
 * Electron's `ClipboardItem`. Electron carries a few standard MIME types by name; any other
 * format travels as a raw platform format, `electron application/osclipboard;format="…"`,
 * and comes back from a read under that key. The platform side only ever sees plain names.
 */

/** The MIME types Electron maps to each platform's own image and text formats. */
export const STANDARD_TYPES: ReadonlySet<string> = new Set([
  'text/plain',
  'text/html',
  'text/rtf',
  'image/png',
  'image/jpeg',
]);

const RAW_PREFIX = 'electron application/osclipboard;format=';
const RAW = /^electron application\/osclipboard;\s*format=(?:"([^"]*)"|([^\s;"]+))$/;

/** The `ClipboardItem` key a format is written under. */
export function clipKey(format: string): string {
  if (!format || /["\r\n\0]/.test(format)) throw new Error(`bad clipboard format ${JSON.stringify(format)}`);
  if (STANDARD_TYPES.has(format)) return format;
  // Electron's own custom formats and web custom formats pass as they are.
  if (format.startsWith('electron ') || format.startsWith('web ')) return format;
  return `${RAW_PREFIX}"${format}"`;
}

/** The plain name of a key that a clipboard read reported. */
export function formatName(key: string): string {
  const m = RAW.exec(key);
  if (!m) return key;
  return m[1] ?? m[2] ?? key;
}

/** Whether a read key names the given plain format. */
export const sameFormat = (key: string, format: string): boolean => key === format || formatName(key) === format;

/** Plain names of the keys reported by a read, each once, in order. */
export function formatNames(keys: Iterable<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const key of keys) {
    const name = formatName(key);
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}
