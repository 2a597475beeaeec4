#!/usr/bin/env bash
# One command: install what is missing, build the app and the course, start the server on 8050.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh
bash scripts/ensure.sh runtime
bash scripts/build-app.sh
npm run course:build --silent
exec npm start -w server --silent
