#!/usr/bin/env bash
# Starts the booth: set-up and build, the print spooler when it is installed but not running, the
# local gallery service when the development service address does not answer, the OS credential
# store on a machine without a desktop session, then the host, under a virtual display when there
# is no screen.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${PHOTOBOOTH_BOOTH_SESSION:-}" ]; then
  bash scripts/install.sh

  # Debian installs CUPS without starting it where no init system runs it.
  if command -v cupsd >/dev/null 2>&1 && ! lpstat -r 2>/dev/null | grep -q "is running"; then
    if [ "$(id -u)" -eq 0 ]; then
      cupsd || echo "run-booth: the CUPS scheduler could not be started; the booth will list no printers" >&2
    else
      echo "run-booth: the CUPS scheduler is not running; start it (as root: cupsd) to print" >&2
    fi
  fi

  # Without a desktop session there is no Secret Service: start a session bus of our own, with a
  # keyring unlocked by the operator's password, or run without secure storage and say so.
  if [ "$(uname -s)" = "Linux" ] && [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-run-session >/dev/null 2>&1; then
    export PHOTOBOOTH_BOOTH_SESSION=1
    exec dbus-run-session -- bash "$0" "$@"
  fi
fi

if [ -n "${PHOTOBOOTH_BOOTH_SESSION:-}" ]; then
  if [ -n "${PHOTOBOOTH_KEYRING_PASSWORD:-}" ] && command -v gnome-keyring-daemon >/dev/null 2>&1; then
    # The keyring lives under the user's own data directory and stays locked without the password.
    eval "$(printf '%s' "$PHOTOBOOTH_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
    unset PHOTOBOOTH_KEYRING_PASSWORD
  else
    echo "run-booth: no desktop session and PHOTOBOOTH_KEYRING_PASSWORD is not set: the booth runs without secure storage (no sign-in, the SMTP password is kept in memory only)" >&2
  fi
fi

service_pid=""
cleanup() {
  if [ -n "$service_pid" ]; then kill "$service_pid" 2>/dev/null || true; fi
}
trap cleanup EXIT

profile="$(printf '%s' "${DESKTOP_BUILD_PROFILE:-development}" | tr '[:upper:]' '[:lower:]' | xargs)"
if [ "$profile" = "development" ] && [ -z "${PUBLIC_API_BASE_URL:-}" ] && [ -f dist/dev/gallery-service/main.js ]; then
  if ! node -e "fetch('http://127.0.0.1:3001/api/health',{signal:AbortSignal.timeout(1500)}).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; then
    # Devices, galleries and uploads survive restarts, so a signed-in booth stays signed in.
    service_data="${XDG_DATA_HOME:-$HOME/.local/share}/photobooth-desktop-gallery-service"
    mkdir -p "$service_data" && chmod 700 "$service_data"
    node dist/dev/gallery-service/main.js --data-dir "$service_data" &
    service_pid=$!
  fi
fi

if [ "$(uname -s)" = "Linux" ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  xvfb-run -a -s "-screen 0 1920x1080x24" node dist/host/main.js "$@"
else
  node dist/host/main.js "$@"
fi
