/*
 * Runs a real host on a loopback port and talks to it as a page would, over HTTP and WebSockets,
 * with headers, paths and frames chosen by each test. One host serves nearly all tests; those
 * about closing start their own. `bridge` performs the handshake, after which a test sends packed
 * frames and waits for replies by id. Log lines collect in `lines`, which a test empties before it
 * counts what the host dropped. Since the host is shared, a test that changes it has to put it
 * back.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { REUSE_MIN } from '../main/headless/window';
import { setLogSink, type LogSink } from '../main/log';
import { startPreview, type PreviewHost } from './host';
import { FRAME_MAX, pack, unpack, uploadBytes, type Wire } from './wire';

/**
 * The answer with its body fully read, so tests can compare status, headers and bytes without
 * handling streams.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request on loopback with exactly the headers given (Host included). */
function http(
  host: PreviewHost,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a test's own `host` replaces the default one. Error
    // statuses such as 403 resolve like any other answer; the promise rejects only when the
    // request itself fails.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: `127.0.0.1:${host.port}`, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Opens a WebSocket; resolves with it once open, or with the refusal's status code. */
function socket(host: PreviewHost, path: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.on('open', () => resolve(ws));
    // Listening for this event makes a refused upgrade resolve with its HTTP status; without a
    // listener the library would report it as an error and the promise would reject.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

/** A bridge connection that has said hello: replies arrive in `replies`. */
async function bridge(host: PreviewHost): Promise<{ ws: WebSocket; reply(id: number): Promise<Wire> }> {
  const ws = await socket(host, `/${host.token}/bridge`);
  if (typeof ws === 'number') throw new Error(`bridge refused: ${ws}`);
  // Replies are matched by request id. One that nobody has registered for is ignored, so a test
  // must call `reply` in the same turn in which it sends, before a message event can run.
  const waiting = new Map<number, (w: Wire) => void>();
  ws.on('message', (data: Buffer) => {
    const msg = unpack(data);
    if (msg.list === 'reply') waiting.get(msg.id)?.(msg);
  });
  // The promise is taken before the hello goes out, so a load that follows the hello cannot slip
  // by before anyone waits for it.
  const loaded = host.nextLoad();
  ws.send(pack({ list: 'hello' }));
  await loaded;
  return { ws, reply: (id) => new Promise((r) => waiting.set(id, r)) };
}

/** A notice whose payload is `depth` lists inside each other, written by hand (encoders recurse). */
function nestedNotice(depth: number): Uint8Array {
  // The null payload is encoded last and takes one byte. Cutting that byte off leaves a message
  // that still awaits its payload, to be filled in by hand.
  const head = encode({ list: 'notice', kind: 'uiRects', payload: null });
  const out = new Uint8Array(head.length - 1 + depth + 1);
  out.set(head.subarray(0, head.length - 1));
  // In MessagePack 0x91 opens a list of one element and 0xc0 is nil. With depth 2 the tail is 0x91
  // 0x91 0xc0, which reads as [[null]].
  out.fill(0x91, head.length - 1, head.length - 1 + depth);
  out[out.length - 1] = 0xc0;
  return out;
}

let host: PreviewHost;
/**
 * Reassigned rather than cleared by tests; the sink looks the variable up on each call, so it
 * always writes to the current array.
 */
let lines: string[] = [];
let previousSink: LogSink;

beforeAll(async () => {
  // A limit of 65536 bytes lets the upload tests go one byte over it with a small body.
  host = await startPreview({ uploadMax: 1 << 16 });
  // Installed after the start, so the host's boot lines are not collected. The sink it replaces is
  // kept for `afterAll` to put back.
  previousSink = setLogSink((_level, line) => lines.push(line));
}, 30_000);

afterAll(async () => {
  setLogSink(previousSink);
  await host?.close();
});

describe('the preview host answers only its own page', () => {
  // Paths are functions because the table is built before `beforeAll` has started the host, when
  // there is no token yet. The last two rows differ on purpose: climbing above the token is
  // expected to give 403, while encoded slashes leave the token in front and end in a 404 for the
  // file.
  it.each([
    ['the page with the token', (h: PreviewHost) => `/${h.token}/preview/desktop.html`, {}, 200],
    [
      'the page by the name localhost',
      (h: PreviewHost) => `/${h.token}/renderer/index.html`,
      { host: 'localhost:PORT' },
      200,
    ],
    [
      'its own origin',
      (h: PreviewHost) => `/${h.token}/preview/desktop.html`,
      { origin: 'http://127.0.0.1:PORT' },
      200,
    ],
    ['the root without the token', () => '/', {}, 403],
    ["the page's files without the token", () => '/preview/desktop.html', {}, 403],
    ['the token as a query', (h: PreviewHost) => `/renderer/index.html?token=${h.token}`, {}, 403],
    ['a wrong token', (h: PreviewHost) => `/${h.token.slice(1)}x/preview/desktop.html`, {}, 403],
    [
      'another host name (DNS rebinding)',
      (h: PreviewHost) => `/${h.token}/preview/desktop.html`,
      { host: 'evil.example:PORT' },
      403,
    ],
    ['another port in the Host', (h: PreviewHost) => `/${h.token}/preview/desktop.html`, { host: '127.0.0.1:1' }, 403],
    ['another origin', (h: PreviewHost) => `/${h.token}/preview/desktop.html`, { origin: 'http://evil.example' }, 403],
    ['a path that climbs above the token', (h: PreviewHost) => `/${h.token}/%2e%2e/package.json`, {}, 403],
    ['a file outside the page', (h: PreviewHost) => `/${h.token}/renderer/..%2f..%2f..%2fpackage.json`, {}, 404],
  ])('%s', async (_name, path, headers, status) => {
    const given = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    const res = await http(host, path(host), { headers: given });
    expect(res.status).toBe(status);
    // A refusal must not give away the token, whether in a header such as a redirect target or in
    // the body.
    if (status !== 200) expect(JSON.stringify(res.headers) + res.body.toString()).not.toContain(host.token);
  });

  it('the root with the token leads to the desktop page', async () => {
    const res = await http(host, `/${host.token}/`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`/${host.token}/preview/desktop.html`);
  });

  it.each([
    ['without the token', () => '/bridge', {}],
    ['the token as a query', (h: PreviewHost) => `/bridge?token=${h.token}`, {}],
    ['another host name', (h: PreviewHost) => `/${h.token}/bridge`, { host: 'evil.example' }],
    ['another origin', (h: PreviewHost) => `/${h.token}/bridge`, { origin: 'http://evil.example' }],
    ['an unknown socket', (h: PreviewHost) => `/${h.token}/other`, {}],
  ])('refuses the WebSocket %s', async (_name, path, headers) => {
    expect(await socket(host, path(host), headers)).toBe(403);
  });
});

describe('byte arrays out of band', () => {
  it('an upload is taken once; one over the limit is refused', async () => {
    const up = await http(host, `/${host.token}/bytes`, { method: 'POST', body: new Uint8Array(1000).fill(3) });
    expect(up.status).toBe(200);
    const id = up.body.toString();
    // Counts arrays, not their bytes: the 1000 bytes just uploaded are one entry.
    expect(host.heldBytes()).toBe(1);
    const first = await http(host, `/${host.token}/bytes/${id}`);
    expect(first.status).toBe(200);
    expect(first.body.equals(Buffer.alloc(1000, 3))).toBe(true);
    expect((await http(host, `/${host.token}/bytes/${id}`)).status).toBe(404);
    expect(host.heldBytes()).toBe(0);

    const big = await http(host, `/${host.token}/bytes`, { method: 'POST', body: new Uint8Array((1 << 16) + 1) });
    expect(big.status).toBe(413);
    // Sent in chunks, the body announces no length up front, so the limit has to hold while the
    // bytes come in and not only against a declared size.
    const chunked = await http(host, `/${host.token}/bytes`, {
      method: 'POST',
      headers: { 'transfer-encoding': 'chunked' },
      body: new Uint8Array((1 << 16) + 1),
    });
    expect(chunked.status).toBe(413);
    expect(host.heldBytes()).toBe(0);
  });

  it("the page's Blob uploads arrive whole; one over the limit is refused", async () => {
    const post = (body: Blob | Uint8Array<ArrayBuffer>) =>
      fetch(`http://127.0.0.1:${host.port}/${host.token}/bytes`, { method: 'POST', body });
    // Exactly the limit, which is still allowed; one byte more fails below. The varying values
    // would show bytes that were lost or swapped, which a constant fill would hide.
    const sent = new Uint8Array(1 << 16).map((_, i) => (i * 7) % 256);
    const id = await uploadBytes(sent, post);
    const back = await http(host, `/${host.token}/bytes/${id}`);
    expect(back.body.equals(Buffer.from(sent))).toBe(true);
    await expect(uploadBytes(new Uint8Array((1 << 16) + 1), post)).rejects.toThrow(/413/);
    expect(host.heldBytes()).toBe(0);
  });
});

describe('frozen pictures on their way to the page', () => {
  it('each arrives whole, and its copy is refilled for the next only once the page has it', async () => {
    const b = await bridge(host);
    const refs: string[] = [];
    b.ws.on('message', (data: Buffer) => {
      const msg = unpack(data);
      if (msg.list === 'event' && msg.kind === 'frozen')
        refs.push((msg.payload as { bitmap: { $bytes: string } }).bitmap.$bytes);
    });
    // The wrapper notes each buffer handed back and still calls the original, so the recycling
    // under test goes on as usual. `finally` restores it, because later tests use the same window.
    const win = host.win();
    const reuse = win.control.reuse;
    const handedBack: Uint8Array[] = [];
    win.control.reuse = (bytes) => {
      handedBack.push(bytes);
      reuse(bytes);
    };
    const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
    // Two pictures of equal size but different content: byte 0 is 1 in the first and 2 in the
    // second, byte 1 is 2 and 4. Their digests therefore tell whether a reused buffer holds the
    // new picture or the old one.
    const pictures = [1, 2].map((seed) => new Uint8Array(REUSE_MIN * 2).map((_, i) => (i * seed + seed) & 0xff));
    try {
      for (const [n, bitmap] of pictures.entries()) {
        win.send('frozen', { id: 100 + n, width: 1024, height: 512, scale: 1, format: 'rgba', bitmap });
        await vi.waitFor(() => expect(refs).toHaveLength(n + 1));
        // Nothing is handed back before the page has fetched the picture.
        expect(handedBack).toHaveLength(n);
        // This fetch is what releases the buffer: before it the count of buffers handed back
        // equals `n`, and after it the count becomes `n + 1`.
        const got = await http(host, `/${host.token}/bytes/${refs[n]}`);
        expect(digest(got.body)).toBe(digest(bitmap));
        await vi.waitFor(() => expect(handedBack).toHaveLength(n + 1));
      }
      // The second picture was written into the first one's copy, after the page had the first.
      expect(handedBack[1]).toBe(handedBack[0]);
      expect(digest(handedBack[0]!)).toBe(digest(pictures[1]!));
      // The host's event record keeps the byte length in place of the bitmap, so it does not hold
      // on to a buffer that will be refilled.
      expect(host.events('frozen').at(-1)).toMatchObject({ id: 101, bitmap: undefined, bytes: REUSE_MIN * 2 });
    } finally {
      win.control.reuse = reuse;
      b.ws.close();
    }
  });
});

describe('a bad frame from the page', () => {
  it.each([
    ['bytes that are not MessagePack', () => new Uint8Array([0xc1])],
    ['a frame that decodes to nothing', () => encode(null)],
    ['a record that is not a message', () => encode({ hello: 1 })],
    [
      'a notice naming bytes never uploaded',
      () => pack({ list: 'notice', kind: 'uiRects', payload: { $bytes: 'nope' } }),
    ],
    ['a deeply nested payload', () => nestedNotice(200_000)],
  ])('%s is logged once and dropped; the host keeps serving', async (_name, frame) => {
    const b = await bridge(host);
    // Emptied after the handshake, so the count below covers only what the bad frame caused.
    lines = [];
    b.ws.send(frame());
    // A request sent after it is answered: the frame before it was handled and dropped.
    b.ws.send(pack({ list: 'request', id: 1, kind: 'setSettings', payload: {} }));
    const reply = await b.reply(1);
    expect(reply).toMatchObject({ list: 'reply', id: 1, ok: true });
    expect(lines.filter((l) => l.startsWith('[preview] dropped'))).toHaveLength(1);
    b.ws.close();
  });

  it('a request naming bytes never uploaded gets a failed reply', async () => {
    const b = await bridge(host);
    // A notice can simply be dropped, but a request needs an answer: once it is sent, the page's
    // promise settles only when a reply with its id arrives.
    b.ws.send(pack({ list: 'request', id: 7, kind: 'copyImage', payload: { $bytes: 'nope' } }));
    expect(await b.reply(7)).toMatchObject({ ok: false });
    b.ws.close();
  });

  it('an oversized frame closes that socket only', async () => {
    const b = await bridge(host);
    lines = [];
    // The listener is in place before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => b.ws.on('close', (code) => r(code)));
    b.ws.send(new Uint8Array(FRAME_MAX + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(lines.filter((l) => l.startsWith('[preview] dropped'))).toHaveLength(1);
    // A fresh connection that gets its reply shows that the host itself outlived the closed
    // socket.
    const again = await bridge(host);
    again.ws.send(pack({ list: 'request', id: 2, kind: 'setSettings', payload: {} }));
    expect(await again.reply(2)).toMatchObject({ ok: true });
    again.ws.close();
  });
});

describe('closing the host', () => {
  it('removes the user-data folder it made, and keeps one it was given', async () => {
    const made = await startPreview();
    expect(existsSync(made.root)).toBe(true);
    await made.close();
    expect(existsSync(made.root)).toBe(false);

    // The folder exists before the host starts and belongs to the test, so `close` has to leave it
    // and the test removes it in `finally`, even when an expectation fails.
    const given = mkdtempSync(join(tmpdir(), 'glimra-given-'));
    try {
      const kept = await startPreview({ root: given });
      await kept.close();
      expect(existsSync(given)).toBe(true);
    } finally {
      rmSync(given, { recursive: true, force: true });
    }
  }, 30_000);
});
