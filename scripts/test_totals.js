// Prints the plain "N passed, N failed" line for one run of scripts/check.sh:
// jest's JSON results plus each failed check listed beside them (types,
// lint). Results that are missing or unreadable count as a failure, so a run
// that never reached jest cannot look green. Exits 1 when anything failed.
const fs = require('node:fs');
const path = require('node:path');

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/test_totals.js <results-dir>');
  process.exit(2);
}

let passed = 0;
let failed = 0;
const jestFile = path.join(dir, 'jest.json');
try {
  const results = JSON.parse(fs.readFileSync(jestFile, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
  if (results.numTotalTests === 0) {
    console.error('jest ran no tests');
    failed += 1;
  }
} catch (error) {
  console.error(`No test results in ${jestFile}: ${error.message}`);
  failed += 1;
}

let checks = [];
try {
  checks = fs.readFileSync(path.join(dir, 'failed-checks.txt'), 'utf8').split('\n').filter((line) => line.trim() !== '');
} catch {
  // no list: no failed checks besides jest
}
// jest's own failure is already in its counts.
failed += checks.filter((line) => !line.includes('tests (jest)')).length;

console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
