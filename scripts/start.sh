#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the reference server with demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/deps.sh
ensure_node_modules
npm run build --silent -w app >/dev/null
export PORT="${PORT:-8080}" HOST="${HOST:-127.0.0.1}" DATA_DIR="${DATA_DIR:-$PWD/data}" DEMO="${DEMO:-1}"
exec node --import tsx server/src/main.ts
