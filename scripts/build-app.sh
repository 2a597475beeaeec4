#!/usr/bin/env bash
# Builds the web app when its sources are newer than the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=app/dist/browser/index.html
if [ -f "$stamp" ] && [ -z "$(find app/src contract/src app/angular.json app/package.json -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
echo "Building the web app"
npm run build -w app --silent
