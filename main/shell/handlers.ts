import type { NoticeKind, RequestKind, Requests } from '../../common/bridge';

/**
 * Handler tables that each service contributes to the bridge. Payloads arrive unchecked
 * (`unknown`): every handler validates what it reads.
 */
export type NoticeHandlers = { [K in NoticeKind]?: (payload: unknown) => void };
export type RequestHandlers = {
  [K in RequestKind]?: (payload: unknown) => Promise<Requests[K]['reply']> | Requests[K]['reply'];
};
