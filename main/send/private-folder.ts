/**
 * The private folder of shared pictures: made on first need in the system's temporary folder
 * as "glimra-send-" with a random suffix, readable by its owner only, checked after creation
 * (a real folder, not a link, ours, no access for others), holding owner-only files; removed
 * with everything in it at quit.
 */
import { rmSync } from 'node:fs';
import { lstat, mkdtemp, open } from 'node:fs/promises';
import { join } from 'node:path';

export const SEND_PREFIX = 'glimra-send-';

export interface PrivateFolder {
  /** Writes `bytes` as a new owner-only file `name` in the folder (made on first use); its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** The folder, once made. */
  path(): string | null;
  /** Removes the folder and its files (at quit); errors are ignored. */
  remove(): void;
}

export function createPrivateFolder(temp: string): PrivateFolder {
  let dir: Promise<string> | null = null;
  let made: string | null = null;

  const make = async (): Promise<string> => {
    const path = await mkdtemp(join(temp, SEND_PREFIX));
    const st = await lstat(path);
    const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
    if (!st.isDirectory() || st.isSymbolicLink() || !mine || (process.platform !== 'win32' && st.mode & 0o077)) {
      throw new Error('the private folder is not private');
    }
    made = path;
    return path;
  };

  return {
    async write(name, bytes) {
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error('bad file name');
      dir ??= make();
      let folder: string;
      try {
        folder = await dir;
      } catch (e) {
        dir = null;
        throw e;
      }
      const file = join(folder, name);
      const fh = await open(file, 'wx', 0o600);
      try {
        await fh.writeFile(bytes);
      } finally {
        await fh.close();
      }
      return file;
    },
    path: () => made,
    remove() {
      if (!made) return;
      try {
        rmSync(made, { recursive: true, force: true });
      } catch {
        // the system's temporary folder is cleaned in time anyway
      }
      made = null;
      dir = null;
    },
  };
}
