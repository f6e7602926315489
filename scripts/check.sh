#!/usr/bin/env bash
# The project's checks: types, lint, then every jest test. Each runs even
# when an earlier one failed, so one run says everything that is wrong, and
# the last line is the plain "N passed, N failed" total (a type or lint
# failure counts as one failed check, with its own line above).
#
# RESULTS_DIR (default: a new temporary folder) receives jest's JSON results
# and the list of failed checks; arguments are handed to jest.
set -uo pipefail
cd "$(dirname "$0")/.."

# A fresh clone, or packages that changed since the last install: set up first
# (npm's record of the install is older than the lock file, or missing).
installed=node_modules/.package-lock.json
if [ ! -f "$installed" ] || [ package-lock.json -nt "$installed" ]; then
  echo "--- setup (the packages are missing or older than package-lock.json)"
  bash scripts/setup.sh || exit 1
fi

results="${RESULTS_DIR:-$(mktemp -d -t tirmonel-check-XXXXXX)}"
mkdir -p "$results"
rm -f "$results/jest.json" "$results/failed-checks.txt"
touch "$results/failed-checks.txt"

run() {
  local name="$1"
  shift
  echo "--- $name"
  if ! "$@"; then
    echo "FAILED: $name" | tee -a "$results/failed-checks.txt"
  fi
}

run "typecheck (tsc)" npx tsc --noEmit
run "lint (eslint, no warnings)" npx eslint . --max-warnings 0
run "tests (jest)" npx jest --json --outputFile="$results/jest.json" "$@"

node scripts/test_totals.js "$results"
