import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { drag, expect, pixels, restAt, test } from './fixtures';

const PNG = 'image/png';
const SHOTS = join('test-results', 'steps');

// Every edit re-copies a 2880 × 1800 picture through the preview's transport.
test.describe.configure({ timeout: 90_000 });

const RED: [number, number, number] = [0xef, 0x5b, 0x4b];

test('numbered steps: N takes the tool, clicks place 1, 2, 3, a drag gives a tail, Delete renumbers and undo numbers back', async ({
  preview,
}) => {
  const { host, page, overlay } = preview;
  mkdirSync(SHOTS, { recursive: true });
  await host.request('setSettings', { color: '#ef5b4b' });
  host.notice('captureScreen');
  await expect.poll(() => overlay.evaluate(() => document.querySelector('.layer-editor.open') !== null)).toBe(true);
  const clip = () => host.platform.clipboard.control.bytes(PNG);
  const before = (await pixels(clip())).count([1400, 700, 100, 100], RED, 30);

  // N takes numbered steps: the text button shows them and is pressed, its tooltip names the key.
  // (A click on the shot first: the overlay takes the keyboard as a person's first click gives it.)
  await restAt(page, 900, 700);
  await page.mouse.click(900, 700);
  await expect.poll(() => overlay.evaluate(() => document.hasFocus())).toBe(true);
  await page.keyboard.press('n');
  const textBtn = overlay.locator('#bar [data-act="text"]');
  await expect(textBtn).toHaveAttribute('aria-pressed', 'true');
  await expect(textBtn).toHaveAttribute('aria-label', 'Numbered step N · click again for Text');
  await page.mouse.click(310, 310);
  await page.mouse.click(420, 300);
  await page.mouse.click(530, 330);
  // A drag from the fourth pulls out its tail, pointing where the drag ended.
  await drag(page, [640, 300], [760, 420]);
  await expect(overlay.locator('.editor-sel .sel-dot')).toHaveCount(1);
  // Its size corner (6 DIP out from the circle's box) dragged out makes it large, and the next step
  // takes that size; the first one's dragged in makes it small, and so is the step after it.
  await drag(page, [665, 325], [685, 345]);
  await page.mouse.click(330, 480);
  await page.mouse.click(310, 310);
  await drag(page, [335, 335], [322, 322]);
  await page.mouse.click(440, 470);
  await page.mouse.move(900, 700);
  await page.screenshot({ path: join(SHOTS, 'steps-dark.png') });

  // The re-copy carries them: the tail's red crosses where only the picture was.
  await expect
    .poll(async () => (await pixels(clip())).count([1400, 700, 100, 100], RED, 30), { timeout: 10_000 })
    .toBeGreaterThan(150);
  expect(before).toBeLessThan(50);

  // The second step picked up and deleted: the later ones move up a number.
  await page.mouse.click(420, 300);
  await page.keyboard.press('Delete');
  await page.mouse.move(900, 700);
  await page.screenshot({ path: join(SHOTS, 'steps-renumbered.png') });
  host.win().send('command', 'undo');
  await page.mouse.move(900, 700);
  await page.screenshot({ path: join(SHOTS, 'steps-undone.png') });

  // Each colour of the shelf, the number dark on the light ones and white on the dark ones.
  let x = 560;
  for (const name of ['Yellow', 'Green', 'Blue']) {
    await overlay.locator('#bar [data-act="colorBtn"]').click();
    await overlay.locator(`.color-shelf [aria-label="${name}"]`).click();
    await page.mouse.click(x, 600);
    // Escape lets the new step go, so that the next colour is not given to it.
    await page.keyboard.press('Escape');
    x += 80;
  }
  await page.mouse.move(900, 700);
  await page.screenshot({ path: join(SHOTS, 'steps-colours.png') });
  await expect
    .poll(async () => (await pixels(clip())).count([1110, 1190, 20, 20], [0xf2, 0xc8, 0x4b], 30), { timeout: 10_000 })
    .toBeGreaterThan(0);

  // The light theme: the steps look the same, the selection takes its own green.
  await page.mouse.click(640, 300);
  await host.request('setSettings', { theme: 'light' });
  await expect.poll(() => overlay.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  await page.screenshot({ path: join(SHOTS, 'steps-light-selected.png') });

  // The text button's shelf offers both tools, the chosen one marked.
  await textBtn.click();
  const shelf = overlay.locator('.variant-shelf.open');
  await expect(shelf).toHaveAttribute('aria-label', 'Text or numbered step');
  await expect(shelf.locator('[role="radio"][aria-checked="true"]')).toHaveText('Numbered step');
  await page.screenshot({ path: join(SHOTS, 'steps-shelf.png') });
  await shelf.locator('[role="radio"]', { hasText: 'Text' }).click();
  await expect(textBtn).toHaveAttribute('aria-label', 'Text T · click again for Numbered step');
});
