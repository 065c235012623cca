import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { expect, launch, test, type Preview } from './fixtures';

const ART = join('test-results', 'panels');

/** Resolves once every motion in the overlay page has ended. */
const settled = (overlay: Frame) =>
  expect
    .poll(() => overlay.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);

/** The pointer rests at a point of the window until the overlay takes the mouse there. */
async function restAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await expect(page.locator('#overlay.ignore')).toHaveCount(0);
}

/** Clicks a control of the overlay as a person would: the pointer comes to rest on it first. */
async function click(p: Preview, selector: string, button: 'left' | 'right' | 'middle' = 'left'): Promise<void> {
  await settled(p.overlay);
  const box = (await p.overlay.locator(selector).first().boundingBox())!;
  await restAt(p.page, box.x + box.width / 2, box.y + box.height / 2);
  await p.page.mouse.down({ button });
  await p.page.mouse.up({ button });
}

const stored = async (p: Preview) => (await p.host.request('setSettings', null)) as Record<string, unknown>;

const rowTitles = (overlay: Frame) =>
  overlay.evaluate(() => [...document.querySelectorAll('.panel.settings .row-title')].map((n) => n.textContent));

const rowSub = (overlay: Frame, title: string) =>
  overlay.evaluate((t) => {
    const row = [...document.querySelectorAll('.panel.settings .row')].find(
      (r) => r.querySelector('.row-title')?.textContent === t,
    );
    return row?.querySelector('.row-sub')?.textContent ?? null;
  }, title);

const rowSel = (title: string, inner: string) => `.panel.settings .row:has(.row-title:text-is("${title}")) ${inner}`;

async function openSettings(p: Preview): Promise<void> {
  await click(p, '[data-act="settings"]');
  await expect(p.overlay.locator('.panel.settings.shown')).toBeVisible();
  await settled(p.overlay);
}

/** Four quiet captures in the bucket, with their previews made. */
async function fillBucket(p: Preview, n: number): Promise<void> {
  await p.host.request('setSettings', { after: 'quiet' });
  for (let i = 0; i < n; i++) {
    p.host.notice('captureScreen');
    await expect.poll(() => p.overlay.evaluate(() => document.querySelectorAll('[data-item="bucket"]').length)).toBe(1);
    await expect
      .poll(() => p.host.events('captured').length, { timeout: 10_000 })
      .toBe(i + 1);
  }
  await expect(p.overlay.locator('[data-item="bucket"]:not(.gone)')).toHaveCount(1);
}

async function snapPanel(p: Preview, selector: string, name: string): Promise<void> {
  mkdirSync(ART, { recursive: true });
  const b = (await p.overlay.locator(selector).boundingBox())!;
  const bar = (await p.overlay.locator('.bar-body').boundingBox())!;
  const top = Math.max(0, Math.min(b.y, bar.y) - 12);
  const left = Math.max(0, Math.min(b.x, bar.x) - 12);
  const right = Math.min(1440, Math.max(b.x + b.width, bar.x + bar.width) + 12);
  await p.page.screenshot({
    path: join(ART, `${name}.png`),
    clip: { x: left, y: top, width: right - left, height: Math.min(900 - top, b.y + b.height - top + 12) },
  });
}

for (const scale of [1, 2]) {
  for (const theme of ['dark', 'light'] as const) {
    test(`both panels at scale ${scale} in the ${theme} theme`, async () => {
      const p = await launch({ displays: [{ width: 1440, height: 900, scale }], os: 'mac' });
      try {
        await p.host.request('setSettings', { theme });
        await expect.poll(() => p.overlay.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await openSettings(p);
        await snapPanel(p, '.panel.settings', `settings-${theme}-${scale}x`);
        await p.overlay.locator('.panel.settings .panel-body').evaluate((b) => (b.scrollTop = b.scrollHeight));
        await snapPanel(p, '.panel.settings', `settings-${theme}-${scale}x-end`);
        await click(p, '[data-act="settings"]');
        await fillBucket(p, 5);
        await click(p, '[data-act="bucket"]');
        await expect(p.overlay.locator('.panel.bucket.shown')).toBeVisible();
        await expect(p.overlay.locator('.panel.bucket .card-img')).toHaveCount(5);
        await settled(p.overlay);
        await p.overlay.locator('.panel.bucket .card').nth(1).hover();
        await snapPanel(p, '.panel.bucket', `bucket-${theme}-${scale}x`);
      } finally {
        await p.browser.close();
        await p.host.close();
      }
    });
  }
}
