/**
 * Build-time configuration of self-updating: values the release build supplies through
 * electron-vite's `MAIN_VITE_` environment variables (read at build, baked into the bundle).
 * Nothing here is a secret: the update key is a public key. An empty key turns updating off.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export interface BuildConfig {
  /** Ed25519 public key, SubjectPublicKeyInfo DER in base64 (44 characters); empty: no updates. */
  updatePublicKey: string;
  /** SHA-256 of the installer's Authenticode signer certificate (64 hex digits), or empty. */
  updatePublisher: string;
  /** The update feed folder. */
  updateFeed: string;
}

export const BUILD: BuildConfig = {
  updatePublicKey: env.MAIN_VITE_UPDATE_PUBLIC_KEY ?? '',
  updatePublisher: env.MAIN_VITE_UPDATE_PUBLISHER ?? '',
  updateFeed: env.MAIN_VITE_UPDATE_FEED ?? 'https://downloads.glimra.app/win/',
};
