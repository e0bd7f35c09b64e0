#!/usr/bin/env bash
# Runs every benchmark under bench/; each prints its figure last.
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
for f in bench/*.ts; do
  [ -e "$f" ] || continue
  echo "== $f"
  npx tsx "$f" || status=1
done
exit $status
