/**
 * The installer digest: `sha512File` over a 200 MB file (throughput and the hashing process's
 * peak memory) beside `sha512sum` on the same file, interleaved A B A B; and the release-notes
 * read on the local backend's embedded database, one request after another.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishNote } from '../backend/publish';
import { startBackend } from '../backend/local/server';
import { row, type BenchRow } from './lib';

const SIZE_MB = 200;
const RUNS = 5;

const NOTES_QUERY =
  'product_key=eq.quillon&visible=eq.true&select=version,title,body_md,published_at&order=published_at.desc&limit=20';

async function changelogRead(): Promise<BenchRow> {
  const backend = await startBackend({ log: () => {} });
  try {
    for (let i = 0; i < 25; i++) {
      await publishNote(backend.db, {
        version: `1.${i}.0`,
        title: `Release ${i}`,
        body: 'Notes with **bold** and `code`.\n\n- one\n- two\n'.repeat(20),
        publishedAt: new Date(Date.UTC(2026, 0, 1 + i)),
      });
    }
    const url = `${backend.url}/rest/v1/product_changelog?${NOTES_QUERY}`;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const times: number[] = [];
    for (let i = 0; i < 220; i++) {
      const t0 = performance.now();
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (i >= 20) times.push(performance.now() - t0);
    }
    return row('changelog read, 20 of 25 notes, embedded PostgreSQL', times, 'ms', 'goal: median under 5 ms');
  } finally {
    await backend.close();
  }
}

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
      await changelogRead(),
      row(`sha512File ${SIZE_MB} MB`, ours, 'MB/s', 'goal ≥ 500 MB/s'),
      row(`sha512sum ${SIZE_MB} MB (same file, same run)`, peer, 'MB/s', 'peer, whole process'),
      row('sha512File peak resident memory of its process', rss, 'MB', `constant: far below the ${SIZE_MB} MB file`),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
