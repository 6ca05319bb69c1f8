// Draws the app's artwork: the background picture and the logo. The designs are SVG written here,
// drawn by Debian's Chromium (through playwright-core) and encoded by ImageMagick; the outputs are
// committed, so this runs only when the design changes.
//   node scripts/make-art.mjs        (CHROMIUM_PATH overrides /usr/bin/chromium)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../public/assets');
const tmp = mkdtempSync(path.join(tmpdir(), 'quorla-art-'));
const NAVY = '#171F4E';
const CYAN = '#2EB7DB';

const magick = (...args) => execFileSync('convert', args, { stdio: ['ignore', 'inherit', 'inherit'] });

// A fixed pseudo-random sequence, so that every run draws the same picture.
let seed = 20260101;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

// ---- Background: 1080 × 1920, navy deepening into a cyan glow, with soft bubbles ----
const W = 1080;
const H = 1920;

const bubbles = [];
for (let i = 0; i < 28; i++) {
  const r = 16 + rand() ** 2 * 130;
  const x = (rand() * W).toFixed(0);
  const y = (rand() * H).toFixed(0);
  const o = (0.06 + rand() * 0.14).toFixed(2);
  bubbles.push(
    rand() < 0.45
      ? `<circle cx="${x}" cy="${y}" r="${r.toFixed(0)}" fill="none" stroke="white" stroke-opacity="${o}" stroke-width="${(1.5 + r / 40).toFixed(1)}"/>`
      : `<circle cx="${x}" cy="${y}" r="${r.toFixed(0)}" fill="url(#bubble)" opacity="${(Number(o) * 3).toFixed(2)}"/>`,
  );
}
const balloon = (x, y, s, o) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="white" fill-opacity="${o}">
    <rect x="-60" y="-42" width="120" height="84" rx="32"/>
    <path d="M-30 34 L-46 68 L-4 40 Z"/>
  </g>`;

const background = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.55" y2="1">
      <stop offset="0" stop-color="#0C1130"/>
      <stop offset="0.45" stop-color="${NAVY}"/>
      <stop offset="0.8" stop-color="#1B3A73"/>
      <stop offset="1" stop-color="#1E6E9E"/>
    </linearGradient>
    <radialGradient id="bubble" cx="0.35" cy="0.3" r="0.75">
      <stop offset="0" stop-color="white" stop-opacity="0.55"/>
      <stop offset="0.6" stop-color="white" stop-opacity="0.12"/>
      <stop offset="1" stop-color="white" stop-opacity="0.02"/>
    </radialGradient>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="150"/></filter>
    <filter id="soft"><feGaussianBlur stdDeviation="2.5"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <g filter="url(#glow)">
    <circle cx="930" cy="1680" r="520" fill="${CYAN}" fill-opacity="0.65"/>
    <circle cx="110" cy="240" r="380" fill="#5B4BC4" fill-opacity="0.4"/>
    <circle cx="700" cy="760" r="300" fill="#2A5FB8" fill-opacity="0.35"/>
  </g>
  <g filter="url(#soft)">
    ${bubbles.join('\n    ')}
    ${balloon(820, 380, 1.5, 0.08)}
    ${balloon(210, 1250, 1.1, 0.07)}
    ${balloon(620, 1560, 0.8, 0.09)}
  </g>
</svg>`;

// ---- Logo: a white badge with the speech-bubble mark and the wordmark ----
// The badge reads on the white title bars (where it disappears into them) and on the dark pages alike.
const LW = 530;
const LH = 160;
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="${LW}" height="${LH}" viewBox="0 0 ${LW} ${LH}">
  <defs>
    <linearGradient id="mark" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${CYAN}"/>
      <stop offset="1" stop-color="#2B4FA8"/>
    </linearGradient>
  </defs>
  <rect width="${LW}" height="${LH}" rx="44" fill="white"/>
  <g transform="translate(30 20)">
    <path d="M24 92 L12 126 L60 98 Z" fill="#2B4FA8"/>
    <rect width="128" height="104" rx="38" fill="url(#mark)"/>
    <circle cx="38" cy="52" r="10.5" fill="white"/>
    <circle cx="64" cy="52" r="10.5" fill="white" fill-opacity="0.85"/>
    <circle cx="90" cy="52" r="10.5" fill="white" fill-opacity="0.7"/>
  </g>
  <text x="186" y="111" font-family="URW Gothic, DejaVu Sans, sans-serif" font-weight="700" font-size="90" fill="${NAVY}">Quorla</text>
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const draw = async (svg, width, height, file, transparent) => {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
    await page.close();
  };
  const bgPng = path.join(tmp, 'background.png');
  await draw(background, W, H, bgPng, false);
  // A faint grain keeps the gradient from banding on phone screens.
  magick(
    bgPng,
    '-attenuate',
    '0.3',
    '+noise',
    'Gaussian',
    '-strip',
    '-interlace',
    'Plane',
    '-quality',
    '84',
    path.join(out, 'sfondo_quorla.jpg'),
  );
  const logoPng = path.join(tmp, 'logo.png');
  await draw(logo, LW, LH, logoPng, true);
  magick(logoPng, '-strip', path.join(out, 'logo.png'));
} finally {
  await browser.close();
  rmSync(tmp, { recursive: true, force: true });
}
console.log('Artwork written to', out);
