import sharp from 'sharp';
import { test as base, expect, type Frame, type Locator, type Page } from '@playwright/test';
import { setLogSink } from '../main/log';
import { launchPreview, type Preview } from '../preview/browser';
import type { PreviewHost } from '../preview/host';

export type { Preview };
export const launch = launchPreview;

export const test = base.extend<{ preview: Preview; appLog: void }>({
  // The app's log lines stay with their test: attached to it, and so shown when it fails.
  appLog: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      const lines: string[] = [];
      const prev = setLogSink((level, line) => void lines.push(level === 'info' ? line : `${level}: ${line}`));
      try {
        await use();
      } finally {
        setLogSink(prev);
        if (lines.length > 0) await testInfo.attach('app log', { body: lines.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  preview: async ({}, use) => {
    const p = await launchPreview();
    await use(p);
    await p.browser.close();
    await p.host.close();
  },
});

/**
 * Holds Shift through the test-fed hook with no hold time, so the first key arms at once and the
 * test needs no waiting; answers the hook's controls for the rest of the gesture.
 */
export async function holdShift(host: PreviewHost) {
  const hook = host.platform.fakeHook!.control;
  await host.request('setSettings', { holdMs: 0 });
  hook.keyDown('ShiftLeft');
  await expect.poll(() => host.events('cue').some((c) => (c as { keyFirst: boolean }).keyFirst)).toBe(true);
  return hook;
}

export { expect };

/** Resolves once every finite motion in the overlay page has ended. */
export const settled = (overlay: Frame) =>
  expect
    .poll(() =>
      overlay.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);

/**
 * The pointer rests at a point of the window until the overlay takes the mouse there. A hand
 * never stops dead: the pointer then stirs by a pixel and back, so the overlay, which took the
 * mouse only after the move arrived, sees the pointer over what is there (and shows its tooltip).
 */
export async function restAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await expect(page.locator('#overlay.ignore')).toHaveCount(0);
  await page.mouse.move(x + 1, y);
  await page.mouse.move(x, y);
}

/** Takes a tool from the bar as a person would: its button, and for Black out the variant shelf. */
export async function tool(overlay: Frame, id: string): Promise<void> {
  await overlay.locator(`#bar [data-act="${id}"]`).click();
  if (id === 'redact') await overlay.locator('.variant-shelf [role="radio"]', { hasText: 'Black out' }).click();
  await expect(overlay.locator(`#bar [data-act="${id}"]`)).toHaveAttribute('aria-pressed', 'true');
}

/** A screenshot's pixels, to count colours in. */
export interface Pixels {
  width: number;
  height: number;
  /** Pixels in a box (device pixels) within `tol` of `rgb` on every channel. */
  count(box: [number, number, number, number], rgb: [number, number, number], tol?: number): number;
}

export async function pixels(png: Uint8Array | null): Promise<Pixels> {
  const { data, info } = await sharp(png!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    count([x0, y0, w, h], rgb, tol = 40) {
      let n = 0;
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0; x < x0 + w; x++) {
          const i = (y * info.width + x) * 3;
          if ([0, 1, 2].every((c) => Math.abs(data[i + c]! - rgb[c]!) <= tol)) n++;
        }
      return n;
    },
  };
}

/**
 * A drag with the mouse in window DIP, through the midpoint in `steps` moves each way. With `rest`
 * the pointer first rests at the start until the overlay takes the mouse there.
 */
export async function drag(
  page: Page,
  from: [number, number],
  to: [number, number],
  { rest = false, steps = 5 }: { rest?: boolean; steps?: number } = {},
): Promise<void> {
  if (rest) await restAt(page, ...from);
  else await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps });
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

/** Clicks a control of the overlay as a person would: the pointer comes to rest on it first. */
export async function click(
  p: Preview,
  selector: string | Locator,
  button: 'left' | 'right' | 'middle' = 'left',
): Promise<void> {
  await settled(p.overlay);
  const target = typeof selector === 'string' ? p.overlay.locator(selector).first() : selector;
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await restAt(p.page, box.x + box.width / 2, box.y + box.height / 2);
  await p.page.mouse.down({ button });
  await p.page.mouse.up({ button });
}

/** The sign-in code the preview's backend last mailed to `email`, once one has been (a click only starts the sending). */
export async function codeFor(p: Preview, email: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${p.host.backend!.backend.url}/__test/code?email=${encodeURIComponent(email)}`);
      code = ((await res.json()) as { code?: string }).code;
      return code;
    })
    .toBeTruthy();
  return code!;
}
