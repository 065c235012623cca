/*
 * Encrypts text into one byte array laid out as 12 bytes of IV, 16 of tag, then the ciphertext,
 * and decrypts by cutting at the same offsets, so both methods must change together.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Secrets } from '../platform';

/** Secret storage with a key that lives only as long as this platform object (AES-256-GCM). */
export function createHeadlessSecrets(): Secrets & { control: { setAvailable(on: boolean): void } } {
  const key = randomBytes(32);
  let available = true;
  return {
    available: () => available,
    encrypt(text) {
      if (!available) throw new Error('encryption is not available');
      // GCM must not reuse an IV under one key, so each call draws a new one.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
    },
    decrypt(data) {
      if (!available) throw new Error('encryption is not available');
      const buf = Buffer.from(data);
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      d.setAuthTag(buf.subarray(12, 28));
      // `final` throws if the tag does not match, as with altered data or another instance's key.
      return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
    },
    control: {
      setAvailable(on) {
        available = on;
      },
    },
  };
}
