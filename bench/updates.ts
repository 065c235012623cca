/**
 * The installer digest: `sha512File` over a 200 MB file (throughput and the hashing process's
 * peak memory) beside `sha512sum` on the same file, interleaved A B A B.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { row, type BenchRow } from './lib';

const SIZE_MB = 200;
const RUNS = 5;

export default async function updatesBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'glimra-bench-sha-'));
  try {
    const file = join(dir, 'installer.exe');
    const chunk = randomBytes(1 << 20);
    writeFileSync(file, Buffer.concat(Array.from({ length: SIZE_MB }, () => chunk)));
    const ours: number[] = [];
    const rss: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const out = execFileSync('npx', ['tsx', 'bench/sha512-child.ts', file], { encoding: 'utf8' });
      const r = JSON.parse(out.trim().split('\n').pop()!) as { ms: number; maxRssMb: number };
      ours.push((SIZE_MB * 1e3) / r.ms);
      rss.push(r.maxRssMb);
      const t0 = performance.now();
      execFileSync('sha512sum', [file]);
      peer.push((SIZE_MB * 1e3) / (performance.now() - t0));
    }
    return [
      row(`sha512File ${SIZE_MB} MB`, ours, 'MB/s', 'goal ≥ 500 MB/s'),
      row(`sha512sum ${SIZE_MB} MB (same file, same run)`, peer, 'MB/s', 'peer, whole process'),
      row('sha512File peak resident memory of its process', rss, 'MB', `constant: far below the ${SIZE_MB} MB file`),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
