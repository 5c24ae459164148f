#!/usr/bin/env bash
# Runs a command beside a scratch PostgreSQL: `bash scripts/postgres.sh COMMAND…`.
# Finds PostgreSQL's binaries (installing Debian's packages as root when there are none), makes a cluster in
# a temporary folder, starts it on a free port of 127.0.0.1, runs COMMAND with PG_TEST_URL set to it, then
# stops it and removes the folder. The cluster trusts local connections and skips fsync: it is for tests.
set -uo pipefail
cd "$(dirname "$0")/.."

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && { echo "$dir"; return 0; }
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  return 1
}

if ! BIN=$(find_bin); then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing PostgreSQL from Debian's packages…"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq postgresql >/dev/null || { echo "apt-get failed"; exit 1; }
    BIN=$(find_bin) || { echo "PostgreSQL's binaries are not where Debian puts them"; exit 1; }
  else
    echo "The PostgreSQL tests need PostgreSQL's server binaries. Install them with:"
    echo "  sudo apt-get install -y postgresql"
    exit 1
  fi
fi

DIR=$(mktemp -d "${TMPDIR:-/tmp}/pelavo-pg.XXXXXX")
# PostgreSQL refuses to run as root: the cluster belongs to an unprivileged user.
as_owner() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  OWNER=postgres
  id "$OWNER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$OWNER" || exit 1
  chown "$OWNER" "$DIR"
  as_owner() { runuser -u "$OWNER" -- "$@"; }
fi

PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
stop() {
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$DIR"
}
trap stop EXIT

as_owner "$BIN/initdb" -D "$DIR/data" -U pelavo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 ||
  as_owner "$BIN/initdb" -D "$DIR/data" -U pelavo --auth=trust --encoding=UTF8 --locale=C >"$DIR/initdb.log" 2>&1 ||
  { cat "$DIR/initdb.log"; exit 1; }
# Every test app has a pool of its own, and the suite runs files in parallel: room for many connections.
if ! as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 start -o \
  "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  >/dev/null; then
  cat "$DIR/server.log"
  exit 1
fi

export PG_TEST_URL="postgres://pelavo@127.0.0.1:$PORT/postgres"
"$@"
rc=$?
exit $rc
