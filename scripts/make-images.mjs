#!/usr/bin/env node
// Draws the images the app ships (product icon, neutral avatar, the four bracelet renders) from the
// vector art below and rasterises them with chromium, so every picture can be regenerated from source.
// `native` draws instead the phone projects' sources: the icon and splash images under assets/ (which
// `npm run native:assets` turns into every size the stores ask for) and the reminder's small icon.
// Usage: node scripts/make-images.mjs [native]   (QUILVAR_CHROMIUM overrides the chromium found on PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const NAVY = '#03002c';
const NAVY_LIGHT = '#1c1a41';
const ORANGE = '#fa7523';
const FONT = "'Liberation Sans', Arial, Helvetica, sans-serif";

function chromiumPath() {
  if (process.env.QUILVAR_CHROMIUM) return process.env.QUILVAR_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

/** The product's "Q" as two strokes (no font needed), in a square of 512. */
const letterQ = (colour) => `
    <circle cx="246" cy="240" r="140" fill="none" stroke="${colour}" stroke-width="58"/>
    <line x1="300" y1="300" x2="400" y2="408" stroke="${colour}" stroke-width="62" stroke-linecap="round"/>`;

/** The "Q" at `scale` about the middle of the square, on `ground` (a colour, or nothing). */
const squareQ = ({ ground, scale = 1, colour = ORANGE, viewBox = '0 0 512 512' }) => `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="${viewBox}">
  ${ground ? `<rect width="512" height="512" fill="${ground}"/>` : ''}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${letterQ(colour)}
  </g>
</svg>`;

// The product icon: the orange "Q" on the navy.
const icon = squareQ({ ground: NAVY });

// The maskable install icon: the same "Q" shrunk into the middle 60 %, inside the circle that every
// launcher mask keeps, on a navy that fills the whole square.
const maskableIcon = squareQ({ ground: NAVY, scale: 0.62 });

// A plain avatar: light grey head and shoulders on an almost white ground.
const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#f4f4f6"/>
  <circle cx="128" cy="98" r="50" fill="#c9cbd1"/>
  <path d="M32 256 C32 188 76 160 128 160 C180 160 224 188 224 256 Z" fill="#c9cbd1"/>
</svg>`;

const backdrop = (id) => `
  <defs>
    <radialGradient id="${id}" cx="50%" cy="45%" r="75%">
      <stop offset="0%" stop-color="#ffffff"/>
      <stop offset="100%" stop-color="#dfe1e8"/>
    </radialGradient>
    <linearGradient id="${id}-strap" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0%" stop-color="#02001c"/>
      <stop offset="50%" stop-color="${NAVY_LIGHT}"/>
      <stop offset="100%" stop-color="#02001c"/>
    </linearGradient>
  </defs>
  <rect width="800" height="600" fill="url(#${id})"/>`;

// The band seen from the front: strap top to bottom, the case with its orange ring and the display.
const bandFront = (id) => `
  <rect x="335" y="-20" width="130" height="250" rx="24" fill="url(#${id}-strap)"/>
  <rect x="335" y="370" width="130" height="260" rx="24" fill="url(#${id}-strap)"/>
  ${[450, 490, 530, 570].map((y) => `<circle cx="400" cy="${y}" r="7" fill="#000014"/>`).join('')}
  <line x1="352" y1="0" x2="352" y2="200" stroke="${ORANGE}" stroke-width="4" opacity="0.8"/>
  <line x1="448" y1="0" x2="448" y2="200" stroke="${ORANGE}" stroke-width="4" opacity="0.8"/>
  <rect x="290" y="175" width="220" height="250" rx="46" fill="${NAVY}" stroke="${ORANGE}" stroke-width="10"/>
  <rect x="318" y="205" width="164" height="190" rx="28" fill="#0b0933"/>
  <text x="400" y="288" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="bold" fill="${ORANGE}">34.5°</text>
  <path d="M384 330 c-10 -12 -28 -4 -22 10 c4 9 22 20 22 20 s18 -11 22 -20 c6 -14 -12 -22 -22 -10 z" fill="${ORANGE}"/>
  <text x="412" y="356" font-family="${FONT}" font-size="24" font-weight="bold" fill="#ffffff">54</text>
  <rect x="508" y="270" width="14" height="60" rx="6" fill="${ORANGE}"/>`;

const shadow = (cx, cy, rx, ry) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#000020" opacity="0.12"/>`;

const render1 = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  ${backdrop('r1')}
  ${bandFront('r1')}
</svg>`;

// Angled view: the front view turned and sheared, over a soft shadow.
const render2 = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  ${backdrop('r2')}
  ${shadow(420, 520, 260, 30)}
  <g transform="translate(400 300) rotate(-28) skewX(-14) scale(0.82) translate(-400 -300)">
    ${bandFront('r2')}
  </g>
</svg>`;

// Side view: the band closed into a loop, the case raised on top with its button.
const render3 = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  ${backdrop('r3')}
  ${shadow(400, 540, 240, 26)}
  <ellipse cx="400" cy="330" rx="215" ry="165" fill="none" stroke="${NAVY}" stroke-width="46"/>
  <ellipse cx="400" cy="330" rx="215" ry="165" fill="none" stroke="${ORANGE}" stroke-width="4" stroke-dasharray="18 14" opacity="0.9"/>
  <rect x="300" y="130" width="200" height="58" rx="22" fill="${NAVY}" stroke="${ORANGE}" stroke-width="8"/>
  <rect x="322" y="118" width="156" height="16" rx="8" fill="#0b0933"/>
  <rect x="498" y="146" width="18" height="26" rx="6" fill="${ORANGE}"/>
  <rect x="384" y="470" width="32" height="52" rx="8" fill="${ORANGE}"/>
</svg>`;

// The band on a wrist: a neutral forearm silhouette with the band around it.
const render4 = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  ${backdrop('r4')}
  <path d="M-20 230 C150 215 300 222 470 232 C560 238 640 214 700 212 C760 210 820 240 820 300
           C820 360 760 392 700 390 C640 388 560 362 470 368 C300 378 150 386 -20 372 Z" fill="#cdb9a8"/>
  <ellipse cx="760" cy="300" rx="120" ry="98" fill="#cdb9a8"/>
  <path d="M360 210 C388 205 412 205 440 210 L446 392 C414 398 386 398 354 392 Z" fill="${NAVY}"/>
  <rect x="316" y="236" width="168" height="128" rx="30" fill="${NAVY}" stroke="${ORANGE}" stroke-width="8"/>
  <rect x="336" y="254" width="128" height="92" rx="18" fill="#0b0933"/>
  <text x="400" y="300" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="bold" fill="${ORANGE}">34.5°</text>
  <text x="400" y="332" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="bold" fill="#ffffff">54 Ppm</text>
  <line x1="362" y1="214" x2="366" y2="236" stroke="${ORANGE}" stroke-width="4"/>
  <line x1="438" y1="214" x2="434" y2="236" stroke="${ORANGE}" stroke-width="4"/>
</svg>`;

// The same "Q" on nothing, as the launcher's adaptive foreground (the background layer is its own
// image); the generated icon sets it inside the middle two thirds, which every launcher mask keeps.
const iconForeground = squareQ({});

const navySquare = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><rect width="512" height="512" fill="${NAVY}"/></svg>`;

// The splash screen: the "Q" small in the middle of the navy, where every phone's crop keeps it.
const splash = squareQ({ ground: NAVY, scale: 0.22 });

// Android's status-bar icon of the reminder: the "Q" in white on nothing, as the system asks (it paints
// the shape in its own colour), cut close so the letter fills the 24 dp square.
const notificationIcon = squareQ({ colour: '#ffffff', viewBox: '56 50 400 400' });

/** The small icon's pixel size at each of Android's screen densities (24 dp). */
const NOTIFICATION_DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

// What @capacitor/assets reads (assets/): 1024 px icons, 2732 px splash screens.
const nativeImages = [
  { file: 'assets/icon-only.png', svg: icon, width: 1024, height: 1024, type: 'png' },
  { file: 'assets/icon-foreground.png', svg: iconForeground, width: 1024, height: 1024, type: 'png', transparent: true },
  { file: 'assets/icon-background.png', svg: navySquare, width: 1024, height: 1024, type: 'png' },
  { file: 'assets/splash.png', svg: splash, width: 2732, height: 2732, type: 'png' },
  { file: 'assets/splash-dark.png', svg: splash, width: 2732, height: 2732, type: 'png' },
  ...Object.entries(NOTIFICATION_DENSITIES).map(([density, px]) => ({
    file: `android/app/src/main/res/drawable-${density}/ic_stat_quilvar.png`,
    svg: notificationIcon,
    width: px,
    height: px,
    type: 'png',
    transparent: true,
  })),
];

const webImages = [
  // 192 px: sharp as a notification icon and on a phone's home screen, yet small to fetch on a slow network.
  { file: 'src/assets/icon/favicon.png', svg: icon, width: 192, height: 192, type: 'png' },
  // The web manifest's install icons (the 192 px one is the favicon above).
  { file: 'src/assets/icon/icon-512.png', svg: icon, width: 512, height: 512, type: 'png' },
  { file: 'src/assets/icon/icon-maskable-512.png', svg: maskableIcon, width: 512, height: 512, type: 'png' },
  { file: 'src/assets/images/AvatarBlanco.jpg', svg: avatar, width: 256, height: 256, type: 'jpeg' },
  { file: 'src/assets/images/Band/Render1.jpg', svg: render1, width: 800, height: 600, type: 'jpeg' },
  { file: 'src/assets/images/Band/Render2.jpg', svg: render2, width: 800, height: 600, type: 'jpeg' },
  { file: 'src/assets/images/Band/Render3.jpg', svg: render3, width: 800, height: 600, type: 'jpeg' },
  { file: 'src/assets/images/Band/Render4.jpg', svg: render4, width: 800, height: 600, type: 'jpeg' },
];

const images = process.argv[2] === 'native' ? nativeImages : webImages;
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, width, height, type, transparent = false } of images) {
    await page.setViewportSize({ width, height });
    // The drawing scales to the image size through its viewBox.
    await page.setContent(
      `<!doctype html><html><head><style>svg{display:block;width:100vw;height:100vh}</style></head><body style="margin:0;overflow:hidden">${svg}</body></html>`,
    );
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({
      path,
      type,
      clip: { x: 0, y: 0, width, height },
      omitBackground: transparent,
      ...(type === 'jpeg' ? { quality: 80 } : {}),
    });
    console.log(`${relative(root, path)}  ${width}x${height}  ${(statSync(path).size / 1024).toFixed(1)} kB`);
  }
} finally {
  await browser.close();
}
