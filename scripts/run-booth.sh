#!/usr/bin/env bash
# Starts the booth: set-up and build, the local gallery service when the development service
# address does not answer, then the host, under a virtual display when there is no screen.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh

service_pid=""
cleanup() {
  if [ -n "$service_pid" ]; then kill "$service_pid" 2>/dev/null || true; fi
}
trap cleanup EXIT

profile="$(printf '%s' "${DESKTOP_BUILD_PROFILE:-development}" | tr '[:upper:]' '[:lower:]' | xargs)"
if [ "$profile" = "development" ] && [ -z "${PUBLIC_API_BASE_URL:-}" ] && [ -f dist/dev/gallery-service/main.js ]; then
  if ! node -e "fetch('http://127.0.0.1:3001/api/health',{signal:AbortSignal.timeout(1500)}).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; then
    node dist/dev/gallery-service/main.js &
    service_pid=$!
  fi
fi

if [ "$(uname -s)" = "Linux" ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  xvfb-run -a -s "-screen 0 1920x1080x24" node dist/host/main.js "$@"
else
  node dist/host/main.js "$@"
fi
