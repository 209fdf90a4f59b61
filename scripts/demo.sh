#!/usr/bin/env sh
# Installs the dependencies on a fresh clone, then runs the demo.
set -e
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
exec npx tsx scripts/demo.ts
