import { isKind, type NoticeKind, type RequestKind } from '../../common/bridge';
import type { BridgeHost } from '../platform';

export interface HeadlessBridge extends BridgeHost {
  control: {
    /** Deliver a notice as our page would. Unknown or unhandled kinds are dropped. */
    notice(kind: string, payload?: unknown): void;
    /** Make a request as our page would; rejects like a failed reply. */
    request(kind: string, payload?: unknown): Promise<unknown>;
    handles(kind: string): boolean;
  };
}

export function createHeadlessBridge(): HeadlessBridge {
  const notices = new Map<string, (p: unknown) => void>();
  const requests = new Map<string, (p: unknown) => unknown>();
  return {
    onNotice(kind: NoticeKind, fn: (p: unknown) => void) {
      notices.set(kind, fn);
    },
    onRequest(kind: RequestKind, fn: (p: unknown) => unknown) {
      requests.set(kind, fn);
    },
    control: {
      notice(kind, payload = null) {
        if (isKind('notice', kind)) notices.get(kind)?.(payload);
      },
      async request(kind, payload = null) {
        const fn = isKind('request', kind) ? requests.get(kind) : undefined;
        if (!fn) throw new Error(`unknown channel ${kind}`);
        return fn(payload);
      },
      handles: (kind) => notices.has(kind) || requests.has(kind),
    },
  };
}
