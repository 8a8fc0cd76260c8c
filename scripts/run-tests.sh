#!/usr/bin/env bash
# The whole test suite: set-up, build, then every test with the services it needs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
# The tests are type-checked too: a wrong type in a test hides the fault it should catch.
node node_modules/typescript/bin/tsc -p tsconfig.tests.json
exec bash scripts/with-test-services.sh npx vitest run "$@"
