/**
 * The whole main side on the headless platform, started as the app starts; the test file quits
 * every app it started after each test (`quitAll` in its afterEach), so nothing writes into a
 * folder once the test is over.
 */
import { startApp } from '../app';
import { createHeadlessPlatform, type HeadlessOptions } from '../headless';

export function headlessApps() {
  const booted: ReturnType<typeof createHeadlessPlatform>[] = [];
  return {
    async boot(opts: HeadlessOptions) {
      const platform = createHeadlessPlatform(opts);
      booted.push(platform);
      const app = startApp(platform);
      await app.ready;
      await Promise.resolve();
      const win = platform.window()!;
      return { platform, app, win };
    },
    /** A platform the test starts itself, quit with the others. */
    track<T extends ReturnType<typeof createHeadlessPlatform>>(platform: T): T {
      booted.push(platform);
      return platform;
    },
    quitAll(): void {
      for (const p of booted.splice(0)) if (!p.app.state.quit) p.app.quit();
    },
  };
}
