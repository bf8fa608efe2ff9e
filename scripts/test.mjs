#!/usr/bin/env node
// Runs every workspace's tests and ends with one plain line summing them all,
// read from each runner's JSON report (CI reads that line, not the runners' own summaries).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const reports = join(root, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2);
const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function run(name, args, cwd, env = {}) {
  if (only.length > 0 && !only.includes(name)) return;
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(args[0], args.slice(1), {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The tests in a Playwright JSON report (a listing included), or null without one. */
function testsIn(report) {
  if (!Array.isArray(report?.suites)) return null;
  const count = (suite) =>
    (suite.specs ?? []).reduce((n, spec) => n + spec.tests.length, 0) +
    (suite.suites ?? []).reduce((n, inner) => n + count(inner), 0);
  return report.suites.reduce((n, suite) => n + count(suite), 0);
}

// app: Jest
{
  const out = join(reports, 'app.json');
  const status = run(
    'app',
    ['npx', 'jest', '--ci', '--json', `--outputFile=${out}`],
    join(root, 'app'),
  );
  if (status !== undefined) {
    const r = readJson(out);
    if (r) {
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
      if (r.numRuntimeErrorTestSuites > 0 || (status !== 0 && r.numFailedTests === 0))
        broken = true;
    } else if (status !== 0) broken = true;
  }
}

// server: Vitest
{
  const out = join(reports, 'server.json');
  const status = run(
    'server',
    ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    join(root, 'server'),
  );
  if (status !== undefined) {
    const r = readJson(out);
    if (r) {
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
      if (status !== 0 && r.numFailedTests === 0) broken = true;
    } else if (status !== 0) broken = true;
  }
}

// android: the bundle, icons and manifest the store build ships (no Android SDK needed)
{
  const out = join(reports, 'android.json');
  const status = run('android', ['node', 'scripts/android-check.mjs', `--report=${out}`], root);
  if (status !== undefined) {
    const r = readJson(out);
    if (r) {
      totals.passed += r.passed;
      totals.failed += r.failed;
    } else if (status !== 0) broken = true;
  }
}

// e2e: Playwright, only with a Chromium of the machine's own
if (only.length === 0 || only.includes('e2e')) {
  const chromium = findChromium();
  if (!chromium) {
    // Listed, not run, so that the closing line counts them as skipped and never reads as complete.
    const out = join(reports, 'e2e-list.json');
    spawnSync('npx', ['playwright', 'test', '--list', '--reporter=json'], {
      cwd: join(root, 'e2e'),
      stdio: 'ignore',
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    const listed = testsIn(readJson(out));
    if (listed === null) broken = true;
    else totals.skipped += listed;
    console.log(
      `\n=== e2e ===\nBrowser tests skipped (${listed ?? 'an unknown number of'}): no Chromium found on PATH or in CHROMIUM_PATH (apt-get install chromium).`,
    );
  } else {
    const out = join(reports, 'e2e.json');
    const status = run('e2e', ['npx', 'playwright', 'test'], join(root, 'e2e'), {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    const r = readJson(out);
    if (r?.stats) {
      totals.passed += r.stats.expected + (r.stats.flaky ?? 0);
      totals.failed += r.stats.unexpected;
      totals.skipped += r.stats.skipped;
      if (status !== 0 && r.stats.unexpected === 0) broken = true;
    } else if (status !== 0) broken = true;
  }
}

const line = `${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`;
console.log(`\n${line}`);
if (broken) console.log('A test runner ended with an error outside its tests (see above).');
process.exit(totals.failed > 0 || broken ? 1 : 0);
