#!/usr/bin/env bash
# System packages, npm packages and the build: what both the booth and the tests start from.
set -euo pipefail
cd "$(dirname "$0")/.."
# The native modules and the test runner need Node.js 20 or later; say so before anything fails.
node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  echo "install: Node.js 20 or later is needed (found: $(node --version 2>/dev/null || echo none)); install it, then run this again" >&2
  exit 1
fi
bash scripts/setup-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
