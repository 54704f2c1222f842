// Sums the test runners' JSON reports into one closing line: "N passed, N failed". The arguments are the
// exit statuses of the runs (the main tests, the unit tests on the Node LTS).
import { existsSync, readFileSync } from 'node:fs';

const statuses = process.argv.slice(2).map(Number);
let passed = 0;
let failed = 0;

function read(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

for (const file of ['reports/vitest.json', 'reports/vitest-lts.json']) {
  const vitest = read(file);
  if (vitest) {
    passed += vitest.numPassedTests ?? 0;
    failed += vitest.numFailedTests ?? 0;
  }
}
const playwright = read('reports/playwright.json');
if (playwright?.stats) {
  passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
  failed += playwright.stats.unexpected ?? 0;
}
// A red run (type errors, lint) must never read as all green.
if (statuses.some((s) => s !== 0) && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
