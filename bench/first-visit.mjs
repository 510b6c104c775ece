#!/usr/bin/env node
// What a first visit costs a prepaid plan: every byte the phone downloads and sends in the first 60 s
// after opening the app (the page's and its service worker's, headers included), over a slow-4G link that
// both share, with the CPU 4x slower; then a second visit on the same profile, the browser closed and
// launched again, over the same 60 s. For the embedded build (also as a phone set to Kreyòl opens it, with
// its file of texts) and the Firebase build of Quilvar, served as `npm start` serves them, against the bare
// Ionic Angular tabs app on a well-set static host. All are visited at the same time in each run, each over
// its own link and profile; runs are repeated.
// Run: node --import tsx bench/first-visit.mjs [runs] [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchProfile } from './lib/browser.mjs';
import { FIREBASE_BENCH_SETTINGS, buildQuilvar } from './lib/builds.mjs';
import { machineLoad } from './lib/load.mjs';
import { serveBuilt, serveQuilvar } from './lib/serve.mjs';
import { slowLink } from './lib/slow-link.mjs';
import { makeYardstick } from './lib/yardstick.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] || 3);
const WINDOW_MS = Number(process.argv[3] || 60) * 1000;
// DevTools' slow-4G profile, as bench/startup has it.
const LINK = { latencyMs: 562.5, downBytesPerSec: (1.6 * 1024 * 1024 * 0.9) / 8, upBytesPerSec: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;
/** The embedded build's goal for its first visit, in bytes. */
const GOAL = 0.95 * 1e6;

/**
 * One visit of `path` through `link` on the profile `profile`; gives the bytes carried meanwhile. With
 * `saveData`, as a phone whose owner asked to save data: the request header, and what the page reads;
 * with `languages`, as a phone set to those languages (the app's first launch follows them).
 */
async function visit(profile, link, path, saveData = false, languages = undefined) {
  const context = await launchProfile(profile, {
    viewport: { width: 412, height: 860 },
    ...(saveData ? { extraHTTPHeaders: { 'Save-Data': 'on' } } : {}),
  });
  try {
    if (saveData) {
      await context.addInitScript(() => {
        if ('connection' in navigator) Object.defineProperty(navigator.connection, 'saveData', { get: () => true });
      });
    }
    if (languages) {
      await context.addInitScript((list) => {
        Object.defineProperty(Navigator.prototype, 'languages', { get: () => list });
      }, languages);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const before = link.carried();
    const deadline = Date.now() + WINDOW_MS;
    await page.goto(`http://127.0.0.1:${link.port}${path}`, { waitUntil: 'commit', timeout: WINDOW_MS });
    await page.waitForTimeout(Math.max(0, deadline - Date.now()));
    const after = link.carried();
    return after.down - before.down + (after.up - before.up);
  } finally {
    await context.close();
  }
}

/** A first and a second visit on a new profile, over one link (the same origin both times). */
async function twoVisits(target) {
  const profile = mkdtempSync(join(work, 'profile-'));
  const link = await slowLink(Number(new URL(target.url).port), LINK);
  try {
    const first = await visit(profile, link, target.path, target.saveData, target.languages);
    const second = await visit(profile, link, target.path, target.saveData, target.languages);
    return { first, second };
  } finally {
    await link.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const MB = (n) => `${(n / 1e6).toFixed(3)} MB`;

const work = mkdtempSync(join(tmpdir(), 'quilvar-first-visit-'));
const servers = [];
try {
  const embedded = await serveQuilvar(root, await buildQuilvar(root, work), work);
  servers.push(embedded);
  const firebase = await serveQuilvar(
    root,
    await buildQuilvar(root, work, { settingsEnv: FIREBASE_BENCH_SETTINGS, name: 'app-firebase' }),
    work,
  );
  servers.push(firebase);
  const yard = makeYardstick(join(work, 'yardstick'), root);
  const yardServer = await serveBuilt(yard.distDir, root);
  servers.push(yardServer);
  const targets = [
    { name: 'Quilvar, embedded build', url: embedded.url, path: '/' },
    { name: 'Quilvar, embedded, Save-Data', url: embedded.url, path: '/', saveData: true },
    // A phone in Kreyòl: the same visit, and the language's file of texts.
    { name: 'Quilvar, embedded, Kreyòl', url: embedded.url, path: '/', languages: ['ht-HT'] },
    { name: 'Quilvar, Firebase build', url: firebase.url, path: '/' },
    { name: 'yardstick (bare tabs app)', url: yardServer.url, path: yard.launchPath },
  ];
  const loadBefore = machineLoad();
  const runs = targets.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    const results = await Promise.all(targets.map(twoVisits));
    results.forEach((r, t) => runs[t].push(r));
  }
  console.log(`before: ${loadBefore}`);
  console.log(`after:  ${machineLoad()}`);
  console.log(
    `bytes over the link in the first ${WINDOW_MS / 1000} s of a visit (page and service worker, both ways), slow 4G, CPU ${CPU_SLOWDOWN}x slower; ${RUNS} runs, medians`,
  );
  const yardFirst = median(runs[targets.length - 1].map((r) => r.first));
  for (const [t, target] of targets.entries()) {
    const first = runs[t].map((r) => r.first);
    const second = runs[t].map((r) => r.second);
    console.log(
      `${target.name.padEnd(28)} first visit ${MB(median(first))} (${(median(first) / yardFirst).toFixed(2)}x the yardstick's), second visit ${MB(median(second))}  runs: ${first.map(MB).join(', ')} / ${second.map(MB).join(', ')}`,
    );
  }
  const firstOf = (name) => median(runs[targets.findIndex((t) => t.name === name)].map((r) => r.first));
  const extra = firstOf('Quilvar, embedded, Kreyòl') - firstOf('Quilvar, embedded build');
  console.log(`a first visit in Kreyòl carries ${(extra / 1000).toFixed(1)} kB more than one in Spanish`);
  console.log(`goal: the embedded build's first visit at most ${MB(GOAL)}`);
} finally {
  for (const s of servers) await s.close();
  rmSync(work, { recursive: true, force: true });
}
