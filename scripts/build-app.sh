#!/usr/bin/env bash
# Builds the web app (app/tools/build.mjs) when its sources (the grading code it shares with the
# server among them) are newer than the last build or its
# settings differ. Kind: development (default: the addresses the server is started with, see
# scripts/start.sh) or production (a release: QUORVEL_* settings, refused when incomplete).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh
kind=${1:-development}
stamp=app/dist/build-settings.json
wanted=$(node app/tools/build.mjs "$kind" --print)
if [ -f "$stamp" ] && [ -f app/dist/browser/index.html ] && [ "$(cat "$stamp")" = "$wanted" ] &&
  [ -z "$(find app/src app/tools contract/src server/src/scoring app/angular.json app/ngsw-config.json app/package.json -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
echo "Building the web app ($kind)"
node app/tools/build.mjs "$kind"
