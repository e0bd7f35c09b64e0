#!/usr/bin/env bash
# The document tests open every generated file with LibreOffice and read the PDF back with
# pdftotext; install both from Debian when they are missing and we can. DejaVu gives the
# converted PDFs faces for the right-to-left and emoji cases.
set -euo pipefail
if command -v libreoffice >/dev/null 2>&1 && command -v pdftotext >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "LibreOffice or pdftotext is missing: installing Debian's packages…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui poppler-utils fonts-dejavu-core >/dev/null
  exit 0
fi
echo "The document tests need LibreOffice and pdftotext. Install them (Debian/Ubuntu:" >&2
echo "sudo apt-get install libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui poppler-utils)." >&2
exit 1
