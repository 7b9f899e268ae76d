#!/usr/bin/env bash
# Makes sure the machine has what the browser and its tests need beyond npm:
# Debian's chromium and a font for Korean text. As root it installs them;
# otherwise it stops with the exact command to run.
set -euo pipefail
purpose="${1:-test}"

need_chromium=0
need_fonts=0
if [ -z "${QVN_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_chromium=1; fi
if command -v fc-list >/dev/null 2>&1; then
  fc-list 2>/dev/null | grep -qiE 'Noto (Sans|Serif) CJK' || need_fonts=1
else
  need_fonts=1
fi

packages=()
[ "$need_chromium" = 1 ] && packages+=(chromium)
[ "$need_fonts" = 1 ] && packages+=(fonts-noto-cjk)
if [ "${#packages[@]}" -eq 0 ]; then exit 0; fi

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] installing ${packages[*]} (needed for npm $purpose)"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${packages[@]}" >/dev/null
  exit 0
fi

echo "Orlivane Browser needs these Debian packages for npm $purpose: ${packages[*]}" >&2
echo "Install them with:" >&2
echo "  sudo apt-get update && sudo apt-get install -y ${packages[*]}" >&2
exit 1
