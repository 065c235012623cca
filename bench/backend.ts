/**
 * The local backend on embedded PostgreSQL under load: 200 clients at once, over HTTP, each
 * redeeming its approved link request, polling a pending one, and reading its thread of 50
 * messages. Every answer's latency counts; any answer other than the expected status is an error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { percentile, row, type BenchRow } from './lib';

/** The server as `npm run backend` runs it, in its own process, so the clients' work is not counted. */
interface Server {
  url: string;
  apiBase: string;
  anonKey: string;
  stop(): void;
}

function serve(dataDir: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', 'backend/cli.ts', '--testing', '--port', '0', '--data', dataDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      const key = /public anonymous key: (\S+)/.exec(out)?.[1];
      if (url && key) resolve({ url, apiBase: `${url}/functions/v1`, anonKey: key, stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
}

const CLIENTS = 200;
const ROUNDS = 5;
const THREAD = 50;

const b64 = (b: Buffer) => b.toString('base64url');

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/** A person signed in through the stand-in; answers the access token. */
async function person(b: Server, email: string): Promise<string> {
  const auth = (route: string, body: unknown) => post(`${b.url}/auth/v1/${route}`, body, { apikey: b.anonKey });
  await auth('otp', { email, create_user: true });
  const code = (await (await fetch(`${b.url}/__test/code?email=${email}`)).json()) as { code: string };
  const v = await auth('verify', { email, token: code.code, type: 'email' });
  return v.body!.access_token as string;
}

/** A link request made and, when `approve`, approved: what the app holds to redeem it. */
async function request(b: Server, access: string, approve: boolean) {
  const verifier = b64(randomBytes(32));
  const challenge = b64(createHash('sha256').update(verifier).digest());
  const start = await post(`${b.apiBase}/desktop-link`, {
    action: 'start',
    product_key: 'quillon',
    challenge,
    label: 'bench',
  });
  const id = start.body!.request_id as string;
  if (approve) {
    await post(
      `${b.apiBase}/desktop-link`,
      { action: 'approve', request_id: id, browser_ticket: start.body!.browser_ticket, confirmed: true },
      { authorization: `Bearer ${access}` },
    );
  }
  return { id, verifier };
}

/** Runs `fn` for every client at once; answers each call's time in ms and the errors. */
async function burst<T>(items: T[], fn: (item: T) => Promise<boolean>) {
  const times: number[] = [];
  let errors = 0;
  await Promise.all(
    items.map(async (item) => {
      const t0 = performance.now();
      const ok = await fn(item).catch((e: unknown) => {
        if (process.env.BENCH_DEBUG) console.warn(e);
        return false;
      });
      times.push(performance.now() - t0);
      if (!ok) errors++;
    }),
  );
  return { times, errors };
}

export default async function backendBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimra-bench-db-'));
  const b = await serve(dataDir);
  try {
    const people: string[] = [];
    for (let i = 0; i < CLIENTS; i++) people.push(await person(b, `bench${i}@example.com`));
    const redeem: number[] = [];
    const poll: number[] = [];
    const read: number[] = [];
    let errors = 0;
    const tokens: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const approved = await Promise.all(people.map((a) => request(b, a, true)));
      const r = await burst(approved, async (q) => {
        const a = await post(`${b.apiBase}/desktop-link`, { action: 'redeem', request_id: q.id, verifier: q.verifier });
        if (round === 0 && typeof a.body?.device_token === 'string') tokens.push(a.body.device_token);
        return a.status === 200;
      });
      redeem.push(...r.times);
      errors += r.errors;
      if (r.errors) console.warn(`[bench] redeem errors ${r.errors}`);
      const pending = await Promise.all(people.map((a) => request(b, a, false)));
      const p = await burst(pending, async (q) => {
        const a = await post(`${b.apiBase}/desktop-link`, { action: 'redeem', request_id: q.id, verifier: q.verifier });
        return a.status === 202;
      });
      poll.push(...p.times);
      errors += p.errors;
      if (p.errors) console.warn(`[bench] poll errors ${p.errors}`);
    }
    // The same polls one at a time: what a single request costs the server.
    const alone: number[] = [];
    for (const q of await Promise.all(people.map((a) => request(b, a, false)))) {
      const t0 = performance.now();
      const a = await post(`${b.apiBase}/desktop-link`, { action: 'redeem', request_id: q.id, verifier: q.verifier });
      alone.push(performance.now() - t0);
      if (a.status !== 202) errors++;
    }
    // Every account's thread: 50 messages, half of them replies.
    for (let i = 0; i < CLIENTS; i++) {
      for (let m = 0; m < THREAD; m++) {
        await post(`${b.url}/__test/reply`, { email: `bench${i}@example.com`, body: `message ${m}` });
      }
    }
    // One unmeasured round first: connections left idle while seeding are opened afresh.
    for (let round = -1; round < ROUNDS; round++) {
      const r = await burst(tokens, async (token) => {
        const a = await post(`${b.apiBase}/desktop-support`, { action: 'read' }, { 'x-device-token': token });
        const good = a.status === 200 && Array.isArray(a.body?.messages) && a.body.messages.length === THREAD;
        if (!good && process.env.BENCH_DEBUG) console.warn(a.status, JSON.stringify(a.body).slice(0, 200));
        return good;
      });
      if (round < 0) continue;
      read.push(...r.times);
      errors += r.errors;
      if (r.errors) console.warn(`[bench] read errors ${r.errors}`);
    }
    const note = (xs: number[]) =>
      `p99 ${percentile(xs, 0.99).toFixed(1)} ms; ${CLIENTS} clients at once; errors ${errors}`;
    return [
      { ...row('desktop-link redeem (approved, token minted)', redeem), note: note(redeem) },
      { ...row('desktop-link redeem (still pending, 202)', poll), note: note(poll) },
      {
        ...row('desktop-link redeem (still pending, 202), one client', alone),
        note: `p99 ${percentile(alone, 0.99).toFixed(1)} ms`,
      },
      { ...row(`desktop-support read (${THREAD} messages)`, read), note: note(read) },
    ];
  } finally {
    b.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('backend.ts')) {
  backendBench().then((rows) => console.table(rows));
}
