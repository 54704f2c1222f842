// Sums the test runners' JSON reports into one closing line: "N passed, N failed", after the names of the
// tests that failed, so the end of a red run says what to look at. The arguments are the exit statuses of the
// runs (the main tests, the unit tests on the Node LTS).
import { existsSync, readFileSync } from 'node:fs';

const statuses = process.argv.slice(2).map(Number);
let passed = 0;
let failed = 0;
const failures = [];

function read(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

for (const [file, label] of [
  ['reports/vitest.json', 'unit'],
  ['reports/vitest-lts.json', 'unit (Node LTS)'],
]) {
  const vitest = read(file);
  if (!vitest) continue;
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  for (const suite of vitest.testResults ?? []) {
    for (const test of suite.assertionResults ?? []) {
      if (test.status === 'failed') failures.push(`${label}: ${suite.name} > ${test.fullName}`);
    }
    // A file that fails to load has no test of its own that failed.
    if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((t) => t.status === 'failed')) {
      failures.push(`${label}: ${suite.name}: ${String(suite.message ?? '').split('\n')[0]}`);
    }
  }
}

function walk(suite, titles) {
  const path = suite.title ? [...titles, suite.title] : titles;
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      if (test.status !== 'unexpected') continue;
      const last = test.results?.at(-1);
      const why = String(last?.error?.message ?? '').split('\n')[0];
      failures.push(`journey: ${[...path, spec.title].join(' > ')}${why ? ` — ${why}` : ''}`);
    }
  }
  for (const child of suite.suites ?? []) walk(child, path);
}

const playwright = read('reports/playwright.json');
if (playwright?.stats) {
  passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
  failed += playwright.stats.unexpected ?? 0;
  for (const suite of playwright.suites ?? []) walk(suite, []);
}
// A red run (type errors, lint) must never read as all green.
if (statuses.some((s) => s !== 0) && failed === 0) failed = 1;
if (failures.length > 0) console.log(`Failed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
