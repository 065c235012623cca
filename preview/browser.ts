import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright';
import { chromiumPath } from '../scripts/chromium';
import type { PreviewHost } from './host';

export interface PreviewBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The overlay page inside the desktop page (after it loaded). */
  overlay(): Promise<Frame>;
  close(): Promise<void>;
}

/** Opens the preview in Chromium at the primary display's size and scale. */
export async function openPreview(host: PreviewHost, opts: { headless?: boolean } = {}): Promise<PreviewBrowser> {
  const display = host.platform.screen.primary();
  const browser = await chromium.launch({
    headless: opts.headless ?? true,
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: display.bounds.width, height: display.bounds.height },
    deviceScaleFactor: display.scaleFactor,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  const overlay = async (): Promise<Frame> => {
    const handle = await page.waitForSelector('#overlay');
    for (;;) {
      const f = await handle.contentFrame();
      if (f && f.url().includes('/renderer/index.html')) return f;
      await page.waitForTimeout(10);
    }
  };
  return { browser, context, page, overlay, close: () => browser.close() };
}
