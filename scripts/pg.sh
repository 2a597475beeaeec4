#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for tests under data/pg-test and prints its URL.
set -euo pipefail
cd "$(dirname "$0")/.."
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] || exit 1
dir="$PWD/data/pg-test"; port="${PG_TEST_PORT:-55432}"
user=postgres
run() { if [ "$(id -u)" = 0 ]; then runuser -u "$user" -- "$@"; else "$@"; fi; }
mkdir -p "$dir"
[ "$(id -u)" = 0 ] && chown "$user" "$dir"
if [ ! -f "$dir/PG_VERSION" ]; then run "$bin/initdb" -D "$dir" -A trust -U quorvel >/dev/null; fi
if ! run "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
  run "$bin/pg_ctl" -D "$dir" -o "-p $port -k /tmp -c listen_addresses=127.0.0.1" -l "$dir/log" -w start >/dev/null
fi
echo "postgres://quorvel@127.0.0.1:$port/postgres"
