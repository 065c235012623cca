/*
 * Checks when the preview script runs itself again and how the parent behaves around that child.
 * The decision cases hand `allocatorEnv` made-up environments and a glibc flag, so they give the
 * same answer on any system; one test spawns real Node processes and is skipped off glibc. The
 * `relaunch` cases use a fake child and a map of signal handlers, so they start no process and
 * leave this one's signal listeners alone. Each calls `relaunch`, emits the child's ending by
 * hand, then awaits the promise, which settles on nothing else.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MMAP_THRESHOLD, allocatorEnv, onGlibc, relaunch, type RelaunchDeps } from './launch';

const FIXTURE = fileURLToPath(new URL('./testing/relaunched.ts', import.meta.url));

describe('the allocator setting the preview host starts with', () => {
  // Only the first row turns glibc off, so each other row must be stopped by its own check. The
  // tunable sits second in its colon-separated list, which proves the match is not tied to the
  // start of the string.
  it.each([
    ['not on glibc', {}, false],
    ['set already (by the launcher, or by hand)', { MALLOC_MMAP_THRESHOLD_: '65536' }, true],
    ['set as a glibc tunable', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=4096' }, true],
    ['asked to keep the default', { GLIMRA_ALLOCATOR: 'default' }, true],
  ])('runs in place when %s', (_name, env, glibc) => {
    expect(allocatorEnv(env, glibc)).toBeNull();
  });

  it.each([['--inspect'], ['--inspect-brk=9230']])('runs in place under the inspector (%s)', (flag) => {
    expect(allocatorEnv({}, true, ['--require', 'x.cjs', flag])).toBeNull();
    // The control: the same flags without the inspector one do relaunch, so the null above comes
    // from that flag alone.
    expect(allocatorEnv({}, true, ['--require', 'x.cjs'])).not.toBeNull();
  });

  it('otherwise runs again with the threshold added and everything else kept, once', () => {
    // Neither near miss may stop the relaunch: the tunable sets something other than the
    // threshold, and only the value "default" opts out.
    const env = { PATH: '/bin', GLIBC_TUNABLES: 'glibc.malloc.arena_max=2', GLIMRA_ALLOCATOR: 'other' };
    const next = allocatorEnv(env, true);
    expect(next).toEqual({ ...env, MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD) });
    expect(env).not.toHaveProperty('MALLOC_MMAP_THRESHOLD_');
    // The child sees the setting and runs in place: no second relaunch.
    expect(allocatorEnv(next!, true)).toBeNull();
  });

  it.skipIf(!onGlibc())('a script runs once, in a child with the setting, and its exit code comes back', () => {
    // Works on a copy, so this process keeps its own variables. Any of the three, inherited from
    // the shell, could make the script run in place.
    const env = { ...process.env };
    delete env.MALLOC_MMAP_THRESHOLD_;
    delete env.GLIMRA_ALLOCATOR;
    delete env.GLIBC_TUNABLES;
    const run = spawnSync(process.execPath, ['--import', 'tsx', FIXTURE, '7', '--flag'], { env, encoding: 'utf8' });
    expect(run.status).toBe(7);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const seen = JSON.parse(lines[0]!) as { threshold: string; args: string[]; ppid: number };
    expect(seen.threshold).toBe(String(MMAP_THRESHOLD));
    expect(seen.args).toEqual(['7', '--flag']);
    // Had the script run in place, its parent would be this test process; a different parent shows
    // there was a process in between.
    expect(seen.ppid).not.toBe(process.pid);
  });
});

/** A child process stand-in: records the signals sent to it; the test ends it. */
function fakeChild(): ChildProcess & { signals: string[] } {
  const child = Object.assign(new EventEmitter(), {
    signals: [] as string[],
    // Only records: a signal does not end the child, so the test chooses when `exit` fires.
    kill(signal: string) {
      child.signals.push(signal);
      return true;
    },
  });
  return child as unknown as ChildProcess & { signals: string[] };
}

function fakeDeps(child: ChildProcess) {
  const handlers = new Map<string, () => void>();
  const calls: { command: string; args: string[]; options: unknown }[] = [];
  const deps: RelaunchDeps = {
    spawn: (command, args, options) => {
      calls.push({ command, args, options });
      return child;
    },
    on: (s, h) => void handlers.set(s, h),
    off: (s, h) => {
      // Removes only the very function registered, so an empty map later proves `relaunch` took
      // off its own handlers.
      if (handlers.get(s) === h) handlers.delete(s);
    },
  };
  return { deps, handlers, calls };
}

describe('running the script again', () => {
  it('starts the same Node with the same flags and arguments, the environment given and the terminal shared', async () => {
    const child = fakeChild();
    const { deps, calls } = fakeDeps(child);
    const env = { MALLOC_MMAP_THRESHOLD_: '1048576' };
    const done = relaunch(env, deps);
    child.emit('exit', 0, null);
    await expect(done).resolves.toBe(0);
    expect(calls).toEqual([
      {
        command: process.execPath,
        args: [...process.execArgv, ...process.argv.slice(1)],
        options: { env, stdio: 'inherit' },
      },
    ]);
  });

  // A null code falls through to 128 plus the signal's number: SIGTERM is 15, giving 143, and
  // SIGKILL is 9, giving 137.
  it.each([
    ['an exit code', 3, null, 3],
    ['a signal', null, 'SIGTERM', 143],
    ['a kill', null, 'SIGKILL', 137],
  ])('passes on %s', async (_name, code, signal, expected) => {
    const child = fakeChild();
    const done = relaunch({}, fakeDeps(child).deps);
    child.emit('exit', code, signal);
    await expect(done).resolves.toBe(expected);
  });

  it('passes signals on to the child while it runs, and stops listening once it is gone', async () => {
    const child = fakeChild();
    const { deps, handlers } = fakeDeps(child);
    const done = relaunch({}, deps);
    expect([...handlers.keys()].sort()).toEqual(['SIGHUP', 'SIGINT', 'SIGTERM']);
    handlers.get('SIGTERM')!();
    handlers.get('SIGINT')!();
    expect(child.signals).toEqual(['SIGTERM', 'SIGINT']);
    child.emit('exit', null, 'SIGTERM');
    await done;
    expect(handlers.size).toBe(0);
  });

  it('a child that cannot start ends with code 1 and a line saying so', async () => {
    const child = fakeChild();
    const { deps, handlers } = fakeDeps(child);
    const lines: string[] = [];
    const error = console.error;
    console.error = (line: string) => void lines.push(line);
    try {
      const done = relaunch({}, deps);
      child.emit('error', new Error('spawn ENOENT'));
      await expect(done).resolves.toBe(1);
    } finally {
      console.error = error;
    }
    expect(lines).toEqual(['could not start the preview again: spawn ENOENT']);
    expect(handlers.size).toBe(0);
  });
});
