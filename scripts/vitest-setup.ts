// Waiting on work that runs on other threads (capture, PNG encoding) can take longer than
// Vitest's one-second default on a loaded machine; the condition, not the clock, is the test.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;
