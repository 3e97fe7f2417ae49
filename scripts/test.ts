/*
 * Runs the test suites one after another as child Vitest processes, adds up the counts from their
 * JSON reports and exits with 1 if a run failed. The browser path and the app build are settled
 * first, because the runs depend on both. The reports share a temporary folder, removed before the
 * exit.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveChromium } from '../e2e/support/chromium.ts';
import { ensureAppBuilt, repoRoot } from './lib/buildApp.ts';

// Found or unpacked once, before anything else, and handed to every run through the environment.
try {
  process.env.CHROMIUM_PATH = await resolveChromium();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
ensureAppBuilt();

const vitest = path.join(repoRoot, 'node_modules/vitest/vitest.mjs');
/**
 * Extra arguments reach both runs. A file filter may match nothing in one of them, which
 * --passWithNoTests keeps from counting as a failure.
 */
const extra = process.argv.slice(2);
const runs: Array<{ title: string; args: string[] }> = [
  {
    title: 'unit and server tests',
    args: ['run', '--project', 'app', '--project', 'server', '--passWithNoTests', ...extra],
  },
  // Browser tests each start a server and a Chromium: fewer at once keeps a small machine steady.
  { title: 'browser tests', args: ['run', '--project', 'e2e', '--maxWorkers', '4', '--passWithNoTests', ...extra] },
];

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}

let failed = false;
const totals = { passed: 0, failed: 0, skipped: 0 };
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-report-'));
runs.forEach((run, i) => {
  console.log(`\n== ${run.title} ==`);
  const report = path.join(reportDir, `${i}.json`);
  const args = [vitest, ...run.args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  const result = spawnSync(process.execPath, args, { cwd: repoRoot, stdio: 'inherit' });
  // A run killed by a signal has status null, so it counts as failed too.
  if (result.status !== 0) failed = true;
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8')) as JsonReport;
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
  } catch {
    // No readable report, as when a run dies early: it fails, but the next run still goes ahead.
    failed = true;
  }
});
fs.rmSync(reportDir, { recursive: true, force: true });
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);
