/**
 * The main side's one logger. Every line starts with a bracketed area tag ("[capture] ...").
 * Never pass secrets here.
 */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Redirect log lines (tests and the preview host capture them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

const text = (v: unknown): string => (v instanceof Error ? v.message : typeof v === 'string' ? v : String(v));

export const log = (area: string, ...parts: unknown[]): void => sink('info', `[${area}] ${parts.map(text).join(' ')}`);
export const warn = (area: string, ...parts: unknown[]): void => sink('warn', `[${area}] ${parts.map(text).join(' ')}`);
export const error = (area: string, ...parts: unknown[]): void =>
  sink('error', `[${area}] ${parts.map(text).join(' ')}`);
