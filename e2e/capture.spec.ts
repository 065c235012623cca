/*
 * Checks captures mostly from the host's side: the events it sends, the picture and marker on the
 * clipboard, and the file saved to disk. Whole-screen, hold-and-drag and tray captures all end in
 * a "captured" event, so each test polls for that before reading results.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, holdShift, test } from './fixtures';

const PNG = 'image/png';
/**
 * A second clipboard format written beside the PNG; the test expects an id of 36 hex digits and
 * dashes in it.
 */
const MARKER = 'application/x.glimra';

test('a whole-screen capture freezes the display and lands on the clipboard', async ({ preview }) => {
  const { host } = preview;
  host.notice('captureScreen');
  await expect.poll(() => host.events('captured').length).toBe(1);
  const [frozen] = host.events('frozen') as { id: number; width: number; height: number; scale: number }[];
  expect(frozen).toMatchObject({ width: 2880, height: 1800, scale: 2 });
  // The same id in both events shows that the finished capture came from this frozen picture.
  expect(host.events('captured')[0]).toEqual({ id: frozen!.id, crop: null });
  const clip = host.platform.clipboard.control;
  const png = clip.bytes(PNG)!;
  expect((await sharp(png).metadata()).width).toBe(2880);
  expect(clip.text(MARKER)).toMatch(/[0-9a-f-]{36}/);
  // The overlay window was kept out of the picture and is back afterwards.
  expect(host.win().state.excludedFromCapture).toBe(false);
  // Auto-save put the capture into Pictures/Glimra.
  const folder = join(host.platform.paths.pictures, 'Glimra');
  // A folder that does not exist yet counts as empty, so the poll keeps waiting; the match then
  // demands exactly one file.
  await expect.poll(() => (existsSync(folder) ? readdirSync(folder) : [])).toEqual([expect.stringMatching(/\.png$/)]);
  expect((await sharp(join(folder, readdirSync(folder)[0]!)).metadata()).width).toBe(2880);
});

test('hold Shift, then press, drag and release over the desktop captures the dragged area', async ({ preview }) => {
  const { host } = preview;
  const hook = await holdShift(host);
  hook.mouseDown(400, 300);
  await expect.poll(() => host.events('frozen').length).toBe(1);
  expect(host.events('cue').some((c) => (c as { capStage?: string }).capStage === 'hold')).toBe(true);
  hook.mouseMove(450, 330);
  hook.mouseMove(500, 360);
  await expect.poll(() => host.events('dragRect').length).toBeGreaterThan(0);
  // Still in DIP: 500 − 400 by 360 − 300 gives 100 × 60.
  expect(host.events('dragRect').at(-1)).toEqual({ x: 400, y: 300, w: 100, h: 60 });
  hook.mouseUp(500, 360);
  hook.keyUp('ShiftLeft');
  await expect.poll(() => host.events('captured').length).toBe(1);
  // The same rectangle in device pixels, doubled by the scale of 2.
  expect(host.events('captured')[0]).toMatchObject({ crop: { x: 800, y: 600, w: 200, h: 120 } });
  const meta = await sharp(host.platform.clipboard.control.bytes(PNG)!).metadata();
  expect([meta.width, meta.height]).toEqual([200, 120]);
});

test('the tray takes a screenshot', async ({ preview }) => {
  const { host } = preview;
  const labels = host.platform.tray.labels();
  // Found by its wording, in any letter case, so the item's position in the menu does not matter.
  const item = labels.find((l) => /screenshot/i.test(l))!;
  expect(host.platform.tray.click(item)).toBe(true);
  await expect.poll(() => host.events('captured').length).toBe(1);
});
