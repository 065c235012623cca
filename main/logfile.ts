/**
 * The log file: every main-side line (the page's errors among them, as "[page] ...") is kept in
 * main.log in the platform's log folder, behind a time stamp and the level. A file that has
 * grown past LOG_MAX_BYTES is moved aside before the next line, to main.1.log, which moves to
 * main.2.log; the oldest is dropped, so at most LOG_FILES files are ever kept.
 *
 * Written by electron-log's file transport from its Node entry, which needs only node:fs: the
 * same writer runs on Electron and on the headless platform (the preview host and the tests
 * write real files). Its Electron entry would reach for Electron's app and IPC, which the
 * headless platform does not have.
 */
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import electronLog from 'electron-log/node';
import type { LogLevel, LogWriter } from './log';

export const LOG_NAME = 'main.log';
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_FILES = 3;

/** The files of a log folder, newest first: main.log, main.1.log, main.2.log. */
export const logFiles = (folder: string): string[] =>
  Array.from({ length: LOG_FILES }, (_, i) =>
    join(folder, i === 0 ? LOG_NAME : LOG_NAME.replace(/\.log$/, `.${i}.log`)),
  );

/** Moves every kept file one place down; the oldest is dropped. */
export function rotate(folder: string): void {
  const files = logFiles(folder);
  rmSync(files.at(-1)!, { force: true });
  for (let i = files.length - 2; i >= 0; i--) {
    if (existsSync(files[i]!)) renameSync(files[i]!, files[i + 1]!);
  }
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
/** Local time, to the millisecond: "2027-01-02 04:05:06.789". */
export const stamp = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

export interface LogFile extends LogWriter {
  /** The current file. */
  readonly path: string;
}

let made = 0;

/** A writer into `folder` (made when the first line is written). */
export function openLogFile(folder: string): LogFile {
  const logger = electronLog.create({ logId: `glimra-log-${++made}` });
  const t = logger.transports;
  // Only the file: the console has its own sink, and nothing is sent anywhere.
  for (const [name, transport] of Object.entries(t)) if (name !== 'file' && transport) transport.level = false;
  const file = t.file;
  const path = logFiles(folder)[0]!;
  file.level = 'info';
  file.maxSize = LOG_MAX_BYTES;
  file.sync = true;
  // Owner-only: the lines name folders and files of the person's.
  file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  file.resolvePathFn = () => path;
  // The line is written as given: never read as a printf template.
  file.format = ({ message, data }) => [`${stamp(message.date)} [${message.level}] ${String(data[0])}`];
  file.archiveLogFn = () => {
    try {
      rotate(folder);
    } catch {
      // a file that cannot be moved aside is emptied instead, so the folder stays bounded
      try {
        rmSync(path, { force: true });
      } catch {
        // nothing more can be done here
      }
    }
  };
  // Asks the library for no name of its own (it would look for one in package.json).
  file.setAppName('Glimra');
  return {
    path,
    write(level: LogLevel, line: string) {
      logger[level](line);
    },
  };
}

/** The last `n` lines kept in `folder`, oldest first, across the rotated files. */
export function tailLines(folder: string, n: number): string[] {
  const out: string[] = [];
  for (const f of logFiles(folder)) {
    let text: string;
    try {
      text = readFileSync(f, 'utf8');
    } catch {
      continue;
    }
    const lines = text.split(/\r?\n/);
    if (lines.at(-1) === '') lines.pop();
    out.unshift(...lines.slice(-(n - out.length)));
    if (out.length >= n) break;
  }
  return out.slice(-n);
}
