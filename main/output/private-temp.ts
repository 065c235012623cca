/**
 * This user's private folder inside the shared temporary folder, for files nobody else may
 * reach or plant (the bucket's copied files, the files handed to the share menu). It is created
 * owner-only and checked with lstat on every use: a real folder, not a link, owned by this user
 * and writable by nobody else. Anything else is refused and logged, and nothing is written or
 * removed through it.
 */
import { lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { warn } from '../log';
import { errorCode } from './files';

export const PRIVATE_PREFIX = 'glimra-';

/** This user's id; null on Windows, whose temporary folder belongs to the user already. */
export const currentUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** The private folder's path: "glimra-" and the user id inside the temporary folder. */
export const privateTempPath = (temp: string, uid: number | null = currentUid()): string =>
  join(temp, uid === null ? `${PRIVATE_PREFIX}user` : `${PRIVATE_PREFIX}${uid}`);

/** Why a folder may not serve as the private folder, or null when it may. */
export function unsafeReason(
  st: { isSymbolicLink(): boolean; isDirectory(): boolean; uid: number; mode: number },
  uid: number | null,
): string | null {
  if (st.isSymbolicLink()) return 'it is a link';
  if (!st.isDirectory()) return 'it is not a folder';
  if (uid === null) return null;
  if (st.uid !== uid) return `it belongs to user ${st.uid}`;
  if (st.mode & 0o022) return 'others can write to it';
  return null;
}

export class UnsafeTempError extends Error {}

function refuseUnsafe(path: string, st: Stats, uid: number | null): void {
  const why = unsafeReason(st, uid);
  if (!why) return;
  warn('temp', `refusing the temporary folder ${path}: ${why}`);
  throw new UnsafeTempError(`unsafe temporary folder: ${why}`);
}

const check = async (path: string, uid: number | null): Promise<void> => refuseUnsafe(path, await lstat(path), uid);

export interface PrivateTempOptions {
  /** Whose folder it must be (tests name another user); this process's user by default. */
  uid?: number | null;
}

const uidOf = (opts: PrivateTempOptions): number | null => (opts.uid === undefined ? currentUid() : opts.uid);

/** The private folder, created owner-only when missing. Throws when it is not safe to use. */
export async function ensurePrivateTemp(temp: string, opts: PrivateTempOptions = {}): Promise<string> {
  const uid = uidOf(opts);
  const path = privateTempPath(temp, uid);
  // The system's temporary folder normally exists; a configured one may not yet.
  await mkdir(temp, { recursive: true });
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (e) {
    if (errorCode(e) !== 'EEXIST') throw e;
  }
  await check(path, uid);
  return path;
}

/** The private folder if it exists (null when not). Throws when it is there but not safe to use. */
export async function existingPrivateTemp(temp: string, opts: PrivateTempOptions = {}): Promise<string | null> {
  const uid = uidOf(opts);
  const path = privateTempPath(temp, uid);
  try {
    await check(path, uid);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
  return path;
}

/** existingPrivateTemp for quit, when nothing asynchronous is waited for. */
export function existingPrivateTempSync(temp: string, opts: PrivateTempOptions = {}): string | null {
  const uid = uidOf(opts);
  const path = privateTempPath(temp, uid);
  let st;
  try {
    st = lstatSync(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
  refuseUnsafe(path, st, uid);
  return path;
}
