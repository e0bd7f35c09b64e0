#!/usr/bin/env bash
# Every test: unit and integration (Vitest, Node), the cloud's conformance suites again on a
# throw-away PostgreSQL server, then the browser tests in Chromium.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh || exit 1
bash scripts/ensure-office.sh || exit 1
bash scripts/ensure-speech.sh || exit 1
source scripts/pg-cluster.sh
trap pg_cluster_stop EXIT
mkdir -p .test-results
rm -f .test-results/*.json
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/unit.json || status=1
if pg_cluster_start; then
  npx vitest run --config vitest.server-db.config.ts --reporter=default --reporter=json --outputFile.json=.test-results/server-db.json || status=1
else
  echo "The PostgreSQL test cluster did not start: the suites on the server engine did not run." >&2
  status=1
fi
pg_cluster_stop
npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json=.test-results/e2e.json || status=1
node scripts/test-summary.mjs .test-results/unit.json .test-results/server-db.json .test-results/e2e.json || status=1
exit $status
