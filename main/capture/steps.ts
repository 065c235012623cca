/**
 * The steps of a capture as they run (the grab, the hand-over, each resize and encode of the
 * paste-safe fit, the clipboard), published on a diagnostics channel for the benchmarks'
 * timeline (bench/x11-stall.ts). Nothing is timed or published while nobody listens.
 */
import { channel } from 'node:diagnostics_channel';

export const STEPS_CHANNEL = 'glimra:capture-steps';

export interface StepRecord {
  name: string;
  /** performance.now() at the start and the end (equal for a moment rather than a span). */
  start: number;
  end: number;
  detail?: string;
}

const steps = channel(STEPS_CHANNEL);

/** Runs `run` as one step; `detail` describes it (and its result) once it is over. */
export async function step<T>(
  name: string,
  run: () => Promise<T>,
  detail?: (result: T | undefined) => string,
): Promise<T> {
  if (!steps.hasSubscribers) return run();
  const start = performance.now();
  let result: T | undefined;
  try {
    result = await run();
    return result;
  } finally {
    steps.publish({ name, start, end: performance.now(), detail: detail?.(result) } satisfies StepRecord);
  }
}

/** A moment of a capture (a message arriving, an event sent). */
export function moment(name: string, detail?: () => string): void {
  if (!steps.hasSubscribers) return;
  const now = performance.now();
  steps.publish({ name, start: now, end: now, detail: detail?.() } satisfies StepRecord);
}
