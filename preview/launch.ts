/**
 * Starts the preview host (and the memory run) with glibc's allocator told to map large
 * allocations by themselves. glibc raises its mmap threshold to the size of any mapped block
 * it frees (up to 32 MiB); a 4K frame is just under that, so after the first freed frame every
 * frame, PNG and resized picture comes from the heap, and the heap keeps what was freed. A
 * fixed threshold keeps them mapped, and unmapped when freed. glibc reads the setting only as
 * the process starts, so on Linux with glibc, when it is not set yet, the script runs itself
 * again in a child with it and passes the child's exit on. Anywhere else it runs as it is.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:os';

/**
 * Blocks from this size up are mapped by themselves (bytes): glibc's own starting threshold,
 * held there. At 1 MiB the encoder threads' arenas still kept 20–30 MB each of freed
 * compressed stripes (a few hundred kB apiece).
 */
export const MMAP_THRESHOLD = 128 * 1024;

/** Set to "default" to run with glibc's own behaviour (to measure it, say). */
export const OPT_OUT = 'GLIMRA_ALLOCATOR';

/** Whether this process's C library is glibc (musl and other systems answer false). */
export function onGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return typeof report?.header?.glibcVersionRuntime === 'string';
}

/**
 * The environment to run again with, or null to run here: off Linux or glibc, when the
 * threshold is already set (by us in the child, or by the person, either way), when asked not
 * to, or under the inspector (a child would find its port taken, and the person debugs this one).
 */
export function allocatorEnv(
  env: NodeJS.ProcessEnv,
  glibc: boolean,
  execArgv: readonly string[] = [],
): NodeJS.ProcessEnv | null {
  if (!glibc || env[OPT_OUT] === 'default') return null;
  if (execArgv.some((a) => a.startsWith('--inspect'))) return null;
  if (env.MALLOC_MMAP_THRESHOLD_ !== undefined) return null;
  if (/(^|:)glibc\.malloc\.mmap_threshold=/.test(env.GLIBC_TUNABLES ?? '')) return null;
  return { ...env, MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD) };
}

export interface RelaunchDeps {
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  /** Signals passed on to the child while it runs. */
  on(signal: NodeJS.Signals, handler: () => void): void;
  off(signal: NodeJS.Signals, handler: () => void): void;
}

const FORWARDED: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs this same script again (same Node, flags and arguments) with `env`, the terminal
 * shared. Resolves with the child's exit code; a child ended by a signal gives 128 + its number,
 * as a shell reports it. Signals this process gets while the child runs are passed on to it.
 */
export function relaunch(
  env: NodeJS.ProcessEnv,
  deps: RelaunchDeps = {
    spawn,
    on: (s, h) => process.on(s, h),
    off: (s, h) => process.off(s, h),
  },
): Promise<number> {
  const child = deps.spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env,
    stdio: 'inherit',
  });
  const handlers = FORWARDED.map((signal) => {
    const handler = (): void => void child.kill(signal);
    deps.on(signal, handler);
    return [signal, handler] as const;
  });
  return new Promise<number>((resolve) => {
    const done = (code: number): void => {
      for (const [signal, handler] of handlers) deps.off(signal, handler);
      resolve(code);
    };
    child.on('error', (e) => {
      console.error(`could not start the preview again: ${e.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? 128 + ((signal && constants.signals[signal]) || 1)));
  });
}

/**
 * Runs `main` here when the setting is in place or not needed; otherwise runs the script
 * again with it and exits with the child's code. Call first thing at the script's entry.
 */
export function withAllocatorSetting(main: () => void): void {
  const env = allocatorEnv(process.env, onGlibc(), process.execArgv);
  if (!env) return main();
  void relaunch(env).then((code) => process.exit(code));
}
