#!/usr/bin/env bash
# Makes sure a headless-capable Chromium is on PATH for the documentation page test.
# Installs Debian's package when it is missing and we may install; otherwise says what to do.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then
  echo "ensure-chromium: using CHROMIUM_PATH=${CHROMIUM_PATH}"
  exit 0
fi

if command -v chromium >/dev/null 2>&1; then
  echo "ensure-chromium: chromium found at $(command -v chromium)"
  exit 0
fi

if [ "$(id -u)" != "0" ]; then
  echo "ensure-chromium: chromium is not on PATH; install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH. The browser test will be skipped."
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "ensure-chromium: chromium is not on PATH and apt-get is not available; set CHROMIUM_PATH. The browser test will be skipped."
  exit 0
fi

echo "ensure-chromium: installing Debian's chromium package"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends chromium fonts-dejavu-core >/dev/null
echo "ensure-chromium: chromium installed at $(command -v chromium)"
