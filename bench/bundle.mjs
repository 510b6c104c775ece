#!/usr/bin/env node
// Bundle sizes of the production build against a bare Ionic Angular tabs app built with the same packages:
// the initial JavaScript of the launch route (raw, gzip, brotli), what preloading fetches after the first
// navigation, each screen's chunk, and whether the heavy libraries stay out of both.
// Run: node --import tsx bench/bundle.mjs
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { launch, recordScripts } from './lib/browser.mjs';
import { PRODUCTION_BUILD_ENV, buildQuilvar } from './lib/builds.mjs';
import { machineLoad } from './lib/load.mjs';
import { serveBuilt } from './lib/serve.mjs';
import { makeYardstick } from './lib/yardstick.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HEAVY = ['mapbox-gl', '@mapbox/mapbox-gl-geocoder', 'chart.js', 'swiper', 'firebase', '@firebase'];
const SCREENS = [
  'login',
  'registro',
  'info-personal',
  'historial-clinico',
  'tabs',
  'tab1',
  'tab2',
  'tab3',
  'tab4',
  'tab5',
  'conectar-pulsera',
];
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

function sizes(file) {
  const data = readFileSync(file);
  return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length, br: brotliCompressSync(data).length };
}

/** Output file name → the packages (or app screens) whose code it holds, and its static imports. */
function contents(distDir) {
  const beside = join(distDir, 'stats.json');
  const meta = JSON.parse(readFileSync(existsSync(beside) ? beside : join(distDir, '..', 'stats.json'), 'utf8'));
  const map = new Map();
  for (const [out, info] of Object.entries(meta.outputs)) {
    if (!out.endsWith('.js')) continue;
    const pkgs = new Set();
    for (const input of Object.keys(info.inputs)) {
      const m = input.match(/node_modules\/((@[^/]+\/)?[^/]+)/);
      if (m) pkgs.add(m[1]);
      const s = input.match(/^src\/app\/([^/]+)\/\1\.(module|page)\.ts$/);
      if (s) pkgs.add(`screen:${s[1]}`);
    }
    const imports = (info.imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => basename(i.path));
    map.set(basename(out), { pkgs, imports });
  }
  return map;
}

/** A chunk with everything it imports statically, as the browser fetches it. */
function closure(chunks, start) {
  const seen = new Set();
  const walk = (f) => {
    if (seen.has(f) || !chunks.has(f)) return;
    seen.add(f);
    chunks.get(f).imports.forEach(walk);
  };
  start.forEach(walk);
  return seen;
}

const sumSizes = (distDir, files) =>
  [...files]
    .map((f) => sizes(join(distDir, f)))
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, br: a.br + b.br }), { raw: 0, gzip: 0, br: 0 });

function initialFiles(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
}

async function measure(name, distDir, launchPath, ready, browser) {
  // index.html names the entry scripts and at most ten preloads; the rest come through static imports.
  const initial = closure(contents(distDir), initialFiles(distDir));
  const total = sumSizes(distDir, initial);
  const main = [...initial].filter((f) => /^main-.*\.js$/.test(f));
  const mainSizes = sumSizes(distDir, main);
  const server = await serveBuilt(distDir, root);
  let fetched;
  try {
    fetched = await recordScripts(browser, server.url + launchPath, ready);
  } finally {
    await server.close();
  }
  const sum = (rs, k) => rs.reduce((a, r) => a + r[k], 0);
  console.log(`\n${name}`);
  console.log(
    `  initial bundle (entry scripts and their static imports): ${initial.size} files, raw ${kB(total.raw)}, gzip ${kB(total.gzip)}, brotli ${kB(total.br)}`,
  );
  console.log(`  of which main: raw ${mainSizes.raw} B, gzip ${mainSizes.gzip} B, brotli ${mainSizes.br} B (initial raw ${total.raw} B)`);
  console.log(
    `  all scripts the browser fetched from opening until idle (incl. preloading and Ionic's on-demand components): ${fetched.length}, transferred ${kB(sum(fetched, 'transfer'))}, decoded ${kB(sum(fetched, 'decoded'))}`,
  );
  return { total, fetched };
}

const work = mkdtempSync(join(tmpdir(), 'quilvar-bench-'));
const browser = await launch();
try {
  const appDist = await buildQuilvar(root, work);
  const appReady = (page) => page.getByText('Continuar', { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });
  const app = await measure('Quilvar', appDist, '/', appReady, browser);

  const chunks = contents(appDist);
  const initialSet = closure(chunks, initialFiles(appDist));
  const screenChunk = (screen) => [...chunks].filter(([, c]) => c.pkgs.has(`screen:${screen}`)).map(([f]) => f);
  const launch = new Set([...closure(chunks, screenChunk('login'))].filter((f) => !initialSet.has(f)));
  const preloaded = new Set(
    [...closure(chunks, SCREENS.filter((s) => s !== 'login').flatMap(screenChunk))].filter((f) => !initialSet.has(f) && !launch.has(f)),
  );
  const show = (label, files) => {
    const t = sumSizes(appDist, files);
    console.log(`  ${label}: ${files.size} files, raw ${kB(t.raw)}, gzip ${kB(t.gzip)}, brotli ${kB(t.br)}`);
  };
  show('launch route (sign-in screen) beyond the initial bundle', launch);
  show('preloaded after the first navigation (every other screen)', preloaded);
  console.log('  screen chunks (raw / gzip):');
  for (const screen of SCREENS) {
    for (const f of screenChunk(screen)) {
      const s = sizes(join(appDist, f));
      console.log(`    ${screen.padEnd(18)} ${f.padEnd(22)} ${kB(s.raw).padStart(10)} ${kB(s.gzip).padStart(10)}`);
    }
  }
  const fetchedNames = app.fetched.map((r) => basename(new URL(r.url).pathname));
  const early = new Set([...initialSet, ...launch, ...preloaded, ...fetchedNames]);
  console.log('  heavy libraries in the initial, launch-route, preloaded or fetched-at-launch scripts:');
  for (const lib of HEAVY) {
    const where = [...early].filter((f) => chunks.get(f)?.pkgs.has(lib));
    console.log(`    ${lib.padEnd(28)} ${where.length ? `PRESENT in ${where.join(', ')}` : 'absent'}`);
  }

  const yardReady = (page) => page.getByText('Continuar', { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });
  const yard = makeYardstick(join(work, 'yardstick'), root);
  const ys = await measure(
    'Yardstick: bare Ionic Angular tabs app, as the starter builds it',
    yard.distDir,
    yard.launchPath,
    yardReady,
    browser,
  );
  const yardOpt = makeYardstick(join(work, 'yardstick-opt'), root, PRODUCTION_BUILD_ENV);
  const yso = await measure("Yardstick, built with the app's chunk merging", yardOpt.distDir, yardOpt.launchPath, yardReady, browser);

  for (const [label, y] of [
    ['as the starter builds it', ys],
    ['with the same build flags', yso],
  ]) {
    console.log(`\nRatios, Quilvar / yardstick ${label} (goal: initial bundle ≤ 1.10)`);
    console.log(`  initial bundle raw    ${(app.total.raw / y.total.raw).toFixed(3)}`);
    console.log(`  initial bundle gzip   ${(app.total.gzip / y.total.gzip).toFixed(3)}`);
    console.log(`  initial bundle brotli ${(app.total.br / y.total.br).toFixed(3)}`);
  }
  console.log(`\n${machineLoad()}`);
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
