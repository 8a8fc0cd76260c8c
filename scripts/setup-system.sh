#!/usr/bin/env bash
# Installs the system packages the booth and its tests need, when they are missing.
# On Debian as root it uses apt-get; anywhere else it says what to install and goes on.
set -euo pipefail

packages=(chromium fonts-liberation xvfb xauth cups cups-ipp-utils printer-driver-cups-pdf poppler-utils zbar-tools gnome-keyring dbus dbus-x11 libsecret-1-0)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${packages[@]}"; do
    if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
      missing+=("$pkg")
    fi
  done
else
  echo "setup-system: this is not a Debian system. Install a Chromium-family browser, Liberation fonts, Xvfb, CUPS with a PDF printer, poppler-utils, zbar-tools (zbarimg), gnome-keyring and D-Bus with your package manager." >&2
  exit 0
fi

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "setup-system: missing Debian packages: ${missing[*]}" >&2
  echo "setup-system: run as root: apt-get update && apt-get install -y ${missing[*]}" >&2
  exit 0
fi

echo "setup-system: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}"
