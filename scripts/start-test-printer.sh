#!/usr/bin/env bash
# Starts the CUPS scheduler (Debian installs it without starting it) and adds a PDF queue for the tests.
set -euo pipefail
command -v cupsd >/dev/null 2>&1 || exit 1
if ! lpstat -r 2>/dev/null | grep -q "is running"; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "start-test-printer: the CUPS scheduler is not running and only root can start it" >&2
    exit 1
  fi
  cupsd
  for _ in $(seq 1 50); do lpstat -r 2>/dev/null | grep -q "is running" && break; sleep 0.1; done
fi
if ! lpstat -p PhotoboothTestPDF >/dev/null 2>&1; then
  lpadmin -p PhotoboothTestPDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd
fi
