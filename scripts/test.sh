#!/usr/bin/env bash
# Runs every test suite: unit tests of each workspace, then the end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh test
# PostgreSQL for the server's second database run (skipped with a notice when unavailable).
if url=$(bash scripts/pg.sh); then export TEST_DATABASE_URL="$url"; else echo "PostgreSQL unavailable: server tests run on SQLite only" >&2; fi
bash scripts/build-app.sh
status=0
for ws in contract content server app; do
  echo "== unit tests: $ws"
  npm test -w "$ws" --silent || status=1
done
echo "== course media for the end-to-end tests"
npm run course:build --silent || status=1
echo "== end-to-end tests"
npm test -w e2e --silent || status=1
exit $status
