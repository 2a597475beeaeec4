#!/usr/bin/env bash
# Installs what is missing: Node.js 22 or newer (scripts/node.sh), Debian packages (when root or
# passwordless sudo), npm dependencies. Usage: scripts/ensure.sh [runtime|test]. Fast when nothing
# is missing.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh

mode="${1:-runtime}"
# command-or-file : Debian package
runtime_pkgs=(
  "ffmpeg:ffmpeg"
  "ffprobe:ffmpeg"
  "espeak-ng:espeak-ng"
  "flite:flite"
  "/usr/share/pocketsphinx/model/en-us/en-us:pocketsphinx-en-us"
  "/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3:libpocketsphinx3"
  "pocketsphinx_continuous:pocketsphinx"
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc:fonts-noto-cjk"
  "emcc:emscripten"
)
test_pkgs=("chromium:chromium" "pg_ctlcluster:postgresql" "redis-server:redis-server" "caddy:caddy"
  # speakers and recordings for npm run eval:scoring
  "flite:flite" "/usr/share/pocketsphinx/test/data/librivox/transcription:pocketsphinx-testdata")

want=("${runtime_pkgs[@]}")
[ "$mode" = test ] && want+=("${test_pkgs[@]}")

missing=()
for entry in "${want[@]}"; do
  probe="${entry%%:*}"; pkg="${entry##*:}"
  if [[ "$probe" == /* ]]; then [ -e "$probe" ] && continue
  else command -v "$probe" >/dev/null 2>&1 && continue; fi
  [[ " ${missing[*]-} " == *" $pkg "* ]] || missing+=("$pkg")
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then sudo=""; elif sudo -n true 2>/dev/null; then sudo="sudo -n"; else sudo=none; fi
  if [ "$sudo" = none ]; then
    echo "Missing Debian packages. Run: sudo apt-get install -y ${missing[*]}" >&2
    echo "Continuing with what is installed." >&2
  else
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    $sudo apt-get update -qq || true
    $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi

# npm dependencies: install when node_modules is absent or older than the lock file; native
# addons are rebuilt when they were built for another Node.js.
abi_stamp=node_modules/.quorvel-node-abi
abi="$(node -p 'process.versions.modules') $(node --version)"
fresh=$([ -d node_modules ] || echo 1)
if [ -n "$fresh" ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies"
  npm install --no-audit --no-fund --include=optional
fi
if [ "$(cat "$abi_stamp" 2>/dev/null)" != "$abi" ]; then
  if [ -z "$fresh" ]; then
    echo "Rebuilding native modules for Node.js $(node --version)"
    npm rebuild --no-audit --no-fund
  fi
  echo "$abi" >"$abi_stamp"
fi

# The recogniser compiled to WebAssembly for the app (cached: a no-op when its inputs are unchanged).
if command -v emcc >/dev/null 2>&1; then node app/tools/build-recogniser.mjs
else echo "emscripten missing: the app is built without its on-phone recogniser" >&2; fi
