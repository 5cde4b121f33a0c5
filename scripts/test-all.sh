#!/usr/bin/env bash
# Runs every test from a fresh clone: installs what is missing, then type check, lint, unit tests,
# build, browser tests and the size budget.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node 22+ first on PATH (fetched into .node/ when the machine's is older); prints which.
source scripts/node-env.sh

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ] && return 0; return 1; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
    || command -v google-chrome >/dev/null 2>&1
}

if ! find_chromium; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium is missing: installing Debian's chromium package"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium)" >&2
    echo "or set CHROMIUM_PATH to a Chromium or Chrome executable." >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
npm test
