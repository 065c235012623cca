/**
 * File writes and removals that never follow a link: new files are created exclusively with
 * no-follow (a link or file already at the name makes the create fail), a partial new file is
 * removed when its write fails, and a tree is removed entry by entry, unlinking a link itself
 * rather than anything it points to (also synchronously, for quit, when nothing is waited for).
 */
import { constants, lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { lstat, open, readdir, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** Create-only, never through a link (O_NOFOLLOW does not exist on Windows; O_EXCL still holds). */
export const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Writes the bytes into an open file; tests replace it to fail part-way, as a full disk does. */
export type WriteBytes = (fh: FileHandle, bytes: Uint8Array) => Promise<void>;
export const writeAll: WriteBytes = (fh, bytes) => fh.writeFile(bytes);

export const errorCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

/**
 * Write a file that did not exist, readable and writable by the owner only. Fails with EEXIST
 * when anything (a link included) has the name; a write that fails part-way leaves no file.
 */
export async function writeNew(path: string, bytes: Uint8Array, write: WriteBytes = writeAll): Promise<void> {
  const fh = await open(path, CREATE_NEW, 0o600);
  try {
    await write(fh, bytes);
  } catch (e) {
    await fh.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw e;
  }
  await fh.close();
}

/** Remove a file or a link (not its target); a missing one is no error. */
export const unlinkQuiet = (path: string): Promise<void> =>
  unlink(path).catch((e: unknown) => {
    if (errorCode(e) !== 'ENOENT') throw e;
  });

/** Remove a file, a link (not its target) or a folder with everything inside; a missing path is no error. */
export async function removeTree(path: string): Promise<void> {
  let st;
  try {
    st = await lstat(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return;
    throw e;
  }
  if (!st.isDirectory()) return unlinkQuiet(path);
  // Entry types come from the folder listing itself (a link lists as a link), never from its target.
  const entries = await readdir(path, { withFileTypes: true });
  await Promise.all(
    entries.map((e) => (e.isDirectory() ? removeTree(join(path, e.name)) : unlinkQuiet(join(path, e.name)))),
  );
  await rmdir(path);
}

/** removeTree for quit, when the process ends before anything asynchronous completes. */
export function removeTreeSync(path: string): void {
  let st;
  try {
    st = lstatSync(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return;
    throw e;
  }
  if (st.isDirectory()) {
    for (const e of readdirSync(path, { withFileTypes: true })) {
      if (e.isDirectory()) removeTreeSync(join(path, e.name));
      else unlinkSync(join(path, e.name));
    }
    rmdirSync(path);
  } else {
    unlinkSync(path);
  }
}
