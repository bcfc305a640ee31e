#!/usr/bin/env bash
# `npm start`: set-up, then the stand-in service, the host and its windows.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
exec node --import tsx scripts/start.ts "$@"
