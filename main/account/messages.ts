/**
 * The message thread with the developer. Messages written while this computer is not linked,
 * or while the backend cannot be reached, are kept in messages.json (owner-only, at most 500)
 * and sent once it can be; on a linked computer the thread is read from the support function
 * with the device token. The page gets the thread snapshot and chips only.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Events, ThreadMessage, ThreadSnapshot } from '../../common/bridge';
import { isObj, type HttpAnswer, type Obj } from './http';
import { writePrivate } from './files';
import { MESSAGE_WARN_MS, SAVED_LOCAL_MS, SAVED_OFFLINE_MS, TEXT } from './texts';

export const MESSAGES_FILE = 'messages.json';
export const LOCAL_MAX = 500;
export const TEXT_MAX = 2000;

export const WHEN = {
  notSent: 'Not sent yet',
  sent: 'Sent',
  notSentLocal: 'Not sent yet · sign in to send',
  sending: 'Sending…',
} as const;

export interface LocalMessage {
  text: string;
  when: string;
  dev: false;
  pending: boolean;
}

export interface RemoteMessage {
  id: string;
  fromDev: boolean;
  body: string;
  createdAt: string;
}

export type ChatOutcome = 'ok' | 'unauthorized' | 'disabled' | 'unavailable' | 'invalid' | 'rate_limited';

export interface ChatState {
  state: ChatOutcome;
  threadId: string | null;
  enabled: boolean;
  unread: number;
  messages: RemoteMessage[];
}

const OUTCOMES: readonly ChatOutcome[] = ['ok', 'unauthorized', 'disabled', 'unavailable', 'invalid', 'rate_limited'];

const UNAVAILABLE: ChatState = { state: 'unavailable', threadId: null, enabled: false, unread: 0, messages: [] };

/** Reads any support answer's body, whatever its status; anything else is `unavailable`. */
export function readDeveloperChatState(body: unknown): ChatState {
  if (!isObj(body) || !OUTCOMES.includes(body.state as ChatOutcome)) return { ...UNAVAILABLE, messages: [] };
  const threadId = typeof body.thread_id === 'string' ? body.thread_id : null;
  const unread = Number.isSafeInteger(body.unread) && (body.unread as number) > 0 ? (body.unread as number) : 0;
  const messages: RemoteMessage[] = [];
  for (const m of Array.isArray(body.messages) ? body.messages : []) {
    if (!isObj(m) || threadId === null || m.thread_id !== threadId || typeof m.id !== 'string') continue;
    if ((m.sender_role !== 'user' && m.sender_role !== 'operator') || typeof m.body !== 'string') continue;
    if (typeof m.created_at !== 'string' || !Number.isFinite(Date.parse(m.created_at))) continue;
    messages.push({ id: m.id, fromDev: m.sender_role === 'operator', body: m.body, createdAt: m.created_at });
  }
  return { state: body.state as ChatOutcome, threadId, enabled: body.enabled === true, unread, messages };
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A remote message's time: the time alone today, else day and short month, " · ", the time. */
export function whenText(createdAt: string, now: Date, locale?: string): string {
  const d = new Date(createdAt);
  if (!Number.isFinite(d.getTime())) return '';
  const time = d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  if (sameDay(d, now)) return time;
  return `${d.toLocaleDateString(locale, { day: 'numeric', month: 'short' })} · ${time}`;
}

/** The local thread file's entries: text kept, cut to 2000, the last 500. */
export function readLocal(file: string): LocalMessage[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: LocalMessage[] = [];
  for (const m of list) {
    if (!isObj(m) || typeof m.text !== 'string' || !m.text) continue;
    const pending = m.pending !== false;
    out.push({ text: m.text.slice(0, TEXT_MAX), when: pending ? WHEN.notSent : WHEN.sent, dev: false, pending });
  }
  return out.slice(-LOCAL_MAX);
}

export interface MessagesDeps {
  file: string;
  linked(): boolean;
  /** Calls the support function with the device token; null when there is no token. */
  support(body: Obj): Promise<{ answer: HttpAnswer | null; sameToken: boolean } | null>;
  devMsgs(): boolean;
  send<K extends 'messages' | 'chip'>(kind: K, payload: Events[K]): void;
  now(): number;
  uuid?(): string;
  /** Writes the file (tests make it fail). */
  write?(file: string, data: string): void;
}

export interface Messages {
  /** Reads the local thread file. */
  load(): void;
  snapshot(): ThreadSnapshot;
  syncMessages(): Promise<void>;
  flushLocal(): Promise<void>;
  sendMessage(text: unknown): Promise<boolean>;
  markRead(): Promise<void>;
  setMessagesOn(on: boolean): Promise<void>;
  /** After a successful link: pending messages go out whatever the setting, then the thread is read. */
  afterLink(): Promise<void>;
  signedOut(): void;
  /** The remote thread of the last successful read (tests and the bench read it). */
  remote(): ChatState | null;
}

export function createMessages(deps: MessagesDeps): Messages {
  const uuid = deps.uuid ?? randomUUID;
  const write = deps.write ?? ((file, data) => writePrivate(file, data, `${file}.tmp`));
  let local: LocalMessage[] = [];
  let remote: ChatState | null = null;

  const chip = (text: string, ms: number, warn = false) => deps.send('chip', warn ? { text, warn, ms } : { text, ms });

  const save = (): boolean => {
    try {
      write(deps.file, JSON.stringify(local.map(({ text, when, dev, pending }) => ({ text, when, dev, pending }))));
      return true;
    } catch {
      return false;
    }
  };

  const snapshot = (): ThreadSnapshot => {
    if (deps.linked() && remote) {
      const now = new Date(deps.now());
      const messages: ThreadMessage[] = remote.messages.map((m) => ({
        text: m.body,
        when: whenText(m.createdAt, now),
        dev: m.fromDev,
      }));
      for (const m of local) if (m.pending) messages.push({ text: m.text, when: WHEN.sending, dev: false });
      return { messages, unread: remote.unread, mode: 'remote' };
    }
    return {
      messages: local.map((m) => ({ text: m.text, when: m.pending ? WHEN.notSentLocal : WHEN.sent, dev: false })),
      unread: 0,
      mode: 'local',
    };
  };

  const announce = (): void => deps.send('messages', snapshot());

  async function call(body: Obj): Promise<ChatState> {
    const r = await deps.support(body);
    if (!r || !r.sameToken) return { ...UNAVAILABLE, state: 'unauthorized', messages: [] };
    return readDeveloperChatState(r.answer?.body ?? null);
  }

  async function sendRemote(text: string): Promise<ChatState> {
    let r = await call({ action: 'send', body: text, message_id: uuid() });
    if (r.state === 'disabled') {
      const enabled = await call({ action: 'enable' });
      if (enabled.state === 'ok') r = await call({ action: 'send', body: text, message_id: uuid() });
    }
    return r;
  }

  async function read(): Promise<void> {
    const r = await call({ action: 'read' });
    if (r.state !== 'ok') return;
    remote = r;
    announce();
  }

  async function flushLocal(): Promise<void> {
    const pending = local.filter((m) => m.pending);
    for (const m of pending) {
      if ((await sendRemote(m.text)).state !== 'ok') break;
      m.pending = false;
      m.when = WHEN.sent;
    }
    if (pending.length) {
      save();
      announce();
    }
  }

  async function syncMessages(): Promise<void> {
    if (!deps.linked() || !deps.devMsgs()) return;
    await flushLocal();
    await read();
  }

  async function sendMessage(input: unknown): Promise<boolean> {
    if (typeof input !== 'string' || !input.trim()) return false;
    const text = input.trim().slice(0, TEXT_MAX);
    if (deps.linked()) {
      const r = await sendRemote(text);
      if (r.state === 'ok') {
        // The answer carries the thread already; the read after it brings any reply along.
        if (r.threadId) {
          remote = r;
          announce();
        }
        await read();
        return true;
      }
      if (r.state === 'rate_limited') {
        chip(TEXT.rateLimited, MESSAGE_WARN_MS, true);
        return false;
      }
      if (r.state !== 'unavailable' && r.state !== 'unauthorized') {
        chip(TEXT.sendMessageFailed, MESSAGE_WARN_MS, true);
        return false;
      }
    }
    const before = local;
    local = [...local, { text, when: WHEN.notSent, dev: false as const, pending: true }].slice(-LOCAL_MAX);
    if (!save()) {
      local = before;
      chip(TEXT.saveFailed, MESSAGE_WARN_MS, true);
      return false;
    }
    announce();
    if (deps.linked()) chip(TEXT.savedOffline, SAVED_OFFLINE_MS);
    else chip(TEXT.savedLocal, SAVED_LOCAL_MS);
    return true;
  }

  return {
    load() {
      local = readLocal(deps.file);
    },
    snapshot,
    syncMessages,
    flushLocal,
    sendMessage,
    async markRead() {
      const last = remote?.messages.at(-1);
      if (!remote || remote.unread <= 0 || !last) return;
      const r = await call({ action: 'mark_read', message_id: last.id });
      if (r.state !== 'ok' || !remote) return;
      remote = { ...remote, unread: 0 };
      announce();
    },
    async setMessagesOn(on) {
      if (!deps.linked()) return;
      await call({ action: on ? 'enable' : 'pause' });
      if (on) await read();
    },
    async afterLink() {
      await flushLocal();
      await read();
    },
    signedOut() {
      remote = null;
      announce();
    },
    remote: () => remote,
  };
}
