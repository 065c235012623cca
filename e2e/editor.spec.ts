import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { drag, expect, pixels, test, tool } from './fixtures';

const PNG = 'image/png';
const SHOTS = join('test-results', 'editor');

// Every edit re-copies a 2880 × 1800 picture through the preview's transport, which posts its
// pixels to the host slowly (see docs/performance.md): these walks take longer than most.
test.describe.configure({ timeout: 90_000 });

const GREEN: [number, number, number] = [0x6c, 0xc5, 0x9a];
const YELLOW: [number, number, number] = [0xf2, 0xc8, 0x4b];

test('marks drawn with the mouse and keyboard end on the clipboard, and undo follows', async ({ preview }) => {
  const { host, page, overlay } = preview;
  mkdirSync(SHOTS, { recursive: true });
  const clip = () => host.platform.clipboard.control.bytes(PNG);
  // Yellow ink; the page hears it before the capture lands (its events keep their order).
  await host.request('setSettings', { color: '#f2c84b' });
  host.notice('captureScreen');
  await expect.poll(() => overlay.evaluate(() => document.querySelector('.layer-editor.open') !== null)).toBe(true);
  const first = clip();
  const before = await pixels(first);
  expect(before.width).toBe(2880);

  // An arrow with the tool in hand, then a box, in the ink colour.
  await drag(page, [200, 200], [420, 320]);
  await tool(overlay, 'rect');
  await drag(page, [520, 180], [760, 360]);
  await expect(overlay.locator('.editor-sel .sel-frame')).toHaveCount(1);
  await page.screenshot({ path: join(SHOTS, 'marks-selected.png') });

  // Text typed in place: the box, its bar, then Enter places it.
  await tool(overlay, 'text');
  await page.mouse.click(300, 520);
  const field = overlay.locator('.text-field');
  await expect(field).toBeFocused();
  await page.keyboard.type('Ship it');
  await expect(overlay.locator('.text-bar.shown .text-grip')).toHaveCount(1);
  await page.screenshot({ path: join(SHOTS, 'text-typing.png') });
  await page.keyboard.press('Enter');
  await expect(overlay.locator('.text-box')).toHaveCount(0);
  await expect(overlay.locator('.text-bar.shown')).toHaveCount(1);
  await page.screenshot({ path: join(SHOTS, 'text-selected.png') });

  // A black-out over a busy part of the picture.
  await tool(overlay, 'redact');
  await drag(page, [900, 420], [1100, 560]);
  await expect(overlay.locator('.chip.shown')).toContainText('Blacked out');
  await page.screenshot({ path: join(SHOTS, 'blacked-out.png') });

  // The re-copy puts the marked-up picture on the clipboard: marks burned in, the black-out pure black.
  await expect
    .poll(async () => (await pixels(clip())).count([1800, 840, 400, 280], [0, 0, 0]), { timeout: 10_000 })
    .toBe(400 * 280);
  const marked = await pixels(clip());
  expect(marked.width).toBe(2880);
  expect(before.count([1800, 840, 400, 280], [0, 0, 0])).toBeLessThan(400 * 280);
  // The arrow's shaft and the box's outline in yellow, the text in its own green.
  expect(marked.count([560, 470, 140, 110], YELLOW)).toBeGreaterThan(100);
  expect(marked.count([1030, 350, 20, 380], YELLOW)).toBeGreaterThan(100);
  expect(marked.count([600, 1000, 300, 80], GREEN)).toBeGreaterThan(200);

  // Undo twice: the black-out and the text go, and the clipboard follows.
  host.win().send('command', 'undo');
  host.win().send('command', 'undo');
  await expect
    .poll(async () => (await pixels(clip())).count([1800, 840, 400, 280], [0, 0, 0]), { timeout: 10_000 })
    .toBeLessThan(400 * 280);
  const undone = await pixels(clip());
  expect(undone.count([600, 1000, 300, 80], GREEN)).toBeLessThan(marked.count([600, 1000, 300, 80], GREEN) / 4);
  expect(undone.count([1030, 350, 20, 380], YELLOW)).toBeGreaterThan(100);
  await page.screenshot({ path: join(SHOTS, 'after-undo.png') });
});

test('an area shot: its edges offer a crop and a grow, the Crop tool darkens outside its rectangle', async ({
  preview,
}) => {
  const { host, page, overlay } = preview;
  mkdirSync(SHOTS, { recursive: true });
  host.notice('captureArea');
  await expect.poll(() => host.events('pickArea').length).toBe(1);
  await expect
    .poll(() => overlay.evaluate(() => document.querySelector('.layer-area.interactive') !== null))
    .toBe(true);
  await drag(page, [300, 200], [1000, 700]);
  await expect.poll(() => overlay.evaluate(() => document.querySelector('.layer-editor.open') !== null)).toBe(true);
  await expect(overlay.locator('.editor-tag')).toHaveText('Screenshot · 700 × 500Esc closes');

  // The right edge, hovered: the affordance shows; dragged outward, the shot grows.
  await page.mouse.move(996, 450);
  await page.screenshot({ path: join(SHOTS, 'edge-hover.png') });
  await drag(page, [996, 450], [1100, 450]);
  await expect(overlay.locator('.chip.shown')).toHaveText('Grew to 800 × 500');
  await expect(overlay.locator('.editor-tag')).toHaveText('Screenshot · 800 × 500Esc closes');

  await tool(overlay, 'crop');
  await page.mouse.move(400, 300);
  await page.mouse.down();
  await page.mouse.move(700, 500, { steps: 5 });
  await page.screenshot({ path: join(SHOTS, 'crop-rect.png') });
  await page.mouse.up();
  await expect(overlay.locator('.chip.shown')).toHaveText('Cropped to 300 × 200');
  await expect(overlay.locator('.editor-tag')).toHaveText('Screenshot · 300 × 200Esc closes');
  const clip = host.platform.clipboard.control.bytes(PNG);
  await expect
    .poll(async () => (await sharp(host.platform.clipboard.control.bytes(PNG)!).metadata()).width, { timeout: 10_000 })
    .toBe(600);
  expect(clip).not.toBeNull();
});
