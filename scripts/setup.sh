#!/usr/bin/env bash
# Brings a checkout to a runnable state: npm packages (when missing or stale),
# Debian's chromium and xvfb (when missing and we may install), the page and host builds.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
# The electron package is here for its type declarations only; never fetch its binary.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

# Installed means: every package the lock names is there in the version it names (npm's own
# record of the tree); scripts and other fields of package.json do not call for a new install.
installed() {
  [ -f node_modules/.package-lock.json ] && node -e '
    const fs = require("fs")
    const want = JSON.parse(fs.readFileSync("package-lock.json", "utf8")).packages
    const have = JSON.parse(fs.readFileSync("node_modules/.package-lock.json", "utf8")).packages
    const stale = Object.entries(want).filter(([k, v]) => k && !v.optional && have[k]?.version !== v.version)
    process.exit(stale.length ? 1 : 0)
  ' 2>/dev/null
}
if ! installed; then
  if [ -L node_modules ]; then
    # a link to another checkout's packages: a clean install here would wipe that one
    echo "· node_modules 链接到 $(readlink node_modules)，和这里的 package-lock.json 对不上；请在那边安装，这里不动它。" >&2
  else
    echo "· 安装 npm 依赖…"
    npm ci --no-audit --no-fund
  fi
fi

# chromium-l10n gives Chromium's own texts (the PDF reader, form messages) in Chinese.
missing_l10n() { command -v dpkg >/dev/null 2>&1 && ! dpkg -s chromium-l10n >/dev/null 2>&1; }
if [ -z "${MARLUNE_CHROMIUM:-}" ] && { ! command -v chromium >/dev/null 2>&1 || missing_l10n; }; then
  pkgs="chromium chromium-l10n xvfb fonts-noto-cjk"
  if [ "$(id -u)" = 0 ]; then
    echo "· 安装 Debian 的 chromium…"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $pkgs >/dev/null
  elif sudo -n true 2>/dev/null; then
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $pkgs >/dev/null
  else
    echo "缺少 chromium：请运行 sudo apt-get install $pkgs，或用 MARLUNE_CHROMIUM 指向它。" >&2
    exit 1
  fi
fi

# Rebuild the pages when the build is missing or any page source (or how it is chunked) is newer than it.
if [ ! -f dist/app/index.html ] || [ -n "$(find pages vite.config.ts scripts/frontChunks.ts package-lock.json -newer dist/app/index.html -print -quit)" ]; then
  echo "· 构建页面…"
  vite build --logLevel warn
fi
# The host as JavaScript modules, with the windows' preload (scripts/buildHost.ts), when missing
# or older than any of its sources.
node --import tsx scripts/buildHost.ts --if-stale
# The runtime plug-ins' bundles (scripts/buildPlugins.ts), when missing or older than their sources.
node --import tsx scripts/buildPlugins.ts --if-stale
