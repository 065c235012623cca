/**
 * Electronegativity over the app's sources and its build, offline: its check that looks up
 * Electron releases on the network is skipped, and its fetch of updated translations is answered
 * here with a failure. Every finding must be justified by its check's name in docs/security.md
 * (the section "Electronegativity"); any other fails the run. Prints one line per finding.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const tool = dirname(require.resolve('@doyensec/electronegativity/package.json'));

// No network: the translations request fails at once, as it would offline.
const got = createRequire(join(tool, 'dist', 'locales', 'i18n.js')).resolve('got');
const offline = () => Promise.reject(new Error('offline'));
require.cache[got] = { id: got, filename: got, loaded: true, exports: Object.assign(offline, { default: offline }) };

const run = require('@doyensec/electronegativity');

/** What is the app's own code: its sources and its build, without tests and test worlds. */
const PRODUCT = /^(main|preload|renderer|common|out)\//;
const TEST = /(\.test\.ts|\.bench\.ts|\/testing\/|\.map)$|\/testing\//;

const electron = JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8')).version;
const log = console.log;
console.log = () => {};
let result;
try {
  result = await run({
    input: root,
    excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
    isRelative: true,
    electronVersionOverride: electron,
    parserPlugins: [],
  });
} finally {
  console.log = log;
}

const docs = readFileSync(join(root, 'docs/security.md'), 'utf8');
const section = docs.split(/^## Electronegativity\s*$/m)[1]?.split(/^## /m)[0] ?? '';
const justified = new Set([...section.matchAll(/`([A-Z_]+_CHECK)`/g)].map((m) => m[1]));

const rel = (file) => (file === 'N/A' ? 'N/A' : relative(root, file).split(sep).join('/'));
const findings = result.issues
  .map((i) => ({
    id: i.id,
    file: rel(i.file),
    line: i.location?.line ?? 0,
    severity: i.severity?.name ?? String(i.severity),
  }))
  .filter((f) => f.file === 'N/A' || (PRODUCT.test(f.file) && !TEST.test(f.file)));

let bad = 0;
for (const f of findings) {
  const ok = justified.has(f.id);
  if (!ok) bad++;
  console.log(`${ok ? 'justified' : 'NOT JUSTIFIED'}  ${f.id}  ${f.severity}  ${f.file}:${f.line}`);
}
if (!existsSync(join(root, 'out/main/index.js'))) {
  console.error('electronegativity: the build (out/) is missing; run npx electron-vite build first');
  process.exit(1);
}
console.log(`electronegativity: ${findings.length} findings, ${bad} not justified in docs/security.md`);
process.exit(bad ? 1 : 0);
