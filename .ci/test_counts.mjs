// Prints the counts of one test run from vitest's JSON result, after the names of the failed tests:
// `node test_counts.mjs REPORT STATUS [ROOT]`, ROOT being the checkout that ran (default: here).
// The last line is always "N passed, N failed". A test file that fails to load, and an error
// outside any test, fail the run without failing a test: they are counted as failures too, so
// that the line never reads "0 failed" for a failed run. A missing or empty report (the type
// check failed, or vitest ended before writing it) is one failure. Exits 1 when anything failed.
import fs from 'node:fs';
import path from 'node:path';

const [file, status, root = process.cwd()] = process.argv.slice(2);
let report = null;
try {
  if (fs.statSync(file).size > 0) report = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch {
  report = null;
}

if (report === null) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
const unloaded = (report.testResults ?? []).filter(
  (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
).length;
for (const result of report.testResults ?? []) {
  for (const test of result.assertionResults ?? []) {
    if (test.status === 'failed') {
      console.log(`failed: ${path.relative(root, result.name)} > ${test.fullName}`);
    }
  }
}
let failed = (report.numFailedTests ?? 0) + unloaded;
if (skipped > 0) console.log(`${skipped} skipped`);
if (unloaded > 0) console.log(`${unloaded} test file(s) failed outside their tests`);
if (failed === 0 && Number(status) !== 0) {
  console.log('the test run failed outside any test (see the errors above)');
  failed = 1;
}
console.log(`${report.numPassedTests ?? 0} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
