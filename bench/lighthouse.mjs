#!/usr/bin/env node
// Lighthouse's mobile profile on the machine's Chromium: the sign-in screen of Quilvar (served as
// `npm start` serves it) and the first screen of the bare Ionic tabs app that bench/startup builds (on a
// well-set static host), runs alternating, medians side by side; the deep links of the control, the
// statistics and the map tabs, with the statistics tab's layout shift. Then a scripted sign-in as a Lighthouse user flow (open /login,
// type the e-mail and the password, press "Continuar", wait for the control tab), for the layout shifts
// (CLS) and the slowest answer to a key or a tap (INP) of that flow.
// Run: node --import tsx bench/lighthouse.mjs [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium.mjs';
import { buildQuilvar } from './lib/builds.mjs';
import { machineLoad } from './lib/load.mjs';
import { SEED_PASSWORD, seed, seedEmail } from './lib/seed.mjs';
import { serveBuilt, serveQuilvar } from './lib/serve.mjs';
import { makeYardstick } from './lib/yardstick.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] || 3);
// Chrome launched by Lighthouse's launcher, headless, with the flags the benchmarks share.
// A phone set to Spanish (see PHONE_LOCALE in lib/browser.mjs): the app follows the browser's languages.
const FLAGS = ['--headless=new', '--no-sandbox', '--lang=es-DO', ...CHROMIUM_FLAGS];
const AUDITS = [
  ['performance score', (lhr) => Math.round(lhr.categories.performance.score * 100), ''],
  ['First Contentful Paint', (lhr) => lhr.audits['first-contentful-paint'].numericValue, 'ms'],
  ['Largest Contentful Paint', (lhr) => lhr.audits['largest-contentful-paint'].numericValue, 'ms'],
  ['Speed Index', (lhr) => lhr.audits['speed-index'].numericValue, 'ms'],
  ['Total Blocking Time', (lhr) => lhr.audits['total-blocking-time'].numericValue, 'ms'],
  ['Cumulative Layout Shift', (lhr) => lhr.audits['cumulative-layout-shift'].numericValue, ''],
  ['script transfer', (lhr) => scriptBytes(lhr) / 1024, 'kB'],
];

/** The tabs opened by a deep link: the control, the statistics (with its layout shift) and the map. */
const DEEP_LINKS = ['/tabs/tab1', '/tabs/tab2', '/tabs/tab3'];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (v, unit) => (unit === '' ? (Number.isInteger(v) ? String(v) : v.toFixed(3)) : `${Math.round(v)} ${unit}`);

function scriptBytes(lhr) {
  const items = lhr.audits['resource-summary']?.details?.items ?? [];
  return items.find((i) => i.resourceType === 'script')?.transferSize ?? 0;
}

/** One Lighthouse navigation in mobile profile (its defaults: a mid-range phone, simulated slow 4G). */
async function audit(port, url) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  return result.lhr;
}

/**
 * The scripted sign-in as a user flow: a navigation to /login, then a timespan while the person types
 * and presses "Continuar", until the control tab shows. Gives the timespan's CLS and INP.
 */
async function signInFlow(port, url) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  try {
    const flow = await startFlow(page, { flags: { logLevel: 'error' } });
    await flow.navigate(`${url}/login`);
    await flow.startTimespan();
    await page.waitForSelector('app-login input[type=email]', { visible: true });
    await page.click('app-login input[type=email]');
    await page.keyboard.type(seedEmail(0), { delay: 60 });
    await page.click('app-login input[type=password]');
    await page.keyboard.type(SEED_PASSWORD, { delay: 60 });
    await page.click('app-login ion-button.quilvar-action');
    await page.waitForFunction(() => location.pathname === '/tabs/tab1' && !!document.querySelector('app-tab1:not(.ion-page-invisible)'), {
      timeout: 60_000,
    });
    await new Promise((r) => setTimeout(r, 1500));
    await flow.endTimespan();
    const result = await flow.createFlowResult();
    const span = result.steps.find((s) => s.lhr.gatherMode === 'timespan').lhr;
    return {
      cls: span.audits['cumulative-layout-shift']?.numericValue ?? 0,
      inp: span.audits['interaction-to-next-paint']?.numericValue ?? 0,
      tbt: span.audits['total-blocking-time']?.numericValue ?? 0,
    };
  } finally {
    await page.close().catch(() => undefined);
    browser.disconnect();
  }
}

const work = mkdtempSync(join(tmpdir(), 'quilvar-lighthouse-'));
let server;
let yardServer;
let chrome;
try {
  const appDir = await buildQuilvar(root, work);
  const dataDir = join(work, 'data');
  await seed(dataDir, { accounts: 1 });
  server = await serveQuilvar(root, appDir, work, { dataDir });
  const yard = makeYardstick(join(work, 'yardstick'), root);
  yardServer = await serveBuilt(yard.distDir, root);

  chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: FLAGS });
  const loadBefore = machineLoad();
  const runs = { app: [], yard: [], flow: [], deep: Object.fromEntries(DEEP_LINKS.map((l) => [l, []])) };
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await audit(chrome.port, `${server.url}/login`));
    runs.yard.push(await audit(chrome.port, `${yardServer.url}${yard.launchPath}`));
    for (const link of DEEP_LINKS) runs.deep[link].push(await audit(chrome.port, `${server.url}${link}`));
    runs.flow.push(await signInFlow(chrome.port, server.url));
  }
  console.log(`before: ${loadBefore}`);
  console.log(`after:  ${machineLoad()}`);

  console.log(
    `Lighthouse ${runs.app[0].lighthouseVersion}, mobile profile (${runs.app[0].configSettings.throttlingMethod} throttling), ${RUNS} runs each, medians`,
  );
  console.log(`${''.padEnd(28)}${'Quilvar /login'.padStart(18)}${`yardstick ${yard.launchPath}`.padStart(24)}`);
  for (const [name, read, unit] of AUDITS) {
    const a = median(runs.app.map(read));
    const y = median(runs.yard.map(read));
    console.log(`${name.padEnd(28)}${show(a, unit).padStart(18)}${show(y, unit).padStart(24)}`);
  }
  const score = median(runs.app.map((l) => Math.round(l.categories.performance.score * 100)));
  console.log(`performance score, Quilvar /login: ${score} (goal ≥ 95)`);
  const tbt = (lhrs) => median(lhrs.map((l) => l.audits['total-blocking-time'].numericValue));
  console.log(
    `Total Blocking Time, Quilvar / yardstick: ${Math.round(tbt(runs.app))} / ${Math.round(tbt(runs.yard))} ms (goal: Quilvar at most the yardstick's)`,
  );
  for (const link of DEEP_LINKS) {
    const lhrs = runs.deep[link];
    const scores = lhrs.map((l) => Math.round(l.categories.performance.score * 100));
    const cls = lhrs.map((l) => l.audits['cumulative-layout-shift'].numericValue);
    console.log(
      `deep link ${link.padEnd(11)} score median ${median(scores)} (goal ≥ 90), TBT ${Math.round(tbt(lhrs))} ms, CLS ${median(cls).toFixed(3)}  runs: ${scores.join(', ')}`,
    );
  }
  const flows = runs.flow;
  console.log(`scripted sign-in (user flow timespan: typing, "Continuar", the control tab), ${RUNS} runs:`);
  console.log(
    `  CLS median ${median(flows.map((f) => f.cls)).toFixed(3)} (goal ≤ 0.02)  runs: ${flows.map((f) => f.cls.toFixed(3)).join(', ')}`,
  );
  console.log(
    `  INP median ${Math.round(median(flows.map((f) => f.inp)))} ms (goal ≤ 200 ms)  runs: ${flows.map((f) => Math.round(f.inp)).join(', ')}`,
  );
  console.log(`  TBT median ${Math.round(median(flows.map((f) => f.tbt)))} ms  runs: ${flows.map((f) => Math.round(f.tbt)).join(', ')}`);
} finally {
  if (chrome) await chrome.kill();
  if (yardServer) await yardServer.close();
  if (server) await server.close();
  rmSync(work, { recursive: true, force: true });
}
