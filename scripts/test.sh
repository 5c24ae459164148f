#!/usr/bin/env bash
# Runs every check: type check, lint, unit and server tests (the server's on SQLite and on a scratch
# PostgreSQL), browser journeys.
# Writes the counts to out/test-summary.txt and prints them last.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/deps.sh
ensure_node_modules || exit 1

have_chromium() { [ -n "${CHROMIUM:-}" ] && [ -x "$CHROMIUM" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; }
have_cjk_font() { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; }
if ! have_chromium || ! have_cjk_font; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium and a CJK font from Debian's packages…"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq chromium fonts-noto-cjk >/dev/null || { echo "apt-get failed"; exit 1; }
  else
    echo "The browser journeys need Chromium and a CJK font. Install them with:"
    echo "  sudo apt-get install -y chromium fonts-noto-cjk"
    exit 1
  fi
fi

mkdir -p out
rm -f out/*.json
passed=0
failed=0
step() { # name, command…: a check that is not a test suite counts as one test
  local name=$1
  shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "!! $name failed"; fi
}
suite() { # name, json report, command…: counts the tests of a vitest run
  local name=$1 report=$2
  shift 2
  echo "== $name"
  "$@" --reporter=default --reporter=json --outputFile.json="$PWD/$report"
  local rc=$?
  if [ -f "$report" ]; then
    read -r p f < <(node -e 'const r=require(process.argv[1]);console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTests||0) + (r.numFailedTestSuites||0))' "$PWD/$report")
    passed=$((passed + p))
    failed=$((failed + f))
    [ "$rc" != 0 ] && [ "$f" = 0 ] && failed=$((failed + 1))
  else
    failed=$((failed + 1))
  fi
}

step "type check (app)" npx vue-tsc --noEmit -p app/tsconfig.json
step "type check (console)" npx vue-tsc --noEmit -p console/tsconfig.json
step "type check (shared code, server, journeys, benchmarks)" bash -c "npx tsc --noEmit -p common/tsconfig.json && npx tsc --noEmit -p server/tsconfig.json && npx tsc --noEmit -p e2e/tsconfig.json && npx tsc --noEmit -p bench/tsconfig.json"
step "lint" npx eslint .
step "format" npx prettier --check --log-level warn "**/*.{ts,vue}"
suite "unit and server tests" out/unit.json npx vitest run --project common --project app --project console --project server
# The same server tests again, every app on a scratch PostgreSQL (slower: a longer timeout per test).
suite "server tests (PostgreSQL)" out/server-pg.json bash scripts/postgres.sh npx vitest run --project server --testTimeout=60000
step "build" npm run build --silent -w app
step "build (console)" npm run build --silent -w console
suite "browser journeys" out/e2e.json npx vitest run --root e2e

echo "$passed passed, $failed failed" | tee out/test-summary.txt
[ "$failed" = 0 ]
