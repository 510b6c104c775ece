#!/usr/bin/env node
// Start-up time on a low-end phone: headless chromium with 4x CPU throttling and a slow-4G network
// (DevTools protocol), from opening the launch address to the sign-in screen's "Continuar" being visible.
// Median of several cold runs, against a bare Ionic Angular tabs app in the same run; then repeat launches
// after a first visit: the app with its service worker's copy warm, the bare app with the browser's cache.
// Run: node --import tsx bench/startup.mjs [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from './lib/browser.mjs';
import { PRODUCTION_BUILD_ENV, buildQuilvar } from './lib/builds.mjs';
import { serveBuilt } from './lib/serve.mjs';
import { makeYardstick } from './lib/yardstick.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] || 7);
// DevTools' slow-4G profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;

const continuar = (page) => page.getByText('Continuar', { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });

/** One launch on the slow phone profile, in a page of `context`; `cold` also turns the browser's cache off. */
async function launchOnce(context, url, cold) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await continuar(page);
  const ms = Date.now() - start;
  await page.close();
  return ms;
}

async function timeToContinuar(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    return await launchOnce(context, url, true);
  } finally {
    await context.close();
  }
}

/**
 * Resolves once a service worker controls the page and holds every file its manifest fetches ahead;
 * resolves at once for a page without one (the bare app).
 */
async function offlineCopyReady(page) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => {
      const manifest = await fetch('/ngsw.json', { cache: 'no-store' }).then((r) => (r.ok ? r.json() : null), () => null);
      if (!manifest) return 'none';
      if (!navigator.serviceWorker?.controller) return 'waiting';
      const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      const kept = await Promise.all(urls.map((u) => caches.match(u)));
      return kept.every(Boolean) ? 'ready' : 'waiting';
    });
    if (state !== 'waiting') return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the service worker did not finish its copy');
}

/**
 * A repeat launch: a first visit at full speed (the screens preloaded, the service worker's copy made
 * where there is one, the browser's cache filled), then the launch measured on the slow phone profile.
 */
async function repeatTimeToContinuar(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const first = await context.newPage();
    await first.goto(url);
    await continuar(first);
    await first.waitForLoadState('networkidle');
    await offlineCopyReady(first);
    await first.close();
    return await launchOnce(context, url, false);
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'quilvar-startup-'));
const browser = await launch();
const servers = [];
try {
  const app = await serveBuilt(await buildQuilvar(root, work), root);
  servers.push(app);
  // The yardstick as the starter builds it, and with the chunk optimisation the app's build uses.
  const yard = makeYardstick(join(work, 'yardstick'), root);
  const ys = await serveBuilt(yard.distDir, root);
  servers.push(ys);
  const yardOpt = makeYardstick(join(work, 'yardstick-opt'), root, PRODUCTION_BUILD_ENV);
  const yso = await serveBuilt(yardOpt.distDir, root);
  servers.push(yso);
  const times = { app: [], yard: [], yardOpt: [], appRepeat: [], yardRepeat: [], yardOptRepeat: [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so that any drift of the machine touches all alike.
    times.app.push(await timeToContinuar(browser, `${app.url}/`));
    times.yard.push(await timeToContinuar(browser, `${ys.url}${yard.launchPath}`));
    times.yardOpt.push(await timeToContinuar(browser, `${yso.url}${yardOpt.launchPath}`));
    times.appRepeat.push(await repeatTimeToContinuar(browser, `${app.url}/`));
    times.yardRepeat.push(await repeatTimeToContinuar(browser, `${ys.url}${yard.launchPath}`));
    times.yardOptRepeat.push(await repeatTimeToContinuar(browser, `${yso.url}${yardOpt.launchPath}`));
  }
  console.log(`CPU ${CPU_SLOWDOWN}x slower, network: ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput / 1024).toFixed(0)} kB/s down; ${RUNS} cold runs each`);
  const line = (name, xs) => console.log(`${name.padEnd(40)} time to "Continuar": median ${median(xs)} ms  (runs: ${xs.join(', ')})`);
  line('Quilvar', times.app);
  line('yardstick, as the starter builds it', times.yard);
  line('yardstick, with the app\'s chunk merging', times.yardOpt);
  console.log(`ratio Quilvar / yardstick as the starter builds it: ${(median(times.app) / median(times.yard)).toFixed(3)} (goal ≤ 1.10)`);
  console.log(`ratio Quilvar / yardstick with the same build flags: ${(median(times.app) / median(times.yardOpt)).toFixed(3)}`);
  console.log(`repeat launches after a first visit (${RUNS} runs each), browser cache on:`);
  line('Quilvar, service worker copy warm', times.appRepeat);
  line('yardstick, as the starter builds it', times.yardRepeat);
  line('yardstick, with the app\'s chunk merging', times.yardOptRepeat);
  const repeatRatio = median(times.appRepeat) / median(times.yardRepeat);
  console.log(`ratio Quilvar repeat / yardstick repeat as the starter builds it: ${repeatRatio.toFixed(3)} (goal ≤ 0.50)`);
  console.log(`ratio Quilvar repeat / yardstick repeat with the same build flags: ${(median(times.appRepeat) / median(times.yardOptRepeat)).toFixed(3)}`);
} finally {
  for (const s of servers) await s.close();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
