/**
 * npm run publish --prefix backend -- note --version 1.2.0 --title "…" --body-file notes.md [--hidden]
 * npm run publish --prefix backend -- release --version 1.2.0 --installer Glimra-Setup.exe --feed DIR
 *
 * Notes go into the changelog table of DATABASE_URL, or of the embedded database in --data (the
 * local server must not be running on the same data folder). Releases are signed with the key in
 * GLIMRA_UPDATE_SIGNING_KEY and written into the feed folder the local server serves.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { migrate, openDb } from './local/db';
import { publishNote, publishRelease, signingKey } from './publish';

const [what, ...rest] = process.argv.slice(2);
const { values } = parseArgs({
  args: rest,
  options: {
    version: { type: 'string' },
    title: { type: 'string', default: '' },
    body: { type: 'string', default: '' },
    'body-file': { type: 'string' },
    hidden: { type: 'boolean', default: false },
    data: { type: 'string', default: fileURLToPath(new URL('./.data', import.meta.url)) },
    installer: { type: 'string' },
    feed: { type: 'string', default: fileURLToPath(new URL('./.feed', import.meta.url)) },
  },
});

const fail = (line: string): never => {
  console.error(`publish: ${line}`);
  process.exit(1);
};

if (!values.version) fail('--version is required');

if (what === 'note') {
  const body = values['body-file'] ? readFileSync(values['body-file'], 'utf8') : values.body;
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const db = await openDb({ databaseUrl, dataDir: databaseUrl ? undefined : values.data });
  await migrate(db);
  await publishNote(db, { version: values.version!, title: values.title, body, visible: !values.hidden });
  await db.close();
  console.log(`publish: note ${values.version} stored${values.hidden ? ' (hidden)' : ''}`);
} else if (what === 'release') {
  const keyText = process.env.GLIMRA_UPDATE_SIGNING_KEY;
  if (!keyText) fail('set GLIMRA_UPDATE_SIGNING_KEY to the Ed25519 signing key (PKCS #8 PEM or base64 DER)');
  if (!values.installer) fail('--installer is required');
  const r = await publishRelease({
    version: values.version!,
    installer: values.installer!,
    feedDir: values.feed,
    key: signingKey(keyText!),
  });
  console.log(`publish: release ${values.version} (${r.bytes} bytes) signed into ${values.feed}`);
} else {
  fail('say what to publish: note or release');
}
