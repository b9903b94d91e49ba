#!/usr/bin/env bash
# Prints the path of a Chromium to drive in the browser tests: CHROME_PATH, else one on PATH.
# Where none is found and we are root on Debian, installs Debian's chromium; otherwise says how.
set -euo pipefail
if [ -n "${CHROME_PATH:-}" ]; then
  if [ -x "$CHROME_PATH" ]; then echo "$CHROME_PATH"; exit 0; fi
  echo "CHROME_PATH is set to '$CHROME_PATH', which is not an executable." >&2
  exit 1
fi
for name in chromium chromium-browser google-chrome-stable google-chrome; do
  if p=$(command -v "$name" 2>/dev/null); then echo "$p"; exit 0; fi
done
if [ "$(id -u)" = "0" ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; then
  echo "Chromium not found: installing Debian's chromium package..." >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >&2
  if p=$(command -v chromium 2>/dev/null); then echo "$p"; exit 0; fi
fi
cat >&2 <<'MSG'
No Chromium found for the browser tests.
Install one (on Debian: sudo apt-get install -y chromium) or point CHROME_PATH at it,
for example: CHROME_PATH=/usr/bin/chromium npm test
MSG
exit 1
