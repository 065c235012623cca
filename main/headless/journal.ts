/** The headless platform's record of what the app asked of it, in order ("window.create", ...). */
export interface Journal {
  calls: string[];
  note(call: string): void;
}

export const createJournal = (): Journal => {
  const calls: string[] = [];
  return { calls, note: (call) => void calls.push(call) };
};

/** A tiny event source: `on` returns its own unsubscribe. */
export function emitter<A extends unknown[]>() {
  const fns = new Set<(...args: A) => void>();
  return {
    on(fn: (...args: A) => void): () => void {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    emit(...args: A): void {
      for (const fn of [...fns]) fn(...args);
    },
    get size(): number {
      return fns.size;
    },
  };
}
