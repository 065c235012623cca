/**
 * The device token file (account.bin): the token encrypted with the system's secret storage,
 * owner-only, replaced atomically. Without secret storage nothing is written and the token
 * lives in memory for the run.
 */
import { readFileSync, rmSync } from 'node:fs';
import { warn } from '../log';
import type { Secrets } from '../platform';
import { writePrivate } from './files';

export const TOKEN_FILE = 'account.bin';

/** What a device token may look like: opaque printable text without white space. */
export const isToken = (v: unknown): v is string => typeof v === 'string' && /^[\x21-\x7e]{16,512}$/.test(v);

export interface TokenStore {
  /** The stored token, or null when none is stored, it cannot be decrypted or encryption is off. */
  load(): string | null;
  /** Stores the token; false when it could not be (no secret storage, or the write failed). */
  save(token: string): boolean;
  remove(): void;
}

export function createTokenStore(file: string, secrets: Secrets, pid: number): TokenStore {
  return {
    load() {
      try {
        if (!secrets.available()) return null;
        const token = secrets.decrypt(new Uint8Array(readFileSync(file)));
        return isToken(token) ? token : null;
      } catch {
        return null;
      }
    },
    save(token) {
      if (!secrets.available()) return false;
      try {
        writePrivate(file, secrets.encrypt(token), `${file}.${pid}.tmp`);
        return true;
      } catch (e) {
        warn('account', 'could not store the sign-in on this computer:', e instanceof Error ? e.message : 'error');
        return false;
      }
    },
    remove() {
      try {
        rmSync(file, { force: true });
      } catch (e) {
        warn('account', 'could not delete the sign-in file:', e instanceof Error ? e.message : 'error');
      }
    },
  };
}
