#!/usr/bin/env bash
# The whole test suite: set-up, build, then every test with the services it needs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
exec bash scripts/with-test-services.sh npx vitest run "$@"
