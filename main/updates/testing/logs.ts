/** Keeps the main side's log lines of each test in a list instead of the console. */
import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../../log';

export function captureLogs(): string[] {
  const lines: string[] = [];
  let prev: LogSink;
  beforeEach(() => {
    lines.length = 0;
    prev = setLogSink((_level, line) => void lines.push(line));
  });
  afterEach(() => void setLogSink(prev));
  return lines;
}
