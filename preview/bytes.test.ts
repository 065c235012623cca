/*
 * Checks that the byte store hands out each array once and lets the rest expire, under fake timers
 * so that no real time passes and leftover timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createByteStore } from './bytes';

describe('the byte store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands each byte array out once, and lets go of one nobody takes', () => {
    const store = createByteStore(1000);
    const a = store.put(new Uint8Array([1]));
    const b = store.put(new Uint8Array([2]));
    expect(a).not.toBe(b);
    expect(store.take(a)).toEqual(new Uint8Array([1]));
    expect(store.take(a)).toBeUndefined();
    // Taking `a` cancelled its timer, so at 999 ms only `b` is held; its own timer fires one
    // millisecond later, at the 1000 ms given.
    vi.advanceTimersByTime(999);
    expect(store.size()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(store.size()).toBe(0);
    expect(store.take(b)).toBeUndefined();
    expect(store.take('never')).toBeUndefined();
  });

  it('a taken array leaves no timer behind, and clearing lets go of all', () => {
    const store = createByteStore(1000);
    store.take(store.put(new Uint8Array(1)));
    store.put(new Uint8Array(1));
    store.clear();
    expect(store.size()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
