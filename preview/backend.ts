/**
 * The local backend inside the preview host: the real server functions, auth stand-in and
 * approval page on 127.0.0.1 over embedded PostgreSQL, with the test controls on, and the
 * environment that points the app at it exactly as a real deployment's configuration would.
 */
import { startBackend, type Backend } from '../backend/local/server';

export interface PreviewBackend {
  backend: Backend;
  /** MURRO_API_BASE, MURRO_LINK_ORIGIN and MURRO_ANON_KEY for the app. */
  env: Record<string, string>;
  /** The backend's log lines (the stand-in's sign-in codes among them), oldest first. */
  log: string[];
}

export async function startPreviewBackend(opts: { dataDir?: string; echo?: boolean } = {}): Promise<PreviewBackend> {
  const log: string[] = [];
  const backend = await startBackend({
    dataDir: opts.dataDir,
    testing: true,
    log: (line) => {
      log.push(line);
      if (opts.echo) console.log(line);
    },
  });
  return {
    backend,
    log,
    env: { MURRO_API_BASE: backend.apiBase, MURRO_LINK_ORIGIN: backend.url, MURRO_ANON_KEY: backend.anonKey },
  };
}
