/*
 * Pins two helpers the benchmarks rely on: strict option parsing and the median.
 */
import { describe, expect, it } from 'vitest';
import { benchArgs, median } from './lib';

describe('the benchmark runner', () => {
  it('records figures in the docs only when asked', () => {
    expect(benchArgs([])).toEqual({ record: false });
    expect(benchArgs(['--record'])).toEqual({ record: true });
    expect(() => benchArgs(['--recrod'])).toThrow(/unknown option --recrod/);
  });

  it('takes the median of odd and even runs', () => {
    // Inputs are unsorted on purpose; the even run averages its middle pair, 2 and 3.
    expect([median([3, 1, 2]), median([4, 1, 3, 2])]).toEqual([2, 2.5]);
  });
});
