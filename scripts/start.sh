#!/usr/bin/env bash
# One command: install what is missing, build the app and the course, start the server on 8050.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${NODE_ENV:-}" = production ]; then
  echo "npm start is the development command: it builds a development web app for this machine." >&2
  echo "In production, build the release (npm run build -w app) and start with: npm run serve" >&2
  exit 1
fi
source scripts/node.sh
bash scripts/ensure.sh runtime
bash scripts/build-app.sh
npm run course:build --silent
exec npm start -w server --silent
