/**
 * npm run preview [-- options]
 *   --displays 1440x900@2,1920x1080@1   display layout (DIP sizes at a scale), side by side
 *   --user-data DIR                     keep user data in DIR (default: a fresh temp folder)
 *   --os mac|win|linux                  the platform the app believes it runs on (default linux)
 *   --port N                            serve on this port (default: any free one)
 *   --x11                               capture the real X screen (DISPLAY) instead of the drawn desktop
 *   --screenshot FILE [--capture]       boot, optionally take a capture, write a PNG of what shows, exit
 *   --open                              open a Chromium window on the preview (needs a display)
 *   --offline                           without the in-process local backend (account, messages)
 */
import { parseArgs } from 'node:util';
import type { PlatformName } from '../common/bridge';
import type { DisplaySpec } from '../main/headless/screen';
import { openPreview } from './browser';
import { startPreview } from './host';

export function parseDisplays(text: string): DisplaySpec[] {
  return text.split(',').map((part) => {
    const m = /^(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?$/.exec(part.trim());
    if (!m) throw new Error(`bad display "${part}": use WIDTHxHEIGHT@SCALE`);
    return { width: Number(m[1]), height: Number(m[2]), scale: m[3] ? Number(m[3]) : 1 };
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      displays: { type: 'string', default: '1440x900@2' },
      'user-data': { type: 'string' },
      os: { type: 'string', default: 'linux' },
      port: { type: 'string' },
      x11: { type: 'boolean', default: false },
      screenshot: { type: 'string' },
      capture: { type: 'boolean', default: false },
      open: { type: 'boolean', default: false },
      offline: { type: 'boolean', default: false },
    },
  });
  const os = values.os as PlatformName;
  if (!['mac', 'win', 'linux'].includes(os)) throw new Error('--os must be mac, win or linux');
  const host = await startPreview({
    displays: parseDisplays(values.displays),
    root: values['user-data'],
    os,
    port: values.port ? Number(values.port) : undefined,
    desktop: values.x11 ? 'x11' : 'synthetic',
    env: process.env,
    backend: !values.offline,
  });

  if (values.screenshot) {
    const b = await openPreview(host);
    const frame = await b.overlay();
    await frame.waitForFunction(() => performance.getEntriesByName('glimra:first-render').length > 0);
    if (values.capture) {
      const before = host.events('captured').length;
      host.notice('captureScreen');
      const deadline = Date.now() + 10_000;
      while (host.events('captured').length === before && Date.now() < deadline) await b.page.waitForTimeout(20);
      await b.page.waitForTimeout(400);
    }
    await b.page.screenshot({ path: values.screenshot });
    console.log(`wrote ${values.screenshot}`);
    await b.close();
    await host.close();
    return;
  }

  console.log(`Glimra preview: ${host.url}`);
  console.log(`user data in ${host.root}`);
  if (host.backend) console.log(`local backend: ${host.backend.backend.url} (approval page at /link)`);
  console.log('Open the address in Chromium at the display size; press Ctrl+C to stop.');
  const b = values.open ? await openPreview(host, { headless: false }) : null;
  const stop = async (): Promise<void> => {
    await b?.close();
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
