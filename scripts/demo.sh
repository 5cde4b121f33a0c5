#!/usr/bin/env bash
# One command from a fresh clone to a running demo: installs, builds the app for the reference
# backend on the same origin, and starts that backend with its demo data.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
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
exec npm run server --silent
