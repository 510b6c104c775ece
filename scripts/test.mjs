#!/usr/bin/env node
// Runs the lint, the format check, the type checks of the server and of the end-to-end tests and the
// check of the native projects, then every test suite (app units, server, end-to-end) one after the
// other, and closes with one plain line "N passed, N failed" for the whole run. Exits non-zero when any step fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const TZ = 'America/Santo_Domingo';
const suites = [
  // Checks without a report: each counts as one failure when it does not pass.
  { name: 'lint', cmd: ['npm', 'run', 'lint'] },
  { name: 'format', cmd: ['npm', 'run', 'format:check'] },
  { name: 'typecheck:server', cmd: ['npm', 'run', 'typecheck:server'] },
  // Playwright runs the end-to-end tests without checking their types: this does.
  { name: 'typecheck:e2e', cmd: ['npm', 'run', 'typecheck:e2e'] },
  // The Android and iOS projects: a fresh build synced into them changes nothing committed, and their
  // permissions, usage texts, privacy manifest and icons are there (no Android SDK or Xcode needed).
  { name: 'native', cmd: ['npm', 'run', 'native:check'] },
  {
    name: 'unit',
    report: 'reports/unit.json',
    cmd: ['npm', 'run', 'test:unit', '--', '--reporters=default', '--reporters=json', '--output-file=reports/unit.json'],
  },
  {
    name: 'server',
    report: 'reports/server.json',
    cmd: [
      'npx',
      'vitest',
      'run',
      '--config',
      'server/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=reports/server.json',
    ],
  },
  { name: 'e2e', report: 'reports/e2e.json', cmd: ['npx', 'playwright', 'test'] },
];

/** A suite's JSON report, or null when the suite wrote none. */
function readReport(report) {
  return existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : null;
}

/** The failed tests and test files of a Vitest or Playwright JSON report, one line each. */
function failures(r) {
  if (!r) return [];
  const out = [];
  for (const file of r.testResults ?? []) {
    const name = file.name.replace(`${process.cwd()}/`, '');
    const failed = file.assertionResults.filter((t) => t.status === 'failed');
    for (const t of failed) out.push(`${name} › ${t.fullName}`);
    if (!failed.length && file.status === 'failed') out.push(`${name}: ${(file.message || 'failed').split('\n')[0]}`);
  }
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) if (t.status === 'unexpected') out.push(`${spec.file} › ${[...path, spec.title].join(' › ')}`);
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of r.suites ?? []) walk(suite, []);
  return out;
}

/** Passed and failed counts from a Vitest or Playwright JSON report. */
function counts(r) {
  if (!r) return null;
  if (typeof r.numPassedTests === 'number') return { passed: r.numPassedTests, failed: r.numFailedTests };
  if (r.stats) return { passed: r.stats.expected + (r.stats.flaky ?? 0), failed: r.stats.unexpected };
  return null;
}

const only = process.argv.slice(2);
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });
let passed = 0;
let failed = 0;
let broken = false;
const failedHere = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name} tests ===`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), { stdio: 'inherit', env: { ...process.env, TZ } });
  const report = suite.report ? readReport(suite.report) : null;
  const c = counts(report);
  if (c) {
    passed += c.passed;
    failed += c.failed;
    console.log(`${suite.name}: ${c.passed} passed, ${c.failed} failed`);
  }
  failedHere.push(...failures(report));
  if (run.status !== 0 && !suite.report) failedHere.push(`${suite.name} did not pass`);
  if (run.status !== 0 && (!c || c.failed === 0)) {
    // The suite broke before or besides its tests (a build error, a crash): count it as a failure.
    console.log(`${suite.name}: the run itself failed (exit ${run.status})`);
    failed += 1;
    broken = true;
  }
}
// Named again at the end, where a log cut to its last lines still shows them.
if (failedHere.length) console.log(`\nFailed:\n${failedHere.map((f) => `  ${f}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
