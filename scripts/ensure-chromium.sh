#!/usr/bin/env bash
# Browser tests drive Debian's Chromium; install it when it is missing and we can.
set -euo pipefail
if [ -n "${TOVRIN_CHROMIUM:-}" ] && [ -x "$TOVRIN_CHROMIUM" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)" >&2
echo "or set TOVRIN_CHROMIUM to the path of a Chromium or Chrome binary." >&2
exit 1
