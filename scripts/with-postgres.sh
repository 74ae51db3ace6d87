#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: initdb into a temporary folder, start
# it on a free port (socket in that folder too), export PEMVARO_TEST_DATABASE_URL and
# PEMVARO_BENCH_DATABASE_URL naming its "postgres" database, run the command, then stop the
# cluster and delete the folder. As root, the cluster runs as the "postgres" user (PostgreSQL
# refuses to run as root).
#   scripts/with-postgres.sh [--fast] command args...
# --fast turns off fsync for test runs (nothing here must survive a crash); without it the
# cluster keeps PostgreSQL's durable defaults, as a benchmark needs.
set -euo pipefail

fast=0
if [ "${1:-}" = "--fast" ]; then fast=1; shift; fi

bin="${PEMVARO_PG_BIN:-}"
if [ -z "$bin" ]; then
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bin="$d"; done
fi
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bin" ]; then echo "with-postgres: no PostgreSQL server binaries (apt-get install postgresql)" >&2; exit 3; fi

dir="$(mktemp -d /tmp/pemvaro-pg-XXXXXX)"
as=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${as[@]}" "$bin/initdb" -D "$dir/data" -U pemvaro --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300"
if [ "$fast" = 1 ]; then opts="$opts -c fsync=off -c synchronous_commit=off -c full_page_writes=off"; fi
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$opts" -w start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export PEMVARO_TEST_DATABASE_URL="postgres://pemvaro@127.0.0.1:$port/postgres"
export PEMVARO_BENCH_DATABASE_URL="$PEMVARO_TEST_DATABASE_URL"
"$@"
