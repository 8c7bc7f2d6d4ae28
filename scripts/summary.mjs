// Sums the runners' JSON reports into the one summary line. A missing or unreadable report means
// its runner died before reporting, which counts as a failure rather than as zero tests.
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;
for (const file of process.argv.slice(2)) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A file that failed to load has no test results but still fails the run.
    for (const suite of report.testResults ?? []) {
      if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) {
        console.error(`summary: ${suite.name} failed to run: ${String(suite.message ?? '').split('\n')[0]}`);
        failed += 1;
      }
    }
  } catch (error) {
    console.error(`summary: no report in ${file} (${error instanceof Error ? error.message : error})`);
    broken = true;
  }
}
// The runtime the tests ran on: the project's pinned Node, whatever the machine's own is.
console.log(`summary: on Node ${process.version}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || broken ? 1 : 0);
