import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import type { DisplayPayload } from '../common/bridge';
import { click, drag, expect, launch, settled, test, type Preview } from './fixtures';

const ART = join('test-results', 'live');
const PNG = 'image/png';
const GREEN: [number, number, number] = [0x6c, 0xc5, 0x9a];

type Rect = { x: number; y: number; w: number; h: number; drawing?: boolean };

const lastRects = (p: Preview) => (p.host.notices('uiRects').at(-1) ?? []) as Rect[];
const box = (p: Preview, sel: string) =>
  p.overlay.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  }, sel);
const shown = (p: Preview, sel: string) =>
  p.overlay.evaluate((s) => {
    const n = document.querySelector(s);
    return !!n && n.getBoundingClientRect().width > 0 && getComputedStyle(n).visibility === 'visible';
  }, sel);

/** Green pixels (the default ink colour) in a window-DIP box of what the person sees. */
async function green(page: Page, [x, y, w, h]: [number, number, number, number]): Promise<number> {
  const png = await page.screenshot({ clip: { x, y, width: w, height: h } });
  return countColour(png, GREEN);
}

async function countColour(
  png: Uint8Array,
  rgb: [number, number, number],
  area?: { left: number; top: number; width: number; height: number },
): Promise<number> {
  let img = sharp(png).removeAlpha();
  if (area) img = img.extract(area);
  const { data } = await img.raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += 3) {
    if (
      Math.abs(data[i]! - rgb[0]) <= 40 &&
      Math.abs(data[i + 1]! - rgb[1]) <= 40 &&
      Math.abs(data[i + 2]! - rgb[2]) <= 40
    )
      n++;
  }
  return n;
}

async function startDrawing(p: Preview): Promise<void> {
  await click(p, '[data-act="markup"]');
  await expect(p.overlay.locator('.layer-live.on')).toHaveCount(1);
  await expect
    .poll(async () => (await p.host.request('setSettings', null)) as { markupOpen: boolean })
    .toMatchObject({
      markupOpen: true,
    });
  await settled(p.overlay);
}

const INK: [number, number, number, number] = [250, 250, 300, 200];

async function drawArrow(p: Preview): Promise<void> {
  await drag(p.page, [280, 280], [500, 400], { rest: true });
  await expect.poll(() => green(p.page, INK)).toBeGreaterThan(150);
}

test('Select passes clicks, the tag’s buttons still work; Clear then undo brings the ink back', async ({
  preview: p,
}) => {
  await startDrawing(p);
  // A drawing tool: the whole work area takes the mouse, as drawing.
  await expect
    .poll(() => lastRects(p).filter((r) => r.drawing))
    .toEqual([{ x: 0, y: 25, w: 1440, h: 875, drawing: true }]);
  await drawArrow(p);
  mkdirSync(ART, { recursive: true });
  await p.page.screenshot({ path: join(ART, 'drawing.png') });
  await p.page.screenshot({ path: join(ART, 'drawing-tag.png'), clip: { x: 0, y: 820, width: 700, height: 80 } });
  await expect(p.overlay.locator('.live-hint')).toHaveText('Esc to stop · Ctrl Z undoes');

  await click(p, '[data-act="select"]');
  await expect(p.overlay.locator('.live-hint')).toHaveText('Select passes clicks through');
  const tag = await box(p, '.live-tag');
  await expect.poll(() => lastRects(p).filter((r) => r.drawing).length).toBe(0);
  const rects = lastRects(p);
  expect(rects.some((r) => Math.abs(r.x - tag.x) < 1 && Math.abs(r.y - tag.y) < 1 && Math.abs(r.w - tag.w) < 1)).toBe(
    true,
  );
  // Only the bar and the tag take the mouse: over the ink the window lets clicks through.
  expect(rects.every((r) => r.y < 100 || (r.y === tag.y && r.x === tag.x))).toBe(true);
  await p.page.mouse.move(380, 340);
  await expect(p.page.locator('#overlay.ignore')).toHaveCount(1);

  await click(p, '.live-tag .live-btn:text-is("Clear")');
  await expect.poll(() => green(p.page, INK)).toBeLessThan(20);
  p.host.win().send('command', 'undo');
  await expect.poll(() => green(p.page, INK)).toBeGreaterThan(150);
});

test('a capture while drawing takes the arrow: the shot and the clipboard carry it; then the screen is empty', async ({
  preview: p,
}) => {
  const clip = () => p.host.platform.clipboard.control.bytes(PNG);
  await startDrawing(p);
  await drawArrow(p);
  await p.host.request('setSettings', { after: 'quiet' });
  p.host.notice('captureScreen');
  await expect(p.overlay.locator('.layer-editor.open')).toHaveCount(1);
  // The shot opens whatever "After a capture" says, with the arrow where it was drawn.
  await settled(p.overlay);
  await expect.poll(() => green(p.page, INK)).toBeGreaterThan(150);
  await expect(p.overlay.locator('.layer-live.on')).toHaveCount(0);
  // The clipboard ends with the arrow burned in (the display is at scale 2).
  await expect
    .poll(async () => countColour(clip()!, GREEN, { left: 500, top: 500, width: 600, height: 400 }), {
      timeout: 10_000,
    })
    .toBeGreaterThan(400);

  p.host.win().send('command', 'escape');
  await expect(p.overlay.locator('.layer-editor.open')).toHaveCount(0);
  await expect(p.overlay.locator('.layer-live.on')).toHaveCount(1);
  await settled(p.overlay);
  expect(await green(p.page, INK)).toBeLessThan(20);
});

test('Stop drawing then on again is empty; hiding the bar hides ink, frame and tag until it shows', async ({
  preview: p,
}) => {
  await startDrawing(p);
  await drawArrow(p);
  p.host.win().send('hideBar', null);
  await expect.poll(() => shown(p, '.live-tag')).toBe(false);
  expect(await shown(p, '.live-frame')).toBe(false);
  await expect.poll(() => green(p.page, INK)).toBeLessThan(20);
  p.host.win().send('showBar', null);
  await expect.poll(() => shown(p, '.live-tag')).toBe(true);
  await expect.poll(() => green(p.page, INK)).toBeGreaterThan(150);

  await click(p, '.live-tag .live-stop');
  await expect(p.overlay.locator('.layer-live.on')).toHaveCount(0);
  await expect.poll(() => green(p.page, INK)).toBeLessThan(20);
  await startDrawing(p);
  expect(await green(p.page, INK)).toBeLessThan(20);
});

test('a display change moves frame and tag, the ink keeps its place; opening Settings ends drawing', async ({
  preview: p,
}) => {
  await startDrawing(p);
  await drawArrow(p);
  const display = (p.host.events('init')[0] as { display: DisplayPayload }).display;
  p.host.win().send('display', { ...display, work: { x: 60, y: 0, width: 1380, height: 860 } });
  await expect.poll(() => box(p, '.live-frame')).toEqual({ x: 60, y: 0, w: 1380, h: 860 });
  expect(await box(p, '.live-tag')).toMatchObject({ x: 60, y: 860 - 26, h: 26 });
  expect(await green(p.page, INK)).toBeGreaterThan(150);

  await click(p, '[data-act="settings"]');
  await expect(p.overlay.locator('.panel.settings.shown')).toHaveCount(1);
  await expect(p.overlay.locator('.layer-live.on')).toHaveCount(0);
  expect(((await p.host.request('setSettings', null)) as { markupOpen: boolean }).markupOpen).toBe(false);
  expect(await green(p.page, INK)).toBeLessThan(20);
});

test('a live spotlight dims only the work area, never the menu bar', async () => {
  const p = await launch({ displays: [{ width: 1440, height: 900, scale: 1 }] });
  try {
    await startDrawing(p);
    const before = await p.page.screenshot();
    await click(p, '[data-act="rect"]');
    await p.host.request('setSettings', { boxKind: 'spot' });
    await p.overlay.evaluate(() =>
      (window as unknown as { glimraPreview: { setTool(t: string): void } }).glimraPreview.setTool('spot'),
    );
    await drag(p.page, [600, 400], [800, 550], { rest: true });
    await settled(p.overlay);
    const after = await p.page.screenshot();
    await p.page.screenshot({ path: join(ART, 'spotlight.png') });
    const at = async (png: Uint8Array, x: number, y: number) => [
      ...(await sharp(png).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer()),
    ];
    const lum = (c: number[]) => c[0]! + c[1]! + c[2]!;
    // The menu bar (above the work area) keeps its pixels; the work area outside the spot dims.
    expect(await at(after, 1300, 10)).toEqual(await at(before, 1300, 10));
    expect(lum(await at(after, 1300, 300))).toBeLessThan(lum(await at(before, 1300, 300)) * 0.6);
    expect(await at(after, 700, 470)).toEqual(await at(before, 700, 470));
  } finally {
    await p.browser.close();
    await p.host.close();
  }
});

test('quitting while drawing and starting again: drawing is on and the screen is empty', async () => {
  const root = mkdtempSync(join(tmpdir(), 'glimra-live-'));
  try {
    let p = await launch({ root });
    try {
      await p.host.request('setSettings', { theme: 'light' });
      await startDrawing(p);
      await drawArrow(p);
      mkdirSync(ART, { recursive: true });
      await p.page.screenshot({ path: join(ART, 'drawing-light.png') });
    } finally {
      await p.browser.close();
      await p.host.close();
    }
    p = await launch({ root });
    try {
      await expect(p.overlay.locator('.layer-live.on')).toHaveCount(1);
      await expect(p.overlay.locator('.live-tag')).toBeVisible();
      await settled(p.overlay);
      expect(await green(p.page, INK)).toBeLessThan(20);
    } finally {
      await p.browser.close();
      await p.host.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
