/**
 * The preview host's out-of-band byte arrays: large pictures waiting to be fetched by the page
 * and uploads waiting for the message that names them. Each is handed out once; one nobody
 * takes is let go after a short expiry, so a page that crashed or lied leaves nothing behind.
 */
import { randomUUID } from 'node:crypto';

/** How long a stored byte array waits to be taken (ms). */
export const BYTES_TTL_MS = 30_000;

export interface ByteStore {
  /** Keeps the bytes under a new one-time id. */
  put(bytes: Uint8Array): string;
  /** The bytes under `id`, removed from the store; none when unknown, taken or expired. */
  take(id: string): Uint8Array | undefined;
  /** How many byte arrays are held now. */
  size(): number;
  /** Lets go of everything (at close). */
  clear(): void;
}

export function createByteStore(ttlMs = BYTES_TTL_MS): ByteStore {
  const held = new Map<string, { bytes: Uint8Array; timer: ReturnType<typeof setTimeout> }>();
  return {
    put(bytes) {
      const id = randomUUID();
      const timer = setTimeout(() => held.delete(id), ttlMs);
      timer.unref?.();
      held.set(id, { bytes, timer });
      return id;
    },
    take(id) {
      const entry = held.get(id);
      if (!entry) return undefined;
      clearTimeout(entry.timer);
      held.delete(id);
      return entry.bytes;
    },
    size: () => held.size,
    clear() {
      for (const { timer } of held.values()) clearTimeout(timer);
      held.clear();
    },
  };
}
