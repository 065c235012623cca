import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** The Chromium the tests drive: CHROMIUM_PATH, else the system's chromium on PATH. */
export function chromiumPath(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}
