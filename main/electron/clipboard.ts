/**
 * The system clipboard on Electron's asynchronous, W3C-style clipboard: one
 * `ClipboardItem` carrying every format of a write, committed at once.
 */
import { ClipboardItem, clipboard } from 'electron';
import type { Clipboard } from '../platform';
import { STANDARD_TYPES, clipKey, formatNames, sameFormat } from './clip-formats';

const encoder = new TextEncoder();

/**
 * Brings what a clipboard item holds to bytes, text as UTF-8; a value of any other shape gives
 * null, the same answer as for a format that is absent.
 */
async function bytesOf(value: unknown): Promise<Uint8Array | null> {
  if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  // A bookmark reads back as a record; its address is the text that matters.
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') {
    return encoder.encode((value as { url: string }).url);
  }
  if (typeof value === 'string') return encoder.encode(value);
  return null;
}

export function createElectronClipboard(): Clipboard {
  return {
    async write(formats) {
      const entries: Record<string, string | Blob> = {};
      for (const [format, value] of Object.entries(formats)) {
        const key = clipKey(format);
        // Text stays a string even under a raw key. Bytes become a Blob, which gets a MIME type
        // only under a standard key, where key and type are the same word.
        if (typeof value === 'string') entries[key] = value;
        else entries[key] = new Blob([value as Uint8Array<ArrayBuffer>], STANDARD_TYPES.has(key) ? { type: key } : {});
      }
      await clipboard.write([new ClipboardItem(entries)]);
    },
    async formats() {
      const items = await clipboard.read();
      return formatNames(items.flatMap((item) => item.types));
    },
    async read(format) {
      for (const item of await clipboard.read()) {
        // The key is kept as reported for `getType`, since it may be the raw form of the plain
        // name asked for. The first item with a match decides: later ones are not tried, even if
        // its value gives null.
        const key = item.types.find((t) => sameFormat(t, format));
        if (key === undefined) continue;
        return bytesOf(await item.getType(key));
      }
      return null;
    },
    readText: () => clipboard.readText(),
    clear: () => clipboard.clear(),
  };
}
