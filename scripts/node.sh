# Sourced by the entry scripts (start, test, CI): puts a Node.js that Angular's tools take
# (24.15 or newer, or 22.22.3 or a newer 22) first on PATH: the one on PATH when it is such a
# version; otherwise Node 24 from the npm registry's prebuilt node-linux-<arch> package, checked
# against the digest below and unpacked into .runtime/ (git-ignored). npm then runs on that Node
# too, and native addons build against its headers.
# For development machines only: production takes Node 24 from the distribution or an official build.

quorvel_node_version=24.23.0
case "$(uname -m)" in
  x86_64) quorvel_node_arch=x64
    quorvel_node_integrity=sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg== ;;
  aarch64 | arm64) quorvel_node_arch=arm64
    quorvel_node_integrity=sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA== ;;
  *) quorvel_node_arch="" ;;
esac

quorvel_node_ok() { # the Node on PATH is one of the versions above
  node -e 'const [a, b, c] = process.versions.node.split(".").map(Number);
    process.exit(a > 24 || (a === 24 && b >= 15) || (a === 22 && (b > 22 || (b === 22 && c >= 3))) ? 0 : 1)' 2>/dev/null
}

quorvel_node_install() { # into $1, with the npm (and Node) already on PATH
  local dir=$1 tmp pkg sum
  tmp=$(mktemp -d)
  echo "Installing Node.js $quorvel_node_version into ${dir#"$PWD/"}" >&2
  pkg=$(cd "$tmp" && npm pack --silent "node-linux-$quorvel_node_arch@$quorvel_node_version") &&
    sum="sha512-$(openssl dgst -sha512 -binary "$tmp/$pkg" | openssl base64 -A)" &&
    if [ "$sum" != "$quorvel_node_integrity" ]; then
      echo "node-linux-$quorvel_node_arch@$quorvel_node_version: digest $sum is not the expected one" >&2
      false
    fi &&
    mkdir -p "$tmp/unpacked" && tar -xzf "$tmp/$pkg" -C "$tmp/unpacked" &&
    mkdir -p "$(dirname "$dir")" && rm -rf "$dir" && mv "$tmp/unpacked/package" "$dir"
  local rc=$?
  rm -rf "$tmp"
  return $rc
}

if ! quorvel_node_ok; then
  quorvel_node_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/.runtime/node-v$quorvel_node_version-$quorvel_node_arch"
  if [ -z "$quorvel_node_arch" ]; then
    echo "Node.js 24 is needed, and none is prebuilt here for $(uname -m): install one first" >&2
    return 1 2>/dev/null || exit 1
  fi
  if [ ! -x "$quorvel_node_dir/bin/node" ]; then
    quorvel_node_install "$quorvel_node_dir" || {
      echo "Node.js 24 is needed and could not be installed: install one first" >&2
      return 1 2>/dev/null || exit 1
    }
  fi
  export PATH="$quorvel_node_dir/bin:$PATH"
fi
# node-gyp builds against the headers of the Node in use (a user's npmrc may name another).
quorvel_node_prefix=$(node -p 'require("path").dirname(require("path").dirname(process.execPath))')
if [ -f "$quorvel_node_prefix/include/node/node_version.h" ]; then
  export npm_config_nodedir="$quorvel_node_prefix"
fi
if ! quorvel_node_ok; then
  echo "Node.js 24.15 or newer (or 22.22.3 or newer 22) is needed; $(command -v node) is $(node --version)" >&2
  return 1 2>/dev/null || exit 1
fi
