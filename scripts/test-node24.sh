#!/usr/bin/env bash
# Type check, unit and server tests under Node 24 as well as the Node the
# project was installed with. Node 24 comes from the npm registry (its
# per-platform package, which has the binary and the headers). The tests run
# in a private copy of the tree whose better-sqlite3 is built for Node 24, so
# the project's own node_modules stays as it is.
# Usage: scripts/test-node24.sh (from the project; needs node_modules).
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
WORK=$(mktemp -d "${TMPDIR:-/tmp}/node24.XXXXXX")
trap 'rm -rf "$WORK"' EXIT
# others may pass through (not list) it: the start-up tests run this node as another user
chmod 711 "$WORK"

ARCH=$(node -p process.arch)
npm install --prefix "$WORK/tools" --no-save --no-package-lock --no-audit --no-fund --ignore-scripts --loglevel=error "node-$(node -p process.platform)-$ARCH@24"
NODE24="$WORK/tools/node_modules/node-$(node -p process.platform)-$ARCH"
[ -x "$NODE24/bin/node" ] && [ -d "$NODE24/include/node" ] || { echo "Node 24 package has no binary or headers" >&2; exit 1; }
# npm's own node-gyp, else the registry's
NODE_GYP="$(npm root -g)/npm/node_modules/node-gyp/bin/node-gyp.js"
if [ -f "$NODE_GYP" ]; then GYP=(node "$NODE_GYP"); else GYP=(npx -y node-gyp@12); fi

TREE="$WORK/tree"
mkdir "$TREE"
tar -C "$ROOT" --exclude=./node_modules --exclude=./dist --exclude=./dist-server --exclude=./.tmp --exclude=./data -cf - . | tar -C "$TREE" -xf -
# Hard links where the file system allows (files are only read); the native
# module and the caches get files of their own.
cp -al "$ROOT/node_modules" "$TREE/node_modules" 2>/dev/null || { rm -rf "$TREE/node_modules"; cp -a "$ROOT/node_modules" "$TREE/node_modules"; }
rm -rf "$TREE/node_modules/better-sqlite3" "$TREE/node_modules/.vite" "$TREE/node_modules/.cache" "$TREE/node_modules/.vitest"
cp -a "$ROOT/node_modules/better-sqlite3" "$TREE/node_modules/better-sqlite3"

export PATH="$NODE24/bin:$PATH"
echo "Node $(node --version): building better-sqlite3"
(cd "$TREE/node_modules/better-sqlite3" && "${GYP[@]}" rebuild --release --nodedir="$NODE24" -j max --loglevel=error >"$WORK/gyp.log" 2>&1) \
  || { tail -40 "$WORK/gyp.log" >&2; exit 1; }
cd "$TREE"
node -e "new (require('better-sqlite3'))(':memory:').close()"
echo "Node $(node --version): type check, unit and server tests"
npm run typecheck
npm run test:unit
