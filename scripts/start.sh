#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the reference server with demo data.
# Demo mode publishes a demo password and every SMS code: it is for trying the app, never for tenants.
set -euo pipefail
cd "$(dirname "$0")/.."
export PORT="${PORT:-8080}" HOST="${HOST:-127.0.0.1}" DATA_DIR="${DATA_DIR:-$PWD/data}" DEMO="${DEMO:-1}"
if [ "$DEMO" = "1" ]; then
  echo "Demo mode (DEMO=1): demo tenant, public demo password and /demo/* routes; data in $DATA_DIR. Not for real tenants."
else
  echo "Real mode (DEMO=$DEMO): no demo data, no demo routes; data in $DATA_DIR."
fi
. scripts/deps.sh
ensure_node_modules
npm run build --silent -w app >/dev/null
npm run build --silent -w console >/dev/null
exec node --import tsx server/src/main.ts
