#!/usr/bin/env node
// Start-up time on a low-end phone: headless chromium with 4x CPU throttling and a slow-4G network
// (DevTools protocol), from opening the launch address to the first screen being usable (Quilvar: the
// sign-in screen's e-mail input visible, opaque and enabled; the bare app: its first tab's button).
// Quilvar is served as `npm start` serves it, the bare Ionic Angular tabs app by a well-set static host
// (bench/lib/serve.mjs). Median of several cold runs, alternating; then repeat launches after a first
// visit, the browser closed and launched again on the same profile: the app with its service worker's
// copy warm, the bare app with the browser's cache.
// Last, "first taps" on a first visit: from "Continuar" pressed with empty fields to the notice "Digita tu
// Email", plus from "Click Aquí" to the registration form shown, with the service worker allowed and with
// the same build's worker blocked, alternating; the person taps at once, and again after reading the screen
// for a few seconds (when the worker of a first visit is at work), over a slow link that the page and the
// worker share; and how long that first visit must stay open before the app works offline.
// Run: node --import tsx bench/startup.mjs [runs] [first-taps runs]   (0 runs skips that part)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PHONE_LOCALE, launch, launchProfile, usable } from './lib/browser.mjs';
import { PRODUCTION_BUILD_ENV, buildQuilvar } from './lib/builds.mjs';
import { machineLoad } from './lib/load.mjs';
import { serveBuilt, serveQuilvar } from './lib/serve.mjs';
import { slowLink } from './lib/slow-link.mjs';
import { makeYardstick } from './lib/yardstick.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] || 7);
const TAP_RUNS = Number(process.argv[3] ?? 5);
/** How long the person looks at the sign-in screen before the first tap. */
const DWELLS_MS = [0, 3000];
// DevTools' slow-4G profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;

const VIEWPORT = { width: 412, height: 860 };
/** The control that makes each first screen usable. */
const QUILVAR_READY = 'app-login input[type=email]';
const YARDSTICK_READY = 'app-tab1 ion-button';

/** Sums the bytes of the scripts the page fetches over the network (compressed, as sent) until it is called. */
function countScriptBytes(cdp) {
  const scripts = new Set();
  let bytes = 0;
  let counting = true;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' && !e.response.fromDiskCache && !e.response.fromServiceWorker) scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counting && scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => {
    counting = false;
    return bytes;
  };
}

/** The slow phone profile on a page's DevTools session. */
async function throttle(cdp, cacheDisabled) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * One launch on the slow phone profile, in a page of `context`; `cold` also turns the browser's cache off.
 * Gives the time until `target.ready` is usable and the script bytes fetched until then.
 */
async function launchOnce(context, target, cold) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const scriptBytes = countScriptBytes(cdp);
  await throttle(cdp, cold);
  const start = Date.now();
  await page.goto(target.url, { waitUntil: 'commit' });
  await usable(page, target.ready);
  const ms = Date.now() - start;
  const bytes = scriptBytes();
  await page.close();
  return { ms, bytes };
}

async function timeToUsable(browser, target) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: PHONE_LOCALE });
  try {
    return await launchOnce(context, target, true);
  } finally {
    await context.close();
  }
}

/**
 * Resolves once a service worker controls the page and holds every file its manifest fetches ahead;
 * resolves at once for a page without one (the bare app).
 */
async function offlineCopyReady(page, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => {
      const manifest = await fetch('/ngsw.json', { cache: 'no-store' }).then(
        (r) => (r.ok ? r.json() : null),
        () => null,
      );
      if (!manifest) return 'none';
      if (!navigator.serviceWorker?.controller) return 'waiting';
      // Of the languages' texts the worker keeps only those of a language once used (none in Spanish).
      const urls = manifest.assetGroups
        .filter((g) => (g.installMode === 'prefetch' || g.updateMode === 'prefetch') && g.name !== 'languages')
        .flatMap((g) => g.urls);
      const kept = await Promise.all(urls.map((u) => caches.match(u)));
      return kept.every(Boolean) ? 'ready' : 'waiting';
    });
    if (state !== 'waiting') return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the service worker did not finish its copy');
}

/**
 * A repeat launch: a first visit at full speed on a new profile (the screens preloaded, the service
 * worker's copy made where there is one, the browser's cache filled), the browser closed, then launched
 * again on that profile and the launch measured on the slow phone profile, as a phone opens the app again.
 */
async function repeatTimeToUsable(target) {
  const profile = mkdtempSync(join(work, 'profile-'));
  try {
    const visit = await launchProfile(profile, { viewport: VIEWPORT });
    try {
      const first = await visit.newPage();
      await first.goto(target.url);
      await usable(first, target.ready);
      await first.waitForLoadState('networkidle');
      await offlineCopyReady(first);
    } finally {
      await visit.close();
    }
    const again = await launchProfile(profile, { viewport: VIEWPORT });
    try {
      return (await launchOnce(again, target, false)).ms;
    } finally {
      await again.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * First taps on a first visit (a new profile, the browser's cache on), on the slow phone profile: once the
 * sign-in screen shows, "Continuar" with empty fields until the notice "Digita tu Email" shows, then
 * "Click Aquí" until the registration screen is the one shown (the sign-in screen hidden behind it).
 * `worker` allows the app's service worker, or blocks it for the same build. The slow network is a
 * relay in front of the server, shared by the page and its worker as on a phone (DevTools' emulation
 * would slow the page's requests only); the CPU is slowed as in the other runs.
 */
async function firstTaps(browser, serverUrl, worker, dwellMs, timeCopy = false) {
  const link = await slowLink(Number(new URL(serverUrl).port), {
    latencyMs: NETWORK.latency,
    downBytesPerSec: NETWORK.downloadThroughput,
    upBytesPerSec: NETWORK.uploadThroughput,
  });
  const context = await browser.newContext({ viewport: VIEWPORT, locale: PHONE_LOCALE, serviceWorkers: worker ? 'allow' : 'block' });
  try {
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`http://127.0.0.1:${link.port}/`, { waitUntil: 'commit' });
    await usable(page, QUILVAR_READY);
    const shown = Date.now();
    await page.waitForTimeout(dwellMs);
    const login = page.locator('app-login');
    const t0 = Date.now();
    await login.getByText('Continuar', { exact: true }).click({ timeout: 120_000 });
    await page.getByText('Digita tu Email').first().waitFor({ state: 'visible', timeout: 120_000 });
    const t1 = Date.now();
    await login.getByText('Click Aquí', { exact: true }).click({ timeout: 120_000 });
    await page.waitForFunction(
      () => {
        const registro = document.querySelector('app-registro');
        const login = document.querySelector('app-login');
        return !!registro && !registro.classList.contains('ion-page-invisible') && (!login || login.classList.contains('ion-page-hidden'));
      },
      null,
      { timeout: 120_000, polling: 50 },
    );
    const t2 = Date.now();
    // How long the first visit must stay open, from the sign-in screen shown, until it works offline.
    let offlineAfter = null;
    if (timeCopy) {
      offlineAfter = await offlineCopyReady(page, 300_000).then(
        () => Date.now() - shown,
        () => null,
      );
    }
    return { notice: t1 - t0, registro: t2 - t1, total: t2 - t0, offlineAfter };
  } finally {
    await context.close();
    await link.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'quilvar-startup-'));
const browser = await launch();
const servers = [];
const loadBefore = machineLoad();
try {
  const app = await serveQuilvar(root, await buildQuilvar(root, work), work);
  servers.push(app);
  // The yardstick as the starter builds it, and with the chunk optimisation the app's build uses.
  let yard, ys, yardOpt, yso;
  if (RUNS > 0) {
    yard = makeYardstick(join(work, 'yardstick'), root);
    ys = await serveBuilt(yard.distDir, root);
    servers.push(ys);
    yardOpt = makeYardstick(join(work, 'yardstick-opt'), root, PRODUCTION_BUILD_ENV);
    yso = await serveBuilt(yardOpt.distDir, root);
    servers.push(yso);
  }
  const times = { app: [], yard: [], yardOpt: [], appRepeat: [], yardRepeat: [], yardOptRepeat: [] };
  const bytes = { app: [], yard: [], yardOpt: [] };
  const cold = async (name, target) => {
    const { ms, bytes: b } = await timeToUsable(browser, target);
    times[name].push(ms);
    bytes[name].push(b);
  };
  const targets = RUNS > 0 && {
    app: { url: `${app.url}/`, ready: QUILVAR_READY },
    yard: { url: `${ys.url}${yard.launchPath}`, ready: YARDSTICK_READY },
    yardOpt: { url: `${yso.url}${yardOpt.launchPath}`, ready: YARDSTICK_READY },
  };
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so that any drift of the machine touches all alike.
    for (const name of ['app', 'yard', 'yardOpt']) await cold(name, targets[name]);
    for (const name of ['app', 'yard', 'yardOpt']) times[`${name}Repeat`].push(await repeatTimeToUsable(targets[name]));
  }
  const taps = DWELLS_MS.map(() => ({ worker: [], none: [] }));
  for (let i = 0; i < TAP_RUNS; i++) {
    for (const [d, dwell] of DWELLS_MS.entries()) {
      taps[d].worker.push(await firstTaps(browser, `${app.url}/`, true, dwell, d === 0));
      taps[d].none.push(await firstTaps(browser, `${app.url}/`, false, dwell));
    }
  }
  console.log(`before: ${loadBefore}`);
  console.log(`after:  ${machineLoad()}`);
  if (RUNS > 0) {
    console.log(
      `CPU ${CPU_SLOWDOWN}x slower, network: ${NETWORK.latency} ms RTT, ${(NETWORK.downloadThroughput / 1024).toFixed(0)} kB/s down; ${RUNS} cold runs each`,
    );
    const line = (name, xs) => console.log(`${name.padEnd(40)} time to usable: median ${median(xs)} ms  (runs: ${xs.join(', ')})`);
    line('Quilvar', times.app);
    line('yardstick, as the starter builds it', times.yard);
    line("yardstick, with the app's chunk merging", times.yardOpt);
    const kB = (xs) => `${(median(xs) / 1024).toFixed(1)} kB`;
    console.log(
      `script bytes sent until usable (median): Quilvar ${kB(bytes.app)}, yardstick as the starter builds it ${kB(bytes.yard)}, with the app's chunk merging ${kB(bytes.yardOpt)}`,
    );
    console.log(
      `ratio Quilvar / yardstick as the starter builds it, script bytes: ${(median(bytes.app) / median(bytes.yard)).toFixed(3)} (goal ≤ 0.90)`,
    );
    console.log(`ratio Quilvar / yardstick as the starter builds it: ${(median(times.app) / median(times.yard)).toFixed(3)} (goal ≤ 1.00)`);
    console.log(`ratio Quilvar / yardstick with the same build flags: ${(median(times.app) / median(times.yardOpt)).toFixed(3)}`);
    console.log(`repeat launches after a first visit, the browser launched again on its profile (${RUNS} runs each):`);
    line('Quilvar, service worker copy warm', times.appRepeat);
    line('yardstick, as the starter builds it', times.yardRepeat);
    line("yardstick, with the app's chunk merging", times.yardOptRepeat);
    const repeatRatio = median(times.appRepeat) / median(times.yardRepeat);
    console.log(`ratio Quilvar repeat / yardstick repeat as the starter builds it: ${repeatRatio.toFixed(3)} (goal ≤ 0.50)`);
    console.log(
      `ratio Quilvar repeat / yardstick repeat with the same build flags: ${(median(times.appRepeat) / median(times.yardOptRepeat)).toFixed(3)}`,
    );
  }
  if (TAP_RUNS > 0) {
    console.log(
      `first taps on a first visit (${TAP_RUNS} alternating runs each): "Continuar" to "Digita tu Email" + "Click Aquí" to the registration screen`,
    );
    const total = (xs) => median(xs.map((x) => x.total));
    const tapLine = (name, xs) =>
      console.log(
        `${name.padEnd(52)} first taps: median ${total(xs)} ms  (runs: ${xs.map((x) => `${x.notice}+${x.registro}`).join(', ')})`,
      );
    for (const [d, dwell] of DWELLS_MS.entries()) {
      const when = dwell === 0 ? 'at once' : `after ${dwell / 1000} s on the screen`;
      tapLine(`Quilvar, service worker allowed, taps ${when}`, taps[d].worker);
      tapLine(`Quilvar, service worker blocked, taps ${when}`, taps[d].none);
      console.log(
        `ratio first taps ${when} with / without the worker: ${(total(taps[d].worker) / total(taps[d].none)).toFixed(3)} (goal ≤ 1.10)`,
      );
    }
    const offline = taps[0].worker.map((x) => x.offlineAfter);
    const secs = (ms) => (ms === null || !Number.isFinite(ms) ? 'not within 300 s' : `${(ms / 1000).toFixed(1)} s`);
    console.log(
      `a first visit works offline after (from the sign-in screen shown, on this profile): median ${secs(median(offline.map((ms) => ms ?? Infinity)))}  (runs: ${offline.map(secs).join(', ')})`,
    );
  }
} finally {
  for (const s of servers) await s.close();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
