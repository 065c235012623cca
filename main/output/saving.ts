/**
 * Image files: auto-save of every capture into the capture folder, rewritten after each edit,
 * and the main side's three dialogs (Save as, Open an image file, Pick a folder).
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { OpenImageReply, SaveReply } from '../../common/bridge';
import type { Settings } from '../../common/settings';
import { decodeImage, imageHeader, toBgra } from '../image';
import type { Dialogs } from '../platform';
import { errorCode as code, unlinkQuiet, writeAll, writeNew, type WriteBytes } from './files';

export const FILES_MAX = 500;
export const SAVE_JPEG_QUALITY = 92;
export const TMP_SUFFIX = '.glimra-tmp';
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
/** Names tried for one capture before giving up (a folder full of "Glimra 0001" … ). */
const MAX_NAME_TRIES = 100_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-03-07 at 09.05.02", local time. The first ten characters name day folders. */
export function stamp(d: Date): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} at ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
}

/** The file name (without extension) for try number `n` from 1. */
export function captureName(saveName: Settings['saveName'], when: Date, n: number): string {
  if (saveName === 'num') return `Glimra ${String(n).padStart(4, '0')}`;
  const name = `Glimra ${stamp(when)}`;
  return n === 1 ? name : `${name} (${n})`;
}

export interface Formatted {
  bytes: Uint8Array;
  ext: 'png' | 'jpg';
}

export interface SavingDeps {
  /** The current settings, read afresh for every write. */
  settings: () => Settings;
  /** The default capture folder: Glimra inside the person's Pictures folder. */
  folder: () => string;
  /** Re-encode image bytes as JPEG at quality 92. */
  encodeJpeg: (bytes: Uint8Array) => Promise<Uint8Array>;
  now?: () => Date;
  /** Writes a file's bytes; tests make it fail part-way, as a full disk does. */
  write?: WriteBytes;
}

export interface CaptureSaving {
  /** Auto-save a fresh capture; the new file's path, or null when auto-save is off. */
  capture(id: number, bytes: Uint8Array): Promise<string | null>;
  /** Rewrite a capture's file with its marked-up picture; false when there is nothing to rewrite. Throws when the write fails. */
  update(id: number, bytes: Uint8Array, black: boolean): Promise<boolean>;
  /** The capture folder. */
  folder(): string;
  format(bytes: Uint8Array, black: boolean): Promise<Formatted>;
  /** Whether a capture id is still tracked. */
  tracked(id: number): boolean;
}

/** Claim a free name "{stem}.{ext}", "{stem} (2).{ext}", … by creating it empty (owner-only). */
async function reserve(stem: string, ext: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const path = n === 1 ? `${stem}.${ext}` : `${stem} (${n}).${ext}`;
    try {
      await writeNew(path, new Uint8Array(0));
      return path;
    } catch (e) {
      if (code(e) !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free file name');
}

/** Link errors of file systems without hard links (FAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Put a complete temporary file in place under `path`, only if nothing has that name: a hard
 * link claims the name in one step (failing with EEXIST), then the temporary name goes. Where
 * the file system has no hard links, the name is claimed by an empty file that the temporary
 * file then replaces by a rename.
 */
export async function claim(tmp: string, path: string, linkFile = link): Promise<void> {
  try {
    await linkFile(tmp, path);
  } catch (e) {
    if (!NO_LINKS.has(code(e) ?? '')) throw e;
    await writeNew(path, new Uint8Array(0));
    try {
      await rename(tmp, path);
    } catch (err) {
      await unlink(path).catch(() => {});
      throw err;
    }
    return;
  }
  await unlink(tmp).catch(() => {});
}

export function createCaptureSaving(deps: SavingDeps): CaptureSaving {
  const now = deps.now ?? (() => new Date());
  const write = deps.write ?? writeAll;
  const files = new Map<number, Promise<string>>();
  const queues = new Map<number, Promise<unknown>>();

  const folder = (): string => deps.settings().autoSaveTo || deps.folder();

  /**
   * The saving format: JPEG 92 when the setting asks for it and the shot has no black-outs.
   * Bytes that already are JPEG (a paste-safe fit that fell back to it) are kept as they are
   * and named jpg, so a file's bytes always match its extension. Only bytes whose PNG or JPEG
   * header holds up (its size read) are ever written.
   */
  const format = async (bytes: Uint8Array, black: boolean): Promise<Formatted> => {
    const head = imageHeader(bytes);
    if (!head) throw new Error('bad-image');
    if (head.type === 'jpeg') return { bytes, ext: 'jpg' };
    if (deps.settings().saveFmt === 'jpg' && !black) return { bytes: await deps.encodeJpeg(bytes), ext: 'jpg' };
    return { bytes, ext: 'png' };
  };

  /**
   * The first write of a capture: the bytes go to a temporary file first, which takes the first
   * free name only once it is complete, so a write cut short (a full disk) leaves no partial
   * file under a capture's name.
   */
  const firstWrite = async (bytes: Uint8Array): Promise<string> => {
    const s = deps.settings();
    const when = now();
    let dir = folder();
    if (s.dayFolders) dir = join(dir, stamp(when).slice(0, 10));
    await mkdir(dir, { recursive: true });
    const f = await format(bytes, false);
    const tmp = join(dir, `.glimra-${randomBytes(6).toString('hex')}${TMP_SUFFIX}`);
    await writeNew(tmp, f.bytes, write);
    try {
      for (let n = 1; n <= MAX_NAME_TRIES; n++) {
        const path = join(dir, `${captureName(s.saveName, when, n)}.${f.ext}`);
        try {
          await claim(tmp, path);
          return path;
        } catch (e) {
          if (code(e) !== 'EEXIST') throw e;
        }
      }
      throw new Error('no free file name');
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
  };

  const capture = async (id: number, bytes: Uint8Array): Promise<string | null> => {
    if (!deps.settings().autoSave) return null;
    const write = firstWrite(bytes);
    files.delete(id);
    files.set(id, write);
    while (files.size > FILES_MAX) files.delete(files.keys().next().value!);
    // A failure is reported by the caller; rewrites waiting on it fail with it.
    write.catch(() => {});
    return write;
  };

  const rewrite = async (id: number, bytes: Uint8Array, black: boolean): Promise<boolean> => {
    const pending = files.get(id);
    if (!pending) return false;
    const path = await pending;
    if (!path) return false;
    const f = await format(bytes, black);
    const stem = path.replace(/\.(png|jpg)$/i, '');
    let target = `${stem}.${f.ext}`;
    let reserved = false;
    if (target.toLowerCase() !== path.toLowerCase()) {
      // The format changed: never replace another capture's file that has the new extension.
      target = await reserve(stem, f.ext);
      reserved = true;
    } else {
      target = path;
    }
    const tmp = target + TMP_SUFFIX;
    try {
      // One left by an earlier rewrite that failed is ours to replace; a link there is removed, not followed.
      await unlinkQuiet(tmp);
      await writeNew(tmp, f.bytes, write);
      await rename(tmp, target);
    } catch (e) {
      if (reserved) await unlink(target).catch(() => {});
      throw e;
    }
    if (target !== path) await unlinkQuiet(path);
    if (files.has(id)) files.set(id, Promise.resolve(target));
    return true;
  };

  const update = async (id: number, bytes: Uint8Array, black: boolean): Promise<boolean> => {
    if (!deps.settings().autoSave || !files.has(id)) return false;
    const before = queues.get(id) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(() => rewrite(id, bytes, black));
    queues.set(id, mine);
    const leave = (): void => {
      if (queues.get(id) === mine) queues.delete(id);
    };
    mine.then(leave, leave);
    return mine;
  };

  return { capture, update, folder, format, tracked: (id) => files.has(id) };
}

// ---------------------------------------------------------------------------------------
// Dialogs

export interface DialogDeps {
  dialogs: Dialogs;
  saving: Pick<CaptureSaving, 'folder' | 'format'>;
  /** Store a folder setting and tell the page (the settings-changed event). */
  setFolder: (key: 'autoSaveTo' | 'saveTo', path: string) => void;
  /** The current settings (for where the folder dialog starts). */
  settings: () => Settings;
}

export interface DialogFlows {
  saveAs(bytes: Uint8Array, name: string, black: boolean): Promise<SaveReply>;
  openImage(): Promise<OpenImageReply>;
  pickFolder(which: string): Promise<string | null>;
}

/** The suggested name as a plain file name: no folders, and the format's extension. */
export function suggestedName(name: string, ext: 'png' | 'jpg', fallback: string): string {
  const plain = basename(name.replace(/\\/g, '/')).trim();
  const safe = plain && plain !== '.' && plain !== '..' ? plain : `${fallback}.png`;
  return safe.replace(/\.png$/i, `.${ext}`);
}

export function createDialogFlows(deps: DialogDeps): DialogFlows {
  const { dialogs, saving } = deps;

  return {
    async saveAs(bytes, name, black) {
      const f = await saving.format(bytes, black);
      const file = suggestedName(name, f.ext, `Glimra ${stamp(new Date())}`);
      const filters =
        f.ext === 'jpg' ? [{ name: 'JPG image', extensions: ['jpg'] }] : [{ name: 'PNG image', extensions: ['png'] }];
      const path = await dialogs.save({ defaultPath: join(saving.folder(), file), filters });
      if (!path) return { canceled: true };
      try {
        await writeFile(path, f.bytes);
        return { ok: true, folder: basename(dirname(path)) };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },

    async openImage() {
      const path = await dialogs.open({ filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }] });
      if (!path) return null;
      let pic;
      try {
        pic = await decodeImage(await readFile(path));
      } catch {
        pic = null;
      }
      if (!pic || !pic.width || !pic.height) return { error: 'unreadable' };
      const bgra = await toBgra(pic);
      return { name: basename(path), width: bgra.width, height: bgra.height, bitmap: bgra.data };
    },

    async pickFolder(which) {
      const auto = which === 'auto';
      const s = deps.settings();
      const start = auto ? saving.folder() : s.saveTo || saving.folder();
      const path = await dialogs.folder({ defaultPath: start });
      if (!path) return null;
      deps.setFolder(auto ? 'autoSaveTo' : 'saveTo', path);
      return path;
    },
  };
}
