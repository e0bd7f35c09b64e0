#!/usr/bin/env bash
# Every test: unit and integration (Vitest, Node), then the browser tests in Chromium.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh || exit 1
mkdir -p .test-results
rm -f .test-results/*.json
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/unit.json || status=1
npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json=.test-results/e2e.json || status=1
node scripts/test-summary.mjs .test-results/unit.json .test-results/e2e.json || status=1
exit $status
