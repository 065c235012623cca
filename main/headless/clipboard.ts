import type { ClipFormats, Clipboard } from '../platform';

/**
 * The system clipboard as an in-process stand-in: one item in several formats, exactly as
 * another application would find it when pasting. Text formats are stored as UTF-8 bytes.
 */
export interface HeadlessClipboard extends Clipboard {
  control: {
    /** Every format on the clipboard with its bytes (copies), or null when it is empty. */
    item(): Record<string, Uint8Array> | null;
    /** The bytes of one format as another application would paste them, or null. */
    bytes(format: string): Uint8Array | null;
    /** One format read as UTF-8 text, or null. */
    text(format: string): string | null;
    /** Another application copies something (replacing everything). */
    copyFromElsewhere(formats: ClipFormats): void;
    /** Make reads (or writes) throw, as a clipboard held by another process can. */
    failReads(on: boolean): void;
    failWrites(on: boolean): void;
    /** How many times the clipboard's content was replaced or cleared by the app. */
    readonly writes: number;
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const toBytes = (v: Uint8Array | string): Uint8Array => (typeof v === 'string' ? encoder.encode(v) : v.slice());

export function createHeadlessClipboard(): HeadlessClipboard {
  let item = new Map<string, Uint8Array>();
  let readsFail = false;
  let writesFail = false;
  let writes = 0;

  const readCheck = (): void => {
    if (readsFail) throw new Error('the clipboard is busy');
  };
  const replace = (formats: ClipFormats): void => {
    const next = new Map<string, Uint8Array>();
    for (const [format, value] of Object.entries(formats)) {
      if (typeof value === 'string' || value instanceof Uint8Array) next.set(format, toBytes(value));
    }
    item = next;
  };

  return {
    async write(formats) {
      if (writesFail) throw new Error('the clipboard refused the write');
      replace(formats);
      writes++;
    },
    async formats() {
      readCheck();
      return [...item.keys()];
    },
    async read(format) {
      readCheck();
      const v = item.get(format);
      return v ? v.slice() : null;
    },
    async readText() {
      readCheck();
      const v = item.get('text/plain');
      return v ? decoder.decode(v) : '';
    },
    clear() {
      if (writesFail) throw new Error('the clipboard refused the write');
      item = new Map();
      writes++;
    },
    control: {
      item: () => (item.size ? Object.fromEntries([...item].map(([k, v]) => [k, v.slice()])) : null),
      bytes: (format) => item.get(format)?.slice() ?? null,
      text: (format) => {
        const v = item.get(format);
        return v ? decoder.decode(v) : null;
      },
      copyFromElsewhere: (formats) => replace(formats),
      failReads: (on) => void (readsFail = on),
      failWrites: (on) => void (writesFail = on),
      get writes() {
        return writes;
      },
    },
  };
}
