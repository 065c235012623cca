/**
 * The page's only door to the main side. The same module runs in Electron's preload (over
 * IPC) and in the preview host (over a WebSocket); only the transport differs.
 */
import {
  isKind,
  unknownChannel,
  type EventKind,
  type Events,
  type NoticeKind,
  type Notices,
  type RequestKind,
  type Requests,
} from '../common/bridge';

/** What a transport carries. Kinds reaching it have already been checked against their lists. */
export interface PageTransport {
  subscribe(kind: string, deliver: (payload: unknown) => void): () => void;
  notice(kind: string, payload: unknown): void;
  request(kind: string, payload: unknown): Promise<unknown>;
}

export interface Murro {
  on<K extends EventKind>(kind: K, handler: (payload: Events[K]) => void): () => void;
  send<K extends NoticeKind>(kind: K, payload?: Notices[K]): void;
  invoke<K extends RequestKind>(kind: K, payload?: Requests[K]['payload']): Promise<Requests[K]['reply']>;
}

export function createMurro(transport: PageTransport): Murro {
  return Object.freeze({
    on(kind, handler) {
      if (!isKind('event', kind)) throw unknownChannel(kind);
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      // The handler sees the payload alone, never the transport's envelope.
      return transport.subscribe(kind, (payload) => handler(payload as never));
    },
    send(kind, payload) {
      if (!isKind('notice', kind)) throw unknownChannel(kind);
      transport.notice(kind, payload ?? null);
    },
    invoke(kind, payload) {
      if (!isKind('request', kind)) return Promise.reject(unknownChannel(kind));
      return transport.request(kind, payload ?? null) as Promise<never>;
    },
  } satisfies Murro);
}
