#!/usr/bin/env bash
# Builds the app and runs the browser tests in the Chromium found on PATH or in CHROME_PATH.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROME_PATH=$(bash scripts/find-chromium.sh)
export CHROME_PATH
npx vite build --mode demo --logLevel warn
npx playwright test "$@"
