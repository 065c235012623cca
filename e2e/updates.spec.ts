/*
 * Runs previews against a local backend to check the two ways news reaches a person: release notes
 * in the What's new sheet, and a signed release that enables the Update button. Each test gets a
 * new temporary folder and backend, and publishes into them before the preview looks for anything.
 * Previews are started through a helper that records them, so the teardown can close whatever a
 * failed test left running. They close before the backend they talk to, and the folder goes last.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishNote, publishRelease } from '../backend/publish';
import { FEED_PATH } from '../backend/local/feed';
import { startBackend, type Backend } from '../backend/local/server';
import { click, expect, launch, test, type Preview } from './fixtures';

const ART = join('test-results', 'updates');
let dir: string;
let backend: Backend;
let open: Preview[] = [];

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'glimra-updates-e2e-'));
  backend = await startBackend({ log: () => {} });
});
test.afterEach(async () => {
  // Calling stop replaces the open array instead of changing it, so this loop still walks the
  // original list and skips none.
  for (const p of open) await stop(p);
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = async (opts: Parameters<typeof launch>[0]): Promise<Preview> => {
  const p = await launch(opts);
  open.push(p);
  return p;
};
const stop = async (p: Preview): Promise<void> => {
  // Taken off the list first, so a preview stopped inside a test is not closed a second time by
  // the teardown.
  open = open.filter((q) => q !== p);
  await p.browser.close();
  await p.host.close();
};

test('a published note shows in What’s new; after an update the dot shows until the sheet is opened', async () => {
  // Triples the timeout, as this test launches the app twice.
  test.slow();
  // Both launches share this folder. The second therefore starts with the settings of the first,
  // as a computer does after an update.
  const root = join(dir, 'home');
  const env = { MURRO_API_BASE: backend.apiBase, MURRO_ANON_KEY: backend.anonKey };
  /** This computer running `version`, with the release notes fetched. */
  const runAt = async (version: string): Promise<Preview> => {
    const p = await start({ root, env, version });
    // Fetches the notes now instead of waiting for the app to do it by itself, so the checks on
    // the dot have notes to judge.
    await p.host.app.updates!.changelog.fetchNow();
    return p;
  };
  await publishNote(backend.db, {
    version: '1.0.0',
    title: 'First light',
    body: 'The bar, the bucket and the editor.',
    publishedAt: new Date('2026-11-02T09:00:00Z'),
  });

  // A fresh install of 1.0.0: its own notes count as seen.
  const first = await runAt('1.0.0');
  await expect(first.overlay.locator('#bar [data-act="settings"]')).not.toHaveClass(/has-dot/);
  // The first copy must be gone before another one opens the same data folder.
  await stop(first);

  // The maker publishes 1.1.0 with its notes, and this computer updates to it.
  await publishNote(backend.db, {
    version: '1.1.0',
    title: 'Bucket export',
    body: 'Export the bucket as **one PDF** or a ZIP.\n\n- numbered `01.png` …\n- <b>tags</b> stay text',
    publishedAt: new Date('2026-12-20T09:00:00Z'),
  });
  const p = await runAt('1.1.0');
  const o = p.overlay;
  await expect(o.locator('#bar [data-act="settings"]')).toHaveClass(/has-dot/);

  await click(p, '#bar [data-act="settings"]');
  await expect(o.locator('.panel.settings .link-btn .dot')).toHaveCount(1);
  await click(p, '.panel.settings button[data-run="news"]');
  const sheet = o.locator('.sheet.whatsnew');
  await expect(sheet).toBeVisible();
  await expect(o.locator('.panel.settings')).toBeHidden();
  // Newest first, with the older note kept in the list.
  await expect(sheet.locator('.note-version')).toHaveText(['1.1.0', '1.0.0']);
  await expect(sheet.locator('.note.current .note-current')).toHaveText('This version');
  await expect(sheet.locator('.note.current .note-body strong')).toHaveText('one PDF');
  // The tags are compared as literal text, which matches only if the note's HTML was escaped. The
  // Markdown bold above, by contrast, must become a real strong element.
  await expect(sheet.locator('.note.current li').last()).toHaveText('<b>tags</b> stay text');
  // Opening the sheet is enough to clear the dot; it need not be closed first.
  await expect(o.locator('#bar [data-act="settings"]')).not.toHaveClass(/has-dot/);
  mkdirSync(ART, { recursive: true });
  await p.page.screenshot({ path: join(ART, 'whats-new.png') });

  // Back to Settings, and Escape closes.
  await click(p, '.sheet.whatsnew .sheet-back');
  await expect(o.locator('.panel.settings')).toBeVisible();
  await expect(sheet).toBeHidden();
  // A null patch changes nothing and returns the current settings. The seen version must be the
  // running one, 1.1.0.
  const stored = (await p.host.request('setSettings', null)) as { whatsNewSeen: string };
  expect(stored.whatsNewSeen).toBe('1.1.0');
});

/** A self-signed certificate for 127.0.0.1, made for this run. */
function certificate(at: string): { key: string; cert: string } {
  // The address goes into subjectAltName because TLS clients check an IP host against that entry.
  // -nodes leaves the key without a passphrase, so the server can load it unattended. A missing
  // openssl or a failing run throws here and ends the test.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(at, 'key.pem'),
      '-out',
      join(at, 'cert.pem'),
    ]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(join(at, 'key.pem'), 'utf8'), cert: readFileSync(join(at, 'cert.pem'), 'utf8') };
}

test('a newer signed release on the feed lights the Update button of an installed Windows copy', async () => {
  // The private half signs the release; the public half is handed to the app's build settings
  // below as base64 of its SPKI DER form.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const feedDir = join(dir, 'feed');
  const installer = join(dir, 'setup.exe');
  writeFileSync(installer, Buffer.from('the 2.0.0 installer'));
  await publishRelease({ version: '2.0.0', installer, feedDir, key: privateKey });
  const tls = certificate(dir);
  // The feed over HTTPS, as the maker's download host serves it.
  const feed = await startBackend({ log: () => {}, feedDir, tls });
  const exeDir = join(dir, 'Programs', 'Glimra');
  mkdirSync(exeDir, { recursive: true });
  // Puts an uninstaller beside the exePath used below, as in an installed copy. The file is empty,
  // so only its presence can matter.
  writeFileSync(join(exeDir, 'Uninstall Glimra.exe'), '');
  try {
    const p = await start({
      os: 'win',
      version: '1.0.0',
      env: { MURRO_UPDATE_URL: `${feed.url}${FEED_PATH}` },
      ca: tls.cert,
      updates: { packaged: true, arch: 'x64', exePath: join(exeDir, 'Glimra.exe') },
      build: { updatePublicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') },
    });
    const button = p.overlay.locator('#bar [data-act="update"]');
    await expect(button).toBeDisabled();
    // Turned off before the check is triggered, so the outcome belongs to this mode: the button is
    // ready while progress is still 0.
    await p.host.request('setSettings', { autoUpdate: false });
    // Waking from sleep checks at once (the first check otherwise comes 15 s after start).
    p.host.platform.app.control.resume();
    await expect(button).toBeEnabled();
    await expect(button).toHaveClass(/ready/);
    expect(p.host.events('update').at(-1)).toEqual({ state: 'ready', progress: 0, supported: true });
  } finally {
    // Only the feed is closed here; the preview is on the open list and is stopped by the
    // teardown.
    await feed.close();
  }
});
