/**
 * The whole product as one person uses it, from a fresh start to a message to the developer:
 * a held-Shift area capture marked up and copied, a bucket of five reordered, thinned and
 * restored, copied as files and exported as a ZIP and a PDF, three settings that outlive a
 * restart, ink drawn on the screen and captured, and a sign-in by e-mail code. Every step leaves
 * a screenshot among the test's attachments.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Frame, TestInfo } from '@playwright/test';
import type { ExportStatus } from '../renderer/store';
import {
  click,
  codeFor,
  drag,
  expect,
  holdShift,
  launch,
  pixels,
  restAt,
  settled,
  test,
  tool,
  type Preview,
} from './fixtures';

const PNG = 'image/png';
const GREEN: [number, number, number] = [0x6c, 0xc5, 0x9a];

// Every edit re-copies the shot through the preview's transport, and the exports and the
// restart take their while: this walk is the longest of the suite.
test.describe.configure({ timeout: 240_000 });

/** A screenshot of what the person sees, kept with the test. */
async function step(info: TestInfo, p: Preview, name: string, opts: { settle?: boolean } = {}): Promise<void> {
  // What the person sees once it has come to rest (unless a short-lived offer must still be there after).
  if (opts.settle !== false) await settled(p.overlay);
  const path = info.outputPath(`${name}.png`);
  await p.page.screenshot({ path });
  await info.attach(name, { path, contentType: PNG });
}

const exportStatus = (o: Frame) =>
  o.evaluate(() =>
    (window as unknown as { __glimraExport: { status(): ExportStatus | null } }).__glimraExport.status(),
  );

const cardIds = (o: Frame) =>
  o.evaluate(() => [...document.querySelectorAll<HTMLElement>('.panel.bucket .card')].map((c) => c.dataset.id));

const centre = async (l: ReturnType<Frame['locator']>): Promise<[number, number]> => {
  const b = (await l.boundingBox())!;
  return [b.x + b.width / 2, b.y + b.height / 2];
};

const rowSel = (title: string, inner: string) => `.panel.settings .row:has(.row-title:text-is("${title}")) ${inner}`;

async function openSettings(p: Preview): Promise<void> {
  await click(p, '[data-act="settings"]');
  await expect(p.overlay.locator('.panel.settings.shown')).toBeVisible();
  await settled(p.overlay);
}

async function closeAll(p: Preview | null): Promise<void> {
  if (!p) return;
  await p.browser.close();
  await p.host.close();
}

// eslint-disable-next-line no-empty-pattern
test('a person’s whole session: capture, mark up, bucket, export, settings, ink and a message', async ({}, info) => {
  const root = mkdtempSync(join(tmpdir(), 'glimra-scenario-'));
  let p: Preview | null = null;
  try {
    // ---- A fresh start: no settings yet, the bar alone over the desktop.
    expect(readdirSync(root)).toEqual([]);
    p = await launch({ root, backend: true });
    const clip = () => p!.host.platform.clipboard.control.bytes(PNG);
    await expect(p.overlay.locator('#bar')).toBeVisible();
    await settled(p.overlay);
    await step(info, p, '01 fresh start');

    // ---- Hold Shift and drag an area: 600 × 450 DIP at (300, 200), 1200 × 900 pixels at scale 2.
    const hook = await holdShift(p.host);
    hook.mouseDown(300, 200);
    await expect.poll(() => p!.host.events('frozen').length).toBe(1);
    hook.mouseMove(600, 420);
    hook.mouseMove(900, 650);
    await expect.poll(() => p!.overlay.textContent('.area-tag')).toBe('600 × 450');
    await step(info, p, '02 dragging an area');
    hook.mouseUp(900, 650);
    hook.keyUp('ShiftLeft');
    await expect.poll(() => p!.host.events('captured').length).toBe(1);
    await expect(p.overlay.locator('.layer-editor.open')).toHaveCount(1);
    await expect(p.overlay.locator('.editor-tag')).toHaveText('Screenshot · 600 × 450Esc closes');
    const plain = await pixels(clip());
    expect([plain.width, plain.height]).toEqual([1200, 900]);

    // ---- Mark it up: an arrow (the tool in hand), a box, text, a black-out.
    await drag(p.page, [340, 240], [520, 330], { rest: true });
    await tool(p.overlay, 'rect');
    await drag(p.page, [560, 240], [740, 360], { rest: true });
    await tool(p.overlay, 'text');
    await p.page.mouse.click(340, 420);
    await expect(p.overlay.locator('.text-field')).toBeFocused();
    await p.page.keyboard.type('Ship it');
    await p.page.keyboard.press('Enter');
    await expect(p.overlay.locator('.text-box')).toHaveCount(0);
    await tool(p.overlay, 'redact');
    await drag(p.page, [700, 470], [860, 610], { rest: true });
    await expect(p.overlay.locator('.chip.shown')).toContainText('Blacked out');
    await step(info, p, '03 marked up');

    // ---- Copy: the clipboard holds the marked-up picture, the black-out pure black.
    await tool(p.overlay, 'select');
    await click(p, '#bar [data-act="copy"]');
    // Copied: the button says so, then the shot closes by itself.
    await expect(p.overlay.locator('#bar [data-act="copy"]')).toContainText('Copied!');
    await step(info, p, '04 copied');
    await expect(p.overlay.locator('.layer-editor.open')).toHaveCount(0);
    // The black-out, in pixels of the shot: (700 − 300, 470 − 200) × 2, 160 × 140 DIP.
    const black: [number, number, number, number] = [800, 540, 320, 280];
    await expect
      .poll(async () => (await pixels(clip())).count(black, [0, 0, 0], 0), { timeout: 20_000 })
      .toBe(320 * 280);
    const marked = await pixels(clip());
    expect([marked.width, marked.height]).toEqual([1200, 900]);
    expect(plain.count(black, [0, 0, 0], 0)).toBeLessThan(320 * 280);
    // The arrow, the box's edge and the text in the ink colour, where the picture had none.
    for (const area of [
      [180, 120, 160, 100],
      [510, 100, 20, 200],
      [80, 420, 300, 120],
    ] as [number, number, number, number][]) {
      expect(marked.count(area, GREEN)).toBeGreaterThan(plain.count(area, GREEN) + 100);
    }

    // ---- Four more captures, quietly into the bucket.
    await p.host.request('setSettings', { after: 'quiet' });
    for (let i = 2; i <= 5; i++) {
      p.host.notice('captureScreen');
      await expect.poll(() => p!.host.events('captured').length).toBe(i);
    }
    await expect(p.overlay.locator('[data-item="bucket"] .count, [data-act="bucket"]').first()).toBeVisible();

    // ---- The bucket panel: the third card dragged first, one taken out and put back.
    await click(p, '[data-act="bucket"]');
    const cards = p.overlay.locator('.panel.bucket .card');
    await expect(cards).toHaveCount(5);
    await expect(p.overlay.locator('.panel.bucket .panel-title')).toHaveText('Bucket · 5');
    await settled(p.overlay);
    const [a, b, c, d, e] = await cardIds(p.overlay);
    await restAt(p.page, ...(await centre(cards.nth(2))));
    await cards.nth(2).dragTo(cards.nth(0));
    await expect.poll(() => cardIds(p!.overlay)).toEqual([c, a, b, d, e]);
    await step(info, p, '05 bucket reordered');
    await cards.nth(3).hover();
    await click(p, '.panel.bucket .card:nth-child(4) .card-remove');
    await expect.poll(() => cardIds(p!.overlay)).toEqual([c, a, b, e]);
    await restAt(p.page, ...(await centre(p.overlay.locator('.panel.bucket .panel-title'))));
    await expect(p.overlay.locator('.chip.shown .chip-text')).toHaveText('Taken out of the bucket');
    await step(info, p, '06 one taken out', { settle: false });
    await click(p, '.chip.shown .chip-action');
    await expect.poll(() => cardIds(p!.overlay)).toEqual([c, a, b, d, e]);
    await expect(p.overlay.locator('.chip.shown .chip-text')).toHaveText('Back in the bucket');

    // ---- Copy Bucket: five numbered PNG files on the clipboard, in the panel's order.
    await click(p, '.panel.bucket button[data-run="copyAll"]');
    await expect(p.overlay.locator('.chip.shown .chip-text')).toHaveText('Copied all 5 from the bucket, in order');
    const list = p.host.platform.clipboard.control.text('text/uri-list')!;
    const files = list
      .split('\r\n')
      .filter(Boolean)
      .map((u) => fileURLToPath(u));
    expect(files.map((f) => f.split(/[\\/]/).pop())).toEqual(['01.png', '02.png', '03.png', '04.png', '05.png']);
    const sizes = await Promise.all(files.map(async (f) => (await sharp(readFileSync(f)).metadata()).width));
    // The area shot (the first capture) is second now; the rest are whole screens.
    expect(sizes).toEqual([2880, 1200, 2880, 2880, 2880]);
    await step(info, p, '07 bucket copied');

    // ---- Export as a ZIP and a PDF, both checked by outside tools.
    const out = join(root, 'Exports');
    mkdirSync(out, { recursive: true });
    const zipPath = join(out, 'bucket.zip');
    p.host.platform.dialogs.control.answerSave(zipPath);
    await click(p, '.panel.bucket button[data-run="export"][data-format="zip"]');
    await expect.poll(async () => (await exportStatus(p!.overlay))?.state, { timeout: 60_000 }).toBe('done');
    await expect(p.overlay.locator('.chip.shown .chip-text')).toHaveText('Exported 5 screenshots');
    expect(execFileSync('unzip', ['-t', zipPath], { encoding: 'utf8' })).toMatch(/No errors detected/);
    expect(execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      '01.png',
      '02.png',
      '03.png',
      '04.png',
      '05.png',
    ]);
    const second = await sharp(execFileSync('unzip', ['-p', zipPath, '02.png'], { maxBuffer: 64 << 20 })).metadata();
    expect([second.format, second.width, second.height]).toEqual(['png', 1200, 900]);
    await step(info, p, '08 exported zip');

    const pdfPath = join(out, 'bucket.pdf');
    p.host.platform.dialogs.control.answerSave(pdfPath);
    await p.overlay.evaluate(
      () =>
        void (window as unknown as { __glimraExport: { start(f: string): Promise<void> } }).__glimraExport.start('pdf'),
    );
    await expect.poll(async () => (await exportStatus(p!.overlay))?.file, { timeout: 60_000 }).toBe('bucket.pdf');
    await expect.poll(async () => (await exportStatus(p!.overlay))?.state, { timeout: 60_000 }).toBe('done');
    expect(execFileSync('qpdf', ['--check', pdfPath], { encoding: 'utf8' })).toMatch(
      /No syntax or stream encoding errors found/,
    );
    const pdf = readFileSync(pdfPath).toString('latin1');
    expect(pdf).toContain('/Count 5');
    expect(pdf.match(/\/MediaBox \[0 0 2880 1800\]/g)).toHaveLength(4);
    expect(pdf.match(/\/MediaBox \[0 0 1200 900\]/g)).toHaveLength(1);
    execFileSync('pdftoppm', ['-r', '18', '-png', pdfPath, join(out, 'page')]);
    expect(readdirSync(out).filter((f) => f.startsWith('page'))).toHaveLength(5);
    await step(info, p, '09 exported pdf');

    // ---- Three settings changed in the panel, then a restart on the same user data.
    await openSettings(p);
    await click(p, rowSel('Shortcut', '.seg-btn:text-is("One key")'));
    await click(p, rowSel('Format', '.seg-btn:text-is("JPG")'));
    await click(p, rowSel('Appearance', '.seg-btn:text-is("Light")'));
    await expect
      .poll(async () => (await p!.host.request('setSettings', null)) as Record<string, unknown>)
      .toMatchObject({ activation: 'single', saveFmt: 'jpg', theme: 'light' });
    await step(info, p, '10 settings changed');
    await closeAll(p);
    p = null;
    expect(JSON.parse(readFileSync(join(root, 'Glimra', 'settings.json'), 'utf8'))).toMatchObject({
      activation: 'single',
      saveFmt: 'jpg',
      theme: 'light',
    });

    p = await launch({ root, backend: true });
    await openSettings(p);
    await expect(p.overlay.locator(rowSel('Shortcut', '.seg-btn:text-is("One key")'))).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(p.overlay.locator(rowSel('Format', '.seg-btn:text-is("JPG")'))).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(p.overlay.locator(rowSel('Appearance', '.seg-btn:text-is("Light")'))).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await step(info, p, '11 kept after the restart');
    p.host.win().send('command', 'escape');
    await expect(p.overlay.locator('.panel.settings.shown')).toHaveCount(0);

    // ---- Draw on the screen, then capture the ink with what is under it.
    await click(p, '[data-act="markup"]');
    await expect(p.overlay.locator('.layer-live.on')).toHaveCount(1);
    await settled(p.overlay);
    await restAt(p.page, 280, 280);
    await drag(p.page, [280, 280], [500, 400], { rest: true });
    const ink = async () =>
      (await pixels(await p!.page.screenshot({ clip: { x: 250, y: 250, width: 300, height: 200 } }))).count(
        [0, 0, 600, 400],
        GREEN,
      );
    await expect.poll(ink).toBeGreaterThan(150);
    await step(info, p, '12 ink on the screen');
    p.host.notice('captureScreen');
    await expect(p.overlay.locator('.layer-editor.open')).toHaveCount(1);
    await expect
      .poll(
        async () => (await pixels(p!.host.platform.clipboard.control.bytes(PNG))).count([500, 500, 600, 400], GREEN),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(400);
    await settled(p.overlay);
    await step(info, p, '13 ink captured');
    p.host.win().send('command', 'escape');
    await expect(p.overlay.locator('.layer-editor.open')).toHaveCount(0);
    p.host.win().send('command', 'escape');
    await expect(p.overlay.locator('.layer-live.on')).toHaveCount(0);

    // ---- Sign in with an e-mail code and write to the developer.
    const o = p.overlay;
    await click(p, o.locator('#bar [data-act="accountPanel"]'));
    await expect(o.locator('.acct-panel')).toBeVisible();
    await click(p, o.getByRole('button', { name: 'Sign in', exact: true }));
    await o.getByLabel('Email address').fill('sam@example.com');
    await click(p, o.getByRole('button', { name: 'Continue with email' }));
    await expect(o.getByText('Check your email')).toBeVisible();
    await o.getByLabel('8-digit code').pressSequentially(await codeFor(p, 'sam@example.com'));
    await expect(o.getByText('Welcome to Tarnwick')).toBeVisible();
    await o.getByLabel('Your name').fill('Sam Reyes');
    await o.getByLabel('Your name').press('Enter');
    await expect(o.locator('.acct-label')).toHaveText('Sam Reyes');
    await step(info, p, '14 signed in');
    await click(p, o.locator('#bar [data-act="message"]'));
    await expect(o.locator('.msg-panel')).toBeVisible();
    const field = o.getByLabel('Message Tobrin…');
    await field.fill('Exported my first bucket.');
    await field.press('Enter');
    await expect(o.locator('.msg-item.me .msg-bubble')).toHaveText(['Exported my first bucket.']);
    await expect(o.locator('.msg-title')).toHaveText('✓ Sent');
    await step(info, p, '15 message sent');
  } finally {
    await closeAll(p);
    rmSync(root, { recursive: true, force: true });
  }
});
