/**
 * Small private state files: written to a temporary file created readable and writable by
 * the owner only, then renamed over the old one, the folder made first when missing.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function writePrivate(file: string, data: string | Uint8Array, tmp: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  rmSync(tmp, { force: true });
  try {
    // 'wx': a file (or link) already standing at the temporary name is never written through.
    writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
