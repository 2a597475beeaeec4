#!/usr/bin/env bash
# Runs every test suite: unit tests of each workspace, then the end-to-end tests in Chromium.
# Each suite's output is also kept in data/test-logs/<suite>.log; the run ends with a summary
# that repeats the failures, so the last lines of a long run tell what went wrong.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh
bash scripts/ensure.sh test
logs="$PWD/data/test-logs"
rm -rf "$logs" && mkdir -p "$logs"
echo "Node.js $(node --version) ($(command -v node)), npm $(npm --version)" | tee "$logs/node.log"

# PostgreSQL for the server's second database run (skipped with a notice when unavailable);
# the throwaway cluster stops when the run ends.
if url=$(bash scripts/pg.sh 2>"$logs/postgres.log"); then
  export TEST_DATABASE_URL="$url"
  trap 'bash scripts/pg.sh stop >/dev/null 2>&1 || true' EXIT
else
  echo "PostgreSQL unavailable: server tests run on SQLite only" >&2
  cat "$logs/postgres.log" >&2
fi
bash scripts/build-app.sh

results=()
suite() { # name, command...
  local name=$1 rc=0
  shift
  echo "== $name"
  "$@" 2>&1 | tee "$logs/$name.log" || rc=$?
  results+=("$name:$rc")
}
suite node-runtime node --test scripts/node-runtime.test.mjs
suite deploy node --test scripts/deploy.test.mjs
for ws in contract content server app e2e; do suite "types-$ws" npm run typecheck -w "$ws" --silent; done
for ws in contract content server app; do suite "unit-$ws" npm test -w "$ws" --silent; done
# The phone projects take the web build (no network needed; no Android SDK or Xcode here), and
# what the sync writes into them is what is committed.
native_sync() { npm run sync:mobile -w app --silent && git diff --stat --exit-code -- app/android app/ios; }
suite native-sync native_sync
suite course-build npm run course:build --silent
suite e2e npm test -w e2e --silent
# Two instances on PostgreSQL, object storage and Redis, when this machine has them.
if [ -n "${TEST_DATABASE_URL:-}" ] && command -v redis-server >/dev/null; then
  suite cluster npm run test:cluster -w e2e --silent
else
  echo "== cluster: skipped (needs PostgreSQL and redis-server: bash scripts/ensure.sh test)"
fi

echo "== summary"
status=0
for r in "${results[@]}"; do
  name=${r%%:*} rc=${r##*:}
  if [ "$rc" = 0 ]; then echo "ok      $name"; else echo "FAILED  $name (exit $rc)"; status=1; fi
done
for r in "${results[@]}"; do
  name=${r%%:*} rc=${r##*:}
  [ "$rc" = 0 ] && continue
  echo "== failures in $name (whole output: data/test-logs/$name.log)"
  # vitest marks failed tests, files and errors with these words; fall back to the log's end.
  sed 's/\x1b\[[0-9;]*m//g' "$logs/$name.log" |
    grep -n -E -A12 '(FAIL|✗|×|Error|Unhandled|AssertionError|failed)' | tail -120 ||
    tail -60 "$logs/$name.log"
done
exit $status
