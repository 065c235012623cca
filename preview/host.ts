/**
 * The preview host: the real main side (main/app.ts) on the headless platform, the built
 * page served on 127.0.0.1, and the bridge over a WebSocket. The browser opens the desktop
 * page, which paints the simulated desktop and holds the overlay page in a full-size frame
 * that lets clicks through exactly where the overlay window ignores the mouse.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import { isKind, type EventKind, type FrozenPicture, type NoticeKind } from '../common/bridge';
import { startApp, type App } from '../main/app';
import { syntheticDesktop } from '../main/headless/capture';
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from '../main/headless';
import type { DisplaySpec } from '../main/headless/screen';
import type { HeadlessWindow, PageLink } from '../main/headless/window';
import type { Display, GoneReason } from '../main/platform';
import { extractBytes, hasRefs, pack, restoreBytes, unpack, type Wire } from './wire';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PAGE_DIR = join(ROOT, 'out', 'preview');

export interface PreviewOptions extends Partial<Omit<HeadlessOptions, 'link' | 'root'>> {
  /** Folder for user data, Pictures and temporary files; a fresh temp folder by default. */
  root?: string;
  displays?: DisplaySpec[];
  port?: number;
}

/** What the desktop page is told about the window it draws. */
interface WindowView {
  bounds: { x: number; y: number; width: number; height: number };
  display: number;
  ignoreMouse: boolean;
  visible: boolean;
  opacity: number;
  loads: number;
}

export interface PreviewHost {
  url: string;
  token: string;
  root: string;
  app: App;
  platform: HeadlessPlatform;
  /** The overlay window (after start-up). */
  win(): HeadlessWindow;
  /** Events the main side sent to the page since start, oldest first. */
  events(kind?: EventKind): unknown[];
  /** Notices the page sent over the bridge since start, oldest first. */
  notices(kind?: NoticeKind): unknown[];
  /** Crash the page's process: the frame goes blank, then the main side recovers it. */
  crash(reason?: GoneReason): void;
  hang(): void;
  respond(): void;
  /** A second launch of the application on the same user data; answers whether it quit. */
  secondLaunch(): boolean;
  addDisplay(spec: DisplaySpec): Display;
  removeDisplay(id: number): void;
  movePointer(x: number, y: number): void;
  notice(kind: string, payload?: unknown): void;
  request(kind: string, payload?: unknown): Promise<unknown>;
  /** Resolves with the next bridge hello of a freshly loaded page. */
  nextLoad(): Promise<void>;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export async function startPreview(opts: PreviewOptions = {}): Promise<PreviewHost> {
  if (!existsSync(join(PAGE_DIR, 'renderer', 'index.html'))) {
    throw new Error('The page is not built: run `npm run build:page` first.');
  }
  const root = opts.root ?? mkdtempSync(join(tmpdir(), 'glimra-preview-'));
  const token = randomBytes(24).toString('base64url');
  const tokenBuf = Buffer.from(token);
  const okToken = (given: string | null): boolean => {
    const b = Buffer.from(given ?? '');
    return b.length === tokenBuf.length && timingSafeEqual(b, tokenBuf);
  };

  let bridgeSocket: WebSocket | null = null;
  let desktopSocket: WebSocket | null = null;
  const bytes = new Map<string, Uint8Array>();
  const stash = (b: Uint8Array): string => {
    const id = randomUUID();
    bytes.set(id, b);
    return id;
  };
  const loadWaiters: (() => void)[] = [];
  const sent: { kind: EventKind; payload: unknown }[] = [];
  const received: { kind: NoticeKind; payload: unknown }[] = [];

  const toDesktop = (msg: object): void => {
    if (desktopSocket?.readyState === 1) desktopSocket.send(JSON.stringify(msg));
  };

  const link: PageLink = {
    load() {
      // The desktop page loads the frame when it connects; later loads are reloads.
      toDesktop({ type: 'load' });
    },
    deliver(kind, payload) {
      if (kind !== 'frozen') {
        sent.push({ kind, payload });
        if (bridgeSocket?.readyState === 1)
          bridgeSocket.send(pack({ list: 'event', kind, payload: extractBytes(payload, stash) }));
        return;
      }
      // A frozen picture is recorded by its size, not its pixels: 30 of them would hold a
      // gigabyte. The window's own record holds this same payload, so it goes without them too.
      const frozen = payload as FrozenPicture;
      const packed =
        bridgeSocket?.readyState === 1 ? pack({ list: 'event', kind, payload: extractBytes(frozen, stash) }) : null;
      sent.push({ kind, payload: { ...frozen, bitmap: undefined, bytes: frozen.bitmap.byteLength } });
      frozen.bitmap = new Uint8Array(0);
      if (packed) bridgeSocket!.send(packed);
    },
  };

  const platform = createHeadlessPlatform({ ...opts, root, link, displays: opts.displays });
  const app = startApp(platform);
  await app.ready;
  const win = (): HeadlessWindow => {
    const w = platform.window();
    if (!w) throw new Error('no overlay window');
    return w;
  };

  const view = (): WindowView => {
    const s = win().state;
    return {
      bounds: s.bounds,
      display: app.ctx.currentDisplay().id,
      ignoreMouse: s.ignoreMouse,
      visible: s.visible,
      opacity: s.opacity,
      loads: s.loads,
    };
  };
  let lastView = '';
  const viewTimer = setInterval(() => {
    const v = JSON.stringify(view());
    if (v !== lastView) {
      lastView = v;
      toDesktop({ type: 'view', view: JSON.parse(v) });
    }
  }, 16);

  /** The drawn desktop per display and size (a display's metrics can change). */
  const desktopPng = new Map<string, Buffer>();
  const desktopFor = async (id: number): Promise<Buffer | null> => {
    const display = platform.screen.all().find((d) => d.id === id);
    if (!display) return null;
    const key = `${id}:${display.bounds.width}x${display.bounds.height}@${display.scaleFactor}`;
    let png = desktopPng.get(key);
    if (!png) {
      const pic = syntheticDesktop(display);
      png = await sharp(Buffer.from(pic.data.buffer, pic.data.byteOffset, pic.data.byteLength), {
        raw: { width: pic.width, height: pic.height, channels: 4 },
      })
        .png({ compressionLevel: 1 })
        .toBuffer();
      desktopPng.set(key, png);
    }
    return png;
  };

  const readBody = (req: IncomingMessage): Promise<Buffer> =>
    new Promise((res, rej) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res(Buffer.concat(chunks)));
      req.on('error', rej);
    });

  const serveFile = (res: ServerResponse, path: string): void => {
    const file = normalize(join(PAGE_DIR, path));
    if (!file.startsWith(PAGE_DIR + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  };

  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const authed = okToken(u.searchParams.get('token'));
    void (async () => {
      if (u.pathname === '/') {
        res.writeHead(302, { location: `/preview/desktop.html?token=${encodeURIComponent(token)}` }).end();
      } else if (u.pathname === '/bytes' && req.method === 'POST') {
        if (!authed) return void res.writeHead(403).end();
        res.writeHead(200, { 'content-type': 'text/plain' }).end(stash(new Uint8Array(await readBody(req))));
      } else if (u.pathname.startsWith('/bytes/')) {
        const id = decodeURIComponent(u.pathname.slice(7));
        const b = authed ? bytes.get(id) : undefined;
        if (!b) return void res.writeHead(authed ? 404 : 403).end();
        bytes.delete(id);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' }).end(b);
      } else if (u.pathname === '/desktop.png') {
        const png = authed ? await desktopFor(Number(u.searchParams.get('display'))) : null;
        if (!png) return void res.writeHead(authed ? 404 : 403).end();
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png);
      } else if (req.method === 'GET') {
        serveFile(res, decodeURIComponent(u.pathname));
      } else {
        res.writeHead(405).end();
      }
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, sock, head) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = req.headers.origin;
    const sameOrigin = !origin || origin === `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (!okToken(u.searchParams.get('token')) || !sameOrigin || !['/bridge', '/desktop'].includes(u.pathname)) {
      sock.destroy();
      return;
    }
    wss.handleUpgrade(req, sock, head, (ws) => (u.pathname === '/bridge' ? onBridge(ws) : onDesktop(ws)));
  });

  const fetchStashed = async (id: string): Promise<Uint8Array> => {
    const b = bytes.get(id);
    bytes.delete(id);
    if (!b) throw new Error('bytes lost');
    return b;
  };

  const onBridge = (ws: WebSocket): void => {
    ws.on('message', (data: Buffer) => {
      let msg: Wire;
      try {
        msg = unpack(data);
      } catch {
        return;
      }
      void (async () => {
        if (msg.list === 'hello') {
          if (bridgeSocket && bridgeSocket !== ws) bridgeSocket.close();
          bridgeSocket = ws;
          win().control.loaded();
          for (const w of loadWaiters.splice(0)) w();
          return;
        }
        if (ws !== bridgeSocket) return;
        if (msg.list === 'notice' && isKind('notice', msg.kind)) {
          const payload = hasRefs(msg.payload) ? await restoreBytes(msg.payload, fetchStashed) : msg.payload;
          received.push({ kind: msg.kind as NoticeKind, payload });
          platform.bridge.control.notice(msg.kind, payload);
        } else if (msg.list === 'request' && typeof msg.id === 'number') {
          let reply: Wire;
          try {
            const payload = hasRefs(msg.payload) ? await restoreBytes(msg.payload, fetchStashed) : msg.payload;
            const value = await platform.bridge.control.request(msg.kind, payload);
            reply = { list: 'reply', id: msg.id, ok: true, payload: extractBytes(value ?? null, stash) };
          } catch (e) {
            reply = { list: 'reply', id: msg.id, ok: false, error: e instanceof Error ? e.message : String(e) };
          }
          if (ws.readyState === 1) ws.send(pack(reply));
        }
      })();
    });
    ws.on('close', () => {
      if (bridgeSocket === ws) bridgeSocket = null;
    });
  };

  const onDesktop = (ws: WebSocket): void => {
    desktopSocket?.close();
    desktopSocket = ws;
    lastView = '';
    ws.on('message', (data: Buffer) => {
      let msg: { type?: string; x?: unknown; y?: unknown; level?: unknown; text?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg.type === 'pointer' && typeof msg.x === 'number' && typeof msg.y === 'number') {
        const b = win().state.bounds;
        platform.screen.control.setPointer({ x: b.x + msg.x, y: b.y + msg.y });
      } else if (msg.type === 'console' && typeof msg.text === 'string') {
        const level = msg.level === 'error' || msg.level === 'warning' ? msg.level : 'info';
        win().control.console(level, msg.text);
      }
    });
    ws.send(JSON.stringify({ type: 'hello', token, view: view() }));
  };

  await new Promise<void>((res) => server.listen(opts.port ?? 0, '127.0.0.1', res));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/preview/desktop.html?token=${encodeURIComponent(token)}`,
    token,
    root,
    app,
    platform,
    win,
    events: (kind) => sent.filter((e) => !kind || e.kind === kind).map((e) => e.payload),
    notices: (kind) => received.filter((e) => !kind || e.kind === kind).map((e) => e.payload),
    crash(reason = 'crashed') {
      bridgeSocket?.close();
      bridgeSocket = null;
      toDesktop({ type: 'crash' });
      win().control.crash(reason);
    },
    hang: () => win().control.hang(),
    respond: () => win().control.respond(),
    secondLaunch() {
      const second = createHeadlessPlatform({ ...opts, root, autoReady: false });
      const other = startApp(second);
      return !other.primary && second.app.state.quit;
    },
    addDisplay: (spec) => platform.screen.control.add(spec),
    removeDisplay: (id) => platform.screen.control.remove(id),
    movePointer: (x, y) => platform.screen.control.setPointer({ x, y }),
    notice: (kind, payload) => platform.bridge.control.notice(kind, payload),
    request: (kind, payload) => platform.bridge.control.request(kind, payload),
    nextLoad: () => new Promise<void>((r) => loadWaiters.push(r)),
    async close() {
      clearInterval(viewTimer);
      platform.app.quit();
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
    },
  };
}
