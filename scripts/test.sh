#!/usr/bin/env bash
# The whole check: set-up, type checks, lint, unit tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
echo "· node $(node --version)"
echo "· 类型检查"
tsc -p tsconfig.node.json
tsc -p tsconfig.pages.json
echo "· lint"
oxlint --quiet --deny-warnings
echo "· 格式"
prettier --check . --log-level warn
echo "· 单元测试"
vitest run
echo "· 端到端测试"
MARLUNE_HEADLESS=1 vitest run -c vitest.e2e.config.ts
