#!/usr/bin/env bash
# Runs a command with the services the tests need: a D-Bus session with an unlocked
# Secret Service (the OS credential store on Linux), a CUPS scheduler with a PDF queue,
# and a virtual display for headed browser checks.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${PHOTOBOOTH_TEST_SERVICES:-}" ]; then
  export PHOTOBOOTH_TEST_SERVICES=1
  # The keyring daemon keeps its files under HOME; the run gets a home of its own, set before the session starts.
  test_home="$(mktemp -d)"
  export HOME="$test_home"
  export XDG_DATA_HOME="$test_home/.local/share" XDG_CONFIG_HOME="$test_home/.config" XDG_RUNTIME_DIR="$test_home/run"
  mkdir -p "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
  status=0
  dbus-run-session -- bash "$0" "$@" || status=$?
  rm -rf "$test_home"
  exit "$status"
fi

# The credential store and the printer are real parts of what is tested: a run without them
# would pass while skipping those tests, so it stops here unless asked to go on without them.
missing_service() {
  if [ "${PHOTOBOOTH_TEST_ALLOW_MISSING_SERVICES:-}" = "1" ]; then
    echo "with-test-services: $1; its tests are skipped (PHOTOBOOTH_TEST_ALLOW_MISSING_SERVICES=1)" >&2
  else
    echo "with-test-services: $1; run scripts/setup-system.sh as root, or set PHOTOBOOTH_TEST_ALLOW_MISSING_SERVICES=1 to skip its tests" >&2
    exit 1
  fi
}

if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  # An unlocked login keyring with a throwaway password for this run only.
  eval "$(printf 'photobooth-test' | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
  export PHOTOBOOTH_TEST_SECRET_SERVICE=1
else
  missing_service "no Secret Service (gnome-keyring-daemon) could be started"
fi

if bash scripts/start-test-printer.sh; then
  export PHOTOBOOTH_TEST_PRINTER=PhotoboothTestPDF
else
  missing_service "no CUPS test printer could be set up"
fi

if command -v xvfb-run >/dev/null 2>&1 && [ -z "${DISPLAY:-}" ]; then
  exec xvfb-run -a -s "-screen 0 1920x1080x24" "$@"
fi
exec "$@"
