// Draws the application and tray icons into assets/ from the SVG below (node scripts/icons.mjs).
// The glyph is a viewfinder (four corner brackets) with a marker stroke across it: capture, then mark up.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets');
const GREEN = '#6cc59a';

/** The four corner brackets on a 22-unit grid. */
const BRACKETS = 'M3 8.5V3h5.5 M13.5 3H19v5.5 M19 13.5V19h-5.5 M8.5 19H3v-5.5';
/** The marker stroke, lower left to upper right, inside the brackets. */
const STROKE = 'M7.6 14.4 14.4 7.6';

const svg22 = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 22 22">${body}</svg>`;

/**
 * Windows and Linux: a light glyph with a dark rim, so it reads on dark taskbars and light
 * panels alike; the marker stroke in the brand green.
 */
const trayColour = (size) =>
  svg22(
    size,
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">
      <path d="${BRACKETS}" stroke="#15181c" stroke-opacity=".85" stroke-width="3.6"/>
      <path d="${BRACKETS}" stroke="#f4f6f8" stroke-width="2"/>
      <path d="${STROKE}" stroke="#15181c" stroke-opacity=".85" stroke-width="5.4"/>
      <path d="${STROKE}" stroke="${GREEN}" stroke-width="3.6"/>
    </g>`,
  );

/** macOS: black with alpha only; the menu bar tints it. */
const trayTemplate = (size) =>
  svg22(
    size,
    `<g fill="none" stroke="#000" stroke-linecap="round" stroke-linejoin="round">
      <path d="${BRACKETS}" stroke-width="2"/>
      <path d="${STROKE}" stroke-width="3.6"/>
    </g>`,
  );

/** The application icon: the same glyph on a dark rounded tile, with depth. */
const appIcon = () => `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2d343d"/>
      <stop offset="1" stop-color="#171a1f"/>
    </linearGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity=".10"/>
      <stop offset=".5" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="ink" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#4fae82"/>
      <stop offset="1" stop-color="#8fe0b8"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#000" flood-opacity=".35"/>
    </filter>
    <filter id="glow" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="6" stdDeviation="10" flood-color="#000" flood-opacity=".45"/>
    </filter>
  </defs>
  <rect x="40" y="40" width="432" height="432" rx="96" fill="url(#tile)" filter="url(#shadow)"/>
  <rect x="40" y="40" width="432" height="432" rx="96" fill="url(#sheen)"/>
  <rect x="41.5" y="41.5" width="429" height="429" rx="94.5" fill="none" stroke="#fff" stroke-opacity=".08" stroke-width="3"/>
  <g transform="translate(256 256) scale(15.5) translate(-11 -11)" fill="none" stroke-linecap="round" stroke-linejoin="round">
    <path d="${BRACKETS}" stroke="#eef2f5" stroke-width="1.7"/>
    <g filter="url(#glow)">
      <path d="${STROKE}" stroke="url(#ink)" stroke-width="3.4"/>
    </g>
    <path d="M8.4 13.1 13.1 8.4" stroke="#fff" stroke-opacity=".35" stroke-width=".8"/>
  </g>
</svg>`;

const render = (svg, file) =>
  sharp(Buffer.from(svg), { density: 72 }).png({ compressionLevel: 9 }).toFile(join(out, file));

mkdirSync(out, { recursive: true });
await Promise.all([
  render(trayColour(22), 'tray.png'),
  render(trayColour(44), 'tray@2x.png'),
  render(trayTemplate(22), 'trayTemplate.png'),
  render(trayTemplate(44), 'trayTemplate@2x.png'),
  render(appIcon(), 'icon.png'),
]);
console.log('[icons] wrote assets/tray.png, tray@2x.png, trayTemplate.png, trayTemplate@2x.png, icon.png');
