/** A fresh Ed25519 key pair per test run, and a signer that writes manifests the way the maker's tool does. */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { installerName, type Release } from '../manifest';

export interface TestKeys {
  /** SubjectPublicKeyInfo DER in base64, as the program carries it. */
  publicKey: string;
  privateKey: KeyObject;
}

export function testKeys(): TestKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'), privateKey };
}

export const signPayload = (payload: string, key: KeyObject): string =>
  sign(null, Buffer.from(payload, 'utf8'), key).toString('base64');

export const envelope = (record: unknown, key: KeyObject): { payload: string; signature: string } => {
  const payload = typeof record === 'string' ? record : JSON.stringify(record);
  return { payload, signature: signPayload(payload, key) };
};

/** The release record of an installer with these bytes. */
export const releaseOf = (version: string, bytes: Uint8Array): Release => ({
  platform: 'win32-x64',
  version,
  file: installerName(version),
  sha512: createHash('sha512').update(bytes).digest('base64'),
  bytes: bytes.length,
});
