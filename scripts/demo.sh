#!/usr/bin/env bash
# One command from a fresh clone to a running demo: installs, builds the app for the reference
# backend on the same origin, and starts that backend with its demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node 22+ first on PATH (fetched into .node/ when the machine's is older); prints which.
source scripts/node-env.sh

# Installs again when the lock changed or the native module does not load on this Node.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] \
  || ! node -e 'new (require("better-sqlite3"))(":memory:").close()' 2>/dev/null; then
  npm ci --no-audit --no-fund
fi

data="${PACKING_DATA_DIR:-data}"
mkdir -p "$data"
# The app is built with the key the backend accepts; the backend keeps a generated one here.
if [ -z "${PACKING_API_KEY:-}" ] && [ ! -s "$data/api_key" ]; then
  (umask 077 && node -e "console.log(require('node:crypto').randomUUID())" >"$data/api_key")
fi
VITE_API_KEY="${PACKING_API_KEY:-$(cat "$data/api_key")}"
export VITE_API_KEY

npm run build --silent
# Every open connection costs the backend a file: take all the open files this shell may have.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
exec npm run server --silent
