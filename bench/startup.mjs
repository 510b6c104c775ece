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
import { buildQuilvar } from './lib/builds.mjs';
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
  const yard = makeYardstick(join(work, 'yardstick'), root);
  const ys = await serveBuilt(yard.distDir, root);
  servers.push(ys);
  const times = { app: [], yard: [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so that any drift of the machine touches both alike.
    times.app.push(await timeToContinuar(browser, `${app.url}/`));
    times.yard.push(await timeToContinuar(browser, `${ys.url}${yard.launchPath}`));
  }
  console.log(`CPU ${CPU_SLOWDOWN}x slower, network: ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput / 1024).toFixed(0)} kB/s down; ${RUNS} cold runs each`);
  console.log(`Quilvar    time to "Continuar": median ${median(times.app)} ms  (runs: ${times.app.join(', ')})`);
  console.log(`yardstick  time to "Continuar": median ${median(times.yard)} ms  (runs: ${times.yard.join(', ')})`);
  console.log(`ratio Quilvar / yardstick: ${(median(times.app) / median(times.yard)).toFixed(3)} (goal ≤ 1.20)`);
} finally {
  for (const s of servers) await s.close();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
