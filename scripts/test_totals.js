// Prints the plain "N passed, N failed" line from jest's JSON results.
const fs = require('node:fs');

const file = process.argv[2] ?? 'test-results.json';
let passed = 0;
let failed = 0;
try {
  const results = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
} catch (error) {
  console.error(`No test results in ${file}: ${error.message}`);
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
