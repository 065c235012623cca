/**
 * npm run bench: runs every benchmark on this machine and writes the medians to
 * docs/performance.md (and the raw rows to bench/results/). Vitest `bench` files in main/ and
 * renderer/ run through Vitest; the preview-host benchmarks in bench/ run here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { round, type BenchRow } from './lib';
import shellBench from './shell';

const SUITES: Record<string, () => Promise<BenchRow[]>> = {
  'Page start-up and render (preview host)': shellBench,
};

interface VitestBench {
  files: {
    groups: {
      fullName: string;
      benchmarks: { name: string; median?: number; mean: number; p99?: number; sampleCount: number }[];
    }[];
  }[];
}

function vitestBenches(project: string): BenchRow[] {
  const out = join('bench', 'results', `vitest-${project}.json`);
  try {
    execFileSync('npx', ['vitest', 'bench', '--run', '--project', project, '--outputJson', out], {
      stdio: 'inherit',
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
  } catch {
    return [];
  }
  if (!existsSync(out)) return [];
  const data = JSON.parse(readFileSync(out, 'utf8')) as VitestBench;
  return data.files.flatMap((f) =>
    f.groups.flatMap((g) =>
      g.benchmarks.map((b) => ({
        name: `${g.fullName.split(' > ').slice(1).join(' › ') || g.fullName} › ${b.name}`,
        unit: 'ms' as const,
        median: round(b.median ?? b.mean),
        p90: b.p99 !== undefined ? round(b.p99) : undefined,
        runs: b.sampleCount,
      })),
    ),
  );
}

async function main(): Promise<void> {
  mkdirSync(join('bench', 'results'), { recursive: true });
  const sections: [string, BenchRow[]][] = [];
  for (const [title, run] of Object.entries(SUITES)) sections.push([title, await run()]);
  sections.push(['Main side (Vitest bench, Node)', vitestBenches('node')]);
  sections.push(['Page (Vitest bench, headless Chromium)', vitestBenches('page')]);
  writeFileSync(join('bench', 'results', 'all.json'), JSON.stringify(sections, null, 2));

  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`;
  const lines = [
    '# Performance',
    '',
    "Figures from `npm run bench` on this project's build machine; medians of repeated runs (p90 or p99",
    'beside them). They are the baseline later changes must not regress; compare ratios, not single times.',
    '',
    `Machine: ${machine}. Software rendering in headless Chromium.`,
    '',
  ];
  for (const [title, rows] of sections) {
    if (!rows.length) continue;
    lines.push(`## ${title}`, '', '| measure | median | spread | runs | note |', '|---|---|---|---|---|');
    for (const r of rows)
      lines.push(`| ${r.name} | ${r.median} ${r.unit} | ${r.p90 ?? ''} | ${r.runs} | ${r.note ?? ''} |`);
    lines.push('');
  }
  const doc = join('docs', 'performance.md');
  const previous = existsSync(doc) ? readFileSync(doc, 'utf8') : '';
  const notes = previous.split('\n<!-- notes -->\n')[1];
  writeFileSync(doc, lines.join('\n') + (notes ? `\n<!-- notes -->\n${notes}` : ''));
  console.log(lines.join('\n'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
