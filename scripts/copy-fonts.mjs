// Copies the Inter variable font files from the npm package into renderer/fonts, where the
// page loads them from its own origin (no remote fonts under the page's security policy).
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'node_modules', '@fontsource-variable', 'inter', 'files');
const dest = join(root, 'renderer', 'fonts');
if (!existsSync(src)) {
  console.warn('[fonts] @fontsource-variable/inter is not installed; skipped');
  process.exit(0);
}
mkdirSync(dest, { recursive: true });
const wanted = ['inter-latin-wght-normal.woff2', 'inter-latin-ext-wght-normal.woff2'];
for (const name of readdirSync(src).filter((n) => wanted.includes(n))) copyFileSync(join(src, name), join(dest, name));
