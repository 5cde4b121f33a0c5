#!/usr/bin/env bash
# Runs every test from a fresh clone: installs what is missing (Chromium, PostgreSQL), then type
# check, lint, unit tests (the server's on SQLite and on PostgreSQL), build, browser tests and the
# size budget.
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

# The server tests run on SQLite and on a PostgreSQL cluster they start themselves (see
# scripts/pgCluster.ts): they need PostgreSQL's server programs, not a running server.
find_postgres() {
  local dir
  dir="$(pg_config --bindir 2>/dev/null || true)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then return 0; fi
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null
}

if ! find_postgres; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL is missing: installing Debian's postgresql package"
    # Only the programs: the package's own cluster and service are not used. A failed install
    # leaves the SQLite half, which the run says loudly, rather than no tests at all.
    if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null; }; then
      echo "Installing PostgreSQL failed: the server tests will run on SQLite only." >&2
    fi
  else
    echo "PostgreSQL is missing: the server tests will run on SQLite only." >&2
    echo "Install it (Debian: sudo apt-get install postgresql) to run them on PostgreSQL too." >&2
  fi
fi

npm ci --no-audit --no-fund
npm test
