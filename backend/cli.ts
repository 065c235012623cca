/**
 * npm run backend [-- options]
 *   --port N        listen on this port (default 54321)
 *   --data DIR      PGlite's data folder (default backend/.data); DATABASE_URL wins when set
 *   --feed DIR      the update feed's folder, served under /feed/win/ (default backend/.feed)
 *   --testing       also serve the test-only routes under /__test/
 */
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startBackend } from './local/server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '54321' },
    data: { type: 'string', default: fileURLToPath(new URL('./.data', import.meta.url)) },
    feed: { type: 'string', default: fileURLToPath(new URL('./.feed', import.meta.url)) },
    testing: { type: 'boolean', default: false },
  },
});

const databaseUrl = process.env.DATABASE_URL || undefined;
const backend = await startBackend({
  port: Number(values.port),
  databaseUrl,
  dataDir: databaseUrl ? undefined : values.data,
  feedDir: values.feed,
  testing: values.testing,
});

console.log(
  `[backend] listening on ${backend.url} (${backend.db.kind}${databaseUrl ? '' : `, data in ${values.data}`})`,
);
console.log(`[backend] public anonymous key: ${backend.anonKey}`);
console.log('[backend] point the app at it with:');
console.log(`  MURRO_API_BASE=${backend.apiBase} MURRO_LINK_ORIGIN=${backend.url} MURRO_ANON_KEY=${backend.anonKey}`);

const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
