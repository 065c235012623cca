import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import sharp from 'sharp';
import type { Frame } from '@playwright/test';
import { drag, expect, restAt, settled, test, type Preview } from './fixtures';

const PNG = 'image/png';
const SHOTS = join('test-results', 'pins');

test.describe.configure({ timeout: 90_000 });

interface Raw {
  width: number;
  height: number;
  data: Buffer;
}

const raw = async (png: Uint8Array | null): Promise<Raw> => {
  const { data, info } = await sharp(png!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
};
const digest = (r: Raw) => createHash('sha256').update(r.data).digest('hex');

interface PinBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The pins on the screen, bottom to top, in window DIP. */
const pinBoxes = (overlay: Frame): Promise<PinBox[]> =>
  overlay.evaluate(() =>
    [...document.querySelectorAll('.pin')].map((n) => {
      const r = n.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    }),
  );

/** A whole-screen capture opens in place; answers once the editor shows it. */
async function captureOpen(p: Preview) {
  const opened = p.host.events('captured').length + 1;
  p.host.notice('captureScreen');
  await expect.poll(() => p.host.events('captured').length).toBe(opened);
  await expect.poll(() => p.overlay.evaluate(() => document.querySelector('.layer-editor.open') !== null)).toBe(true);
  await settled(p.overlay);
}

const clip = (p: Preview) => p.host.platform.clipboard.control.bytes(PNG);

test('a pin is dragged, zoomed about the pointer, copied and closed, and comes back after a crash', async ({
  preview,
}) => {
  const { host, page } = preview;
  let overlay = preview.overlay;
  mkdirSync(SHOTS, { recursive: true });
  await host.request('setSettings', { color: '#f2c84b' });
  await captureOpen(preview);
  // An arrow, so the flattened shot is not the bare capture.
  await drag(page, [300, 300], [700, 520], { rest: true, steps: 4 });
  // The re-copy after the edit puts the flattened shot on the clipboard (under the paste-safe
  // budget: at full size).
  const writes = host.platform.clipboard.control.writes;
  await expect.poll(() => host.platform.clipboard.control.writes, { timeout: 10_000 }).toBeGreaterThan(writes);
  const flattened = await raw(clip(preview));
  expect(flattened.width).toBe(2880);

  // F pins the shot as it looks now; the shot closes and the pin floats over the desktop.
  await overlay.locator('body').press('f');
  await expect(overlay.locator('.pin')).toHaveCount(1);
  await expect(overlay.locator('.layer-editor.open')).toHaveCount(0);
  await expect(overlay.locator('.chip.shown')).toContainText('Pinned');
  await settled(overlay);
  const [first] = await pinBoxes(overlay);
  // A 1440 × 900 shot starts at no more than half the work area, centred where the picture was.
  expect(host.app.pins.list()).toHaveLength(1);
  const { zoom } = host.app.pins.list()[0]!;
  expect(zoom).toBeLessThanOrEqual(0.5);
  expect(first!.w).toBeCloseTo(1440 * zoom, 0);
  expect(first!.x + first!.w / 2).toBeCloseTo(720, -1);

  // The window takes the mouse over the pin only.
  await restAt(page, first!.x + first!.w / 2, first!.y + first!.h / 2);

  // Drag: the pin follows the pointer and the main side learns its new place.
  await drag(page, [first!.x + 100, first!.y + 100], [first!.x + 40, first!.y + 60], { rest: true, steps: 4 });
  await expect.poll(async () => (await pinBoxes(overlay))[0]!.x).toBeCloseTo(first!.x - 60, 0);
  await expect.poll(() => host.app.pins.list()[0]!.x).toBeCloseTo(first!.x - 60, 0);
  const moved = (await pinBoxes(overlay))[0]!;

  // Zoom in about the pointer: the picture point under it stays put.
  const at = { x: moved.x + 200, y: moved.y + 150 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.wheel(0, -300);
  await expect(overlay.locator('.pin-zoom.shown')).toContainText('%');
  // Once the wheel has rested, the main side holds the place and zoom the page shows.
  await expect
    .poll(async () => {
      const shown = (await pinBoxes(overlay))[0]!;
      const held = host.app.pins.list()[0]!;
      return Math.abs(shown.x - held.x) < 0.05 && Math.abs(shown.w - 1440 * held.zoom) < 0.05 ? shown.w : 0;
    })
    .toBeGreaterThan(moved.w * 1.1);
  const zoomed = (await pinBoxes(overlay))[0]!;
  const u = (at.x - moved.x) / moved.w;
  expect((at.x - zoomed.x) / zoomed.w).toBeCloseTo(u, 2);
  await page.screenshot({ path: join(SHOTS, 'pin-zoomed.png') });

  // Copy: the clipboard's pixels are the flattened shot's, exactly.
  host.platform.clipboard.control.copyFromElsewhere({ 'text/plain': 'something else' });
  await page.mouse.move(zoomed.x + zoomed.w / 2, zoomed.y + zoomed.h / 2);
  await expect(overlay.locator('.pin.hover')).toHaveCount(1);
  await overlay.locator('.pin-copy').click();
  await expect(overlay.locator('.chip.shown')).toContainText('Pin copied');
  await expect.poll(async () => digest(await raw(clip(preview)))).toBe(digest(flattened));

  // After a crash the reloaded page gets its pin back, where it was.
  const loaded = host.nextLoad();
  host.crash();
  await loaded;
  overlay = await preview.browser.overlay();
  await overlay.waitForFunction(() => performance.getEntriesByName('glimra:first-render').length > 0);
  await expect(overlay.locator('.pin')).toHaveCount(1);
  await settled(overlay);
  const back = (await pinBoxes(overlay))[0]!;
  expect(back.x).toBeCloseTo(zoomed.x, 0);
  expect(back.w).toBeCloseTo(zoomed.w, 0);

  // Double-click closes it; the main side lets it go.
  await page.mouse.move(back.x + back.w / 2, back.y + back.h / 2);
  await expect(overlay.locator('.pin.hover')).toHaveCount(1);
  await page.mouse.dblclick(back.x + back.w / 2, back.y + back.h / 2);
  await expect(overlay.locator('.pin')).toHaveCount(0);
  await expect.poll(() => host.app.pins.list().length).toBe(0);
});

test('Escape over a pin closes it, through the temporary key while another app has the keyboard', async ({
  preview,
}) => {
  const { host, page, overlay } = preview;
  await captureOpen(preview);
  await overlay.locator('.pin-shot').click();
  await expect(overlay.locator('.pin')).toHaveCount(1);
  await settled(overlay);
  const [box] = await pinBoxes(overlay);
  const escWanted = () => (host.notices('wantKeys').at(-1) as { esc: boolean } | undefined)?.esc;
  expect(escWanted()).toBe(false);
  await restAt(page, box!.x + box!.w / 2, box!.y + box!.h / 2);
  await expect.poll(escWanted).toBe(true);
  expect(host.platform.shortcuts.control.press('Escape')).toBe(true);
  await expect(overlay.locator('.pin')).toHaveCount(0);
  await expect.poll(escWanted).toBe(false);
  expect(host.app.pins.list()).toHaveLength(0);
});

test('a capture leaves its pins out, and shows them with the setting on', async ({ preview }) => {
  const { host, page, overlay } = preview;
  await host.request('setSettings', { color: '#f2c84b' });
  await captureOpen(preview);
  const plain = await raw(clip(preview));
  await drag(page, [200, 200], [900, 700], { rest: true, steps: 4 });
  await overlay.locator('.pin-shot').click();
  await expect(overlay.locator('.pin')).toHaveCount(1);
  await settled(overlay);
  const [pin] = await pinBoxes(overlay);

  // Off (the default): the next capture is the desktop alone, as if no pin were there.
  await captureOpen(preview);
  expect(digest(await raw(clip(preview)))).toBe(digest(plain));
  await page.keyboard.press('Escape');
  await expect(overlay.locator('.layer-editor.open')).toHaveCount(0);

  // On: the pin is in the picture, where it showed, and nothing else changed.
  await host.request('setSettings', { pinsInCaptures: true });
  await captureOpen(preview);
  const withPin = await raw(clip(preview));
  expect(withPin.width).toBe(plain.width);
  const s = 2;
  const inside = (x: number, y: number) =>
    x >= pin!.x * s && x < (pin!.x + pin!.w) * s && y >= pin!.y * s && y < (pin!.y + pin!.h) * s;
  let changedInside = 0;
  let changedOutside = 0;
  let yellowInside = 0;
  for (let y = 0; y < plain.height; y += 3) {
    for (let x = 0; x < plain.width; x += 3) {
      const i = (y * plain.width + x) * 4;
      const differs = [0, 1, 2].some((c) => plain.data[i + c] !== withPin.data[i + c]);
      if (!inside(x, y)) {
        // The pin's edge pixels are shared by resampling: one pixel of slack round it.
        const near = inside(x - 1, y) || inside(x + 1, y) || inside(x, y - 1) || inside(x, y + 1);
        if (differs && !near) changedOutside++;
        continue;
      }
      if (differs) changedInside++;
      const [r, g, b] = [withPin.data[i]!, withPin.data[i + 1]!, withPin.data[i + 2]!];
      if (Math.abs(r - 0xf2) < 40 && Math.abs(g - 0xc8) < 40 && Math.abs(b - 0x4b) < 40) yellowInside++;
    }
  }
  expect(changedOutside).toBe(0);
  expect(changedInside).toBeGreaterThan(((pin!.w * pin!.h * 4) / 9) * 0.3);
  expect(yellowInside).toBeGreaterThan(20);
});

test('two pins in both themes', async ({ preview }) => {
  const { host, page, overlay } = preview;
  mkdirSync(SHOTS, { recursive: true });
  await host.request('setSettings', { color: '#f2c84b' });
  await captureOpen(preview);
  await drag(page, [260, 240], [640, 460], { rest: true, steps: 4 });
  await overlay.locator('.pin-shot').click();
  await expect(overlay.locator('.pin')).toHaveCount(1);
  await settled(overlay);
  const [a] = await pinBoxes(overlay);
  await drag(page, [a!.x + 60, a!.y + 60], [a!.x - 240, a!.y - 120], { rest: true, steps: 4 });

  await captureOpen(preview);
  await host.request('setSettings', { color: '#ef5b4b' });
  await drag(page, [900, 500], [1200, 700], { rest: true, steps: 4 });
  await page.mouse.move(1300, 120);
  await expect(overlay.locator('.chip.shown')).toHaveCount(0, { timeout: 6000 });
  await page.screenshot({ path: join(SHOTS, 'shot-pin-button.png') });
  await overlay.locator('body').press('f');
  await expect(overlay.locator('.pin')).toHaveCount(2);
  await settled(overlay);
  const [, b] = await pinBoxes(overlay);
  await page.mouse.move(b!.x + 80, b!.y + 80);
  await page.mouse.wheel(0, 200);
  await drag(page, [b!.x + 80, b!.y + 80], [b!.x + 300, b!.y + 180], { rest: true, steps: 4 });
  await expect(overlay.locator('.pin.hover')).toHaveCount(1);
  await expect(overlay.locator('.chip.shown')).toHaveCount(0, { timeout: 6000 });
  await settled(overlay);
  await page.screenshot({ path: join(SHOTS, 'two-pins-dark.png') });
  const findings = async () =>
    (await new AxeBuilder({ page }).include('#overlay').analyze()).violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  expect(await findings()).toEqual([]);
  await host.request('setSettings', { theme: 'light' });
  await expect.poll(() => overlay.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  await settled(overlay);
  await page.screenshot({ path: join(SHOTS, 'two-pins-light.png') });
  expect(await findings()).toEqual([]);
});
