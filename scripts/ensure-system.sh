#!/usr/bin/env bash
# Makes sure the machine has what the browser and its tests need beyond npm:
# Debian's chromium, a font for Korean text, Xvfb (the virtual display of
# the headful tests) and the X tools those tests list windows (xwininfo) and
# press keys (xdotool) with. As root it installs what is missing; otherwise it
# stops with the exact command to run. When everything is there it does nothing.
set -euo pipefail
purpose="${1:-test}"

need_chromium=0
need_fonts=0
need_xvfb=0
need_x11_utils=0
need_xdotool=0
if [ -z "${QVN_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_chromium=1; fi
if command -v fc-list >/dev/null 2>&1; then
  # The list is read whole before it is searched: a search that stops at the
  # first match would end the listing early, and pipefail would count that as
  # a failure of the listing.
  fonts="$(fc-list 2>/dev/null || true)"
  grep -qiE 'Noto (Sans|Serif) CJK' <<<"$fonts" || need_fonts=1
else
  need_fonts=1
fi
if ! command -v Xvfb >/dev/null 2>&1; then need_xvfb=1; fi
if ! command -v xwininfo >/dev/null 2>&1; then need_x11_utils=1; fi
if ! command -v xdotool >/dev/null 2>&1; then need_xdotool=1; fi

packages=()
[ "$need_chromium" = 1 ] && packages+=(chromium)
[ "$need_fonts" = 1 ] && packages+=(fonts-noto-cjk)
[ "$need_xvfb" = 1 ] && packages+=(xvfb)
[ "$need_x11_utils" = 1 ] && packages+=(x11-utils)
[ "$need_xdotool" = 1 ] && packages+=(xdotool)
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
