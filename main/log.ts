/**
 * The main side's one logger. Every line starts with a bracketed area tag ("[capture] ...").
 * Lines go to the sink (the console; tests and the preview host capture them) and, once the
 * app has opened one, to the log file. Every line is redacted first (`redact`): a secret or a
 * piece of content that reaches a log call by mistake still never reaches the console or disk.
 */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

/** Where the lines are also kept on disk (`main/logfile.ts`). */
export interface LogWriter {
  write(level: LogLevel, line: string): void;
}

/** The longest line kept; the rest of a longer one is cut (a page error can be a whole stack). */
export const LINE_MAX = 4000;
export const REDACTED = '[redacted]';

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;
let writer: LogWriter | null = null;

/** Redirect log lines (tests and the preview host capture them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Keep every line in `next` as well (null: no file). Returns the previous writer. */
export function setLogWriter(next: LogWriter | null): LogWriter | null {
  const prev = writer;
  writer = next;
  return prev;
}

// ---------------------------------------------------------------------------------------
// Redaction

/** The shortest value worth hiding by its text; shorter ones would blot out ordinary words. */
const HIDE_MIN = 6;
/** How many pieces of content (message bodies) are remembered; secrets are few and all kept. */
const CONTENT_MAX = 200;
const secrets = new Set<string>();
const content: string[] = [];

/**
 * A secret that must never appear in a log line (a device token, a sign-in code, a PKCE
 * verifier): from now on it is replaced wherever it occurs.
 */
export function hideInLogs(value: unknown): void {
  if (typeof value === 'string' && value.length >= HIDE_MIN) secrets.add(value);
}

/** Content the person wrote or read (a message body): hidden like a secret, the latest kept. */
export function hideContentInLogs(value: unknown): void {
  if (typeof value !== 'string') return;
  const text = value.trim();
  if (text.length < HIDE_MIN || content.includes(text)) return;
  content.push(text);
  if (content.length > CONTENT_MAX) content.shift();
}

/** Forget every hidden value (tests). */
export function forgetHidden(): void {
  secrets.clear();
  content.length = 0;
}

/** Names of address parameters and fields whose values are credentials. */
const SECRET_NAMES =
  'access_token|refresh_token|id_token|device_token|token|code|user_code|verifier|code_verifier|ticket|browser_ticket|password|secret|apikey|api_key|key|session|request_id|request';

const RULES: [RegExp, string | ((...m: string[]) => string)][] = [
  // The address of a file's contents: the contents themselves.
  [/\bdata:[^\s"'<>)]*/gi, 'data:…'],
  [/\bblob:[^\s"'<>)]*/gi, 'blob:…'],
  // Credentials in headers.
  [
    /\b(authorization|apikey|x-device-token|cookie|set-cookie)(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic)\s+)?[^\s"',;)]+/gi,
    (_m, n, sep) => `${n}${sep}${REDACTED}`,
  ],
  [/\b(Bearer|Basic)\s+(?!\[redacted\])[^\s"',;)]+/g, (_m, scheme) => `${scheme} ${REDACTED}`],
  // Address parameters and JSON-like fields.
  [new RegExp(`([?&#](?:${SECRET_NAMES}))=[^&#\\s"']*`, 'gi'), (_m, n) => `${n}=${REDACTED}`],
  [new RegExp(`(["'](?:${SECRET_NAMES})["']\\s*:\\s*)"[^"]*"`, 'gi'), (_m, n) => `${n}"${REDACTED}"`],
  // Tokens by their shape: JSON web tokens, and long opaque runs (base64, base64url, hex).
  [/\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]*/g, REDACTED],
  [/(?<![\w/\\.-])[A-Za-z0-9+_-]{32,}={0,2}(?![\w/\\.-])/g, REDACTED],
];

/** The line with every secret, every hidden value and every credential-shaped text replaced. */
export function redact(line: string): string {
  let out = line;
  for (const v of [...secrets, ...content]) out = out.replaceAll(v, REDACTED);
  for (const [re, to] of RULES) out = out.replace(re, to as string);
  return out;
}

// ---------------------------------------------------------------------------------------

const text = (v: unknown): string => (v instanceof Error ? v.message : typeof v === 'string' ? v : String(v));

function emit(level: LogLevel, area: string, parts: unknown[]): void {
  let body = redact(parts.map(text).join(' '));
  if (body.length > LINE_MAX) body = `${body.slice(0, LINE_MAX)}…`;
  const line = `[${area}] ${body}`;
  sink(level, line);
  try {
    writer?.write(level, line);
  } catch {
    // a log file that cannot be written never stops the app
  }
}

export const log = (area: string, ...parts: unknown[]): void => emit('info', area, parts);
export const warn = (area: string, ...parts: unknown[]): void => emit('warn', area, parts);
export const error = (area: string, ...parts: unknown[]): void => emit('error', area, parts);
