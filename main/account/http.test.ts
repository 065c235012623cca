import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttp as createNetHttp } from '../net';
import { allowedUrl, createHttp } from './http';

let server: Server;
let base = '';
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (req.url === '/redirect') return void res.writeHead(302, { location: '/ok' }).end();
    if (req.url === '/big')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'x'.repeat(5000)}"`);
    if (req.url === '/chunked') {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let i = 0; i < 10; i++) res.write('x'.repeat(1000));
      return void res.end();
    }
    if (req.url === '/hang') return;
    if (req.url === '/text') return void res.writeHead(500).end('not json');
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ body, type: req.headers['content-type'] ?? null, key: req.headers.apikey ?? null })),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe('account HTTP client', () => {
  const http = createHttp(createNetHttp(), { maxBytes: 4096 });

  it('posts JSON with the given headers and reads the JSON answer', async () => {
    const a = await http({ method: 'POST', url: `${base}/ok`, headers: { apikey: 'k' }, body: { a: 1 } });
    expect(a).toEqual({ status: 200, body: { body: '{"a":1}', type: 'application/json', key: 'k' } });
  });

  it('never follows a redirect', async () => {
    hits.length = 0;
    expect(await http({ method: 'GET', url: `${base}/redirect` })).toBeNull();
    expect(hits).toEqual(['GET /redirect']);
  });

  it.each(['/big', '/chunked'])('reads no body past the cap (%s)', async (path) => {
    expect(await http({ method: 'GET', url: `${base}${path}` })).toEqual({ status: 200, body: null });
  });

  it('counts an unreadable body as none, and no answer in time as no response', async () => {
    expect(await http({ method: 'GET', url: `${base}/text` })).toEqual({ status: 500, body: null });
    const impatient = createHttp(createNetHttp(), { timeoutMs: 50 });
    expect(await impatient({ method: 'GET', url: `${base}/hang` })).toBeNull();
  });

  it.each([
    ['https://api.example.com/x', true],
    ['http://127.0.0.1:9/x', true],
    ['http://localhost:9/x', true],
    ['http://api.example.com/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(allowedUrl(url)).toBe(ok);
  });
});
