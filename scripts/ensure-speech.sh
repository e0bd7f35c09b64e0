#!/usr/bin/env bash
# The speech tests make a small real MP3 at set-up: espeak-ng speaks, lame encodes. Install them
# from Debian when they are missing and we can.
set -euo pipefail
if command -v espeak-ng >/dev/null 2>&1 && command -v lame >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "espeak-ng or lame is missing: installing Debian's espeak-ng and lame packages…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq espeak-ng lame >/dev/null
  exit 0
fi
echo "The speech tests need espeak-ng and lame (Debian/Ubuntu: sudo apt-get install espeak-ng lame)." >&2
exit 1
