/** One measured figure: the median of several runs, with the spread to judge it by. */
export interface BenchRow {
  name: string;
  unit: 'ms' | 'µs' | 'MB' | 'MB/s' | 'x';
  median: number;
  p90?: number;
  runs: number;
  /** What the figure is compared with (a physical limit, a peer tool), if anything. */
  note?: string;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The sample that `q` (0 to 1) of the sorted samples fall below. */
export const percentile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
};

export const p90 = (xs: number[]): number => percentile(xs, 0.9);

export const round = (v: number, digits = 2): number => Math.round(v * 10 ** digits) / 10 ** digits;

export function row(name: string, samples: number[], unit: BenchRow['unit'] = 'ms', note?: string): BenchRow {
  return { name, unit, median: round(median(samples)), p90: round(p90(samples)), runs: samples.length, note };
}

/** The benchmark runner's options: `--record` writes the figures to docs/performance.md. */
export function benchArgs(args: string[]): { record: boolean } {
  const unknown = args.filter((a) => a !== '--record');
  if (unknown.length) throw new Error(`unknown option ${unknown[0]}: the only option is --record`);
  return { record: args.includes('--record') };
}

/** The number after `--name` on the command line, else `fallback`. */
export function numberArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
