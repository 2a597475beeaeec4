#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for tests under data/pg-test and prints its URL.
# `pg.sh stop` stops it. The port is PG_TEST_PORT, else the first free one from 55432, and the
# socket lives in the data folder, so clusters of other clones never collide with this one.
set -euo pipefail
cd "$(dirname "$0")/.."
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found (Debian package postgresql)" >&2; exit 1; }
dir="$PWD/data/pg-test"
user=postgres
run() { if [ "$(id -u)" = 0 ]; then runuser -u "$user" -- "$@"; else "$@"; fi; }

if [ "${1:-}" = stop ]; then
  [ -f "$dir/postmaster.pid" ] && run "$bin/pg_ctl" -D "$dir" stop -m fast >/dev/null
  exit 0
fi

free() { ! (echo >"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
mkdir -p "$dir"
if [ "$(id -u)" = 0 ]; then chown "$user" "$dir"; fi
if [ ! -f "$dir/PG_VERSION" ]; then run "$bin/initdb" -D "$dir" -A trust -U quorvel >/dev/null; fi
if run "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
  port=$(sed -n 4p "$dir/postmaster.pid")
else
  port="${PG_TEST_PORT:-}"
  if [ -z "$port" ]; then
    port=55432
    while ! free "$port"; do port=$((port + 1)); done
  fi
  sockets="$dir"; [ ${#dir} -lt 80 ] || sockets=/tmp # a socket path has at most 107 bytes
  run "$bin/pg_ctl" -D "$dir" -o "-p $port -k $sockets -c listen_addresses=127.0.0.1" -l "$dir/log" -w start >/dev/null ||
    { tail -20 "$dir/log" >&2; exit 1; }
fi
echo "postgres://quorvel@127.0.0.1:$port/postgres"
