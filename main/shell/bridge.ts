import { NOTICES, REQUESTS } from '../../common/bridge';
import { warn } from '../log';
import type { BridgeHost } from '../platform';
import type { NoticeHandlers, RequestHandlers } from './handlers';

export interface HandlerTables {
  notices: NoticeHandlers;
  requests: RequestHandlers;
}

/** Merge the tables the services contribute; a kind claimed twice is a wiring mistake. */
export function mergeTables(...tables: Partial<HandlerTables>[]): HandlerTables {
  const out: HandlerTables = { notices: {}, requests: {} };
  for (const t of tables) {
    for (const [list, src] of [
      ['notices', t.notices],
      ['requests', t.requests],
    ] as const) {
      for (const [kind, fn] of Object.entries(src ?? {})) {
        const dest = out[list] as Record<string, unknown>;
        if (dest[kind]) throw new Error(`two handlers for ${kind}`);
        dest[kind] = fn;
      }
    }
  }
  return out;
}

/**
 * Registers one handler for every notice and every request kind. A notice never replies,
 * even when its work fails; a request whose service is not running fails its reply.
 */
export function registerHandlers(host: BridgeHost, tables: HandlerTables): void {
  for (const kind of NOTICES) {
    const fn = tables.notices[kind];
    host.onNotice(kind, (payload) => {
      if (!fn) return;
      try {
        fn(payload);
      } catch (e) {
        warn('bridge', `notice ${kind} failed:`, e);
      }
    });
  }
  for (const kind of REQUESTS) {
    const fn = tables.requests[kind];
    host.onRequest(kind, async (payload) => {
      if (!fn) throw new Error(`${kind} is not available`);
      return (await fn(payload)) as never;
    });
  }
}
