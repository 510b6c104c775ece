#!/usr/bin/env node
// Start-up time on a low-end phone: headless chromium with 4x CPU throttling and a slow-4G network
// (DevTools protocol), from opening the launch address to the sign-in screen's "Continuar" being visible.
// Median of several cold runs, against a bare Ionic Angular tabs app in the same run.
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

async function timeToContinuar(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Continuar', { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
  const ms = Date.now() - start;
  await context.close();
  return ms;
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
  const times = { app: [], yard: [], yardOpt: [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so that any drift of the machine touches all alike.
    times.app.push(await timeToContinuar(browser, `${app.url}/`));
    times.yard.push(await timeToContinuar(browser, `${ys.url}${yard.launchPath}`));
    times.yardOpt.push(await timeToContinuar(browser, `${yso.url}${yardOpt.launchPath}`));
  }
  console.log(`CPU ${CPU_SLOWDOWN}x slower, network: ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput / 1024).toFixed(0)} kB/s down; ${RUNS} cold runs each`);
  const line = (name, xs) => console.log(`${name.padEnd(40)} time to "Continuar": median ${median(xs)} ms  (runs: ${xs.join(', ')})`);
  line('Quilvar', times.app);
  line('yardstick, as the starter builds it', times.yard);
  line('yardstick, with the app\'s chunk merging', times.yardOpt);
  console.log(`ratio Quilvar / yardstick as the starter builds it: ${(median(times.app) / median(times.yard)).toFixed(3)} (goal ≤ 1.20)`);
  console.log(`ratio Quilvar / yardstick with the same build flags: ${(median(times.app) / median(times.yardOpt)).toFixed(3)}`);
} finally {
  for (const s of servers) await s.close();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
