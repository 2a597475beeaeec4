#!/usr/bin/env bash
# The production start: the compiled server, as the process itself (exec), so that the signals a
# process manager or container runtime sends reach it and it drains before it exits. Builds
# nothing: build the server (npm run build:server) and the app (npm run build -w app) before.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f server/dist/main.js ]; then
  echo "server/dist/main.js is missing: compile the server first with \"npm run build:server\"" >&2
  exit 1
fi
exec node --enable-source-maps server/dist/main.js
