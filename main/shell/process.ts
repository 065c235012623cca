import { execFile } from 'node:child_process';
import type { RunProcess } from '../platform';

/**
 * Runs a program with an argument vector (never through a shell), a hidden window on
 * Windows, a time-out and captured output. Never throws: failures come back in the result.
 */
export const runProcess: RunProcess = (command, args, opts) =>
  new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      {
        timeout: opts.timeoutMs,
        windowsHide: true,
        env: opts.env ? { ...process.env, ...opts.env } : process.env,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
        const timedOut = !!e?.killed;
        const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
        resolve({
          code,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? '') || (e && code === null ? e.message : ''),
          timedOut,
        });
      },
    );
    if (opts.input !== undefined) child.stdin?.end(opts.input);
  });
