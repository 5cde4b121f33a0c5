#!/usr/bin/env bash
# Runs one command on the project's Node (see scripts/node-env.sh), for example
# `scripts/with-node.sh npm ci` then `scripts/with-node.sh npm test`.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-node.sh COMMAND [ARGUMENTS...]" >&2
  exit 2
fi
# shellcheck source=scripts/node-env.sh
source "$(dirname "$0")/node-env.sh"
exec "$@"
