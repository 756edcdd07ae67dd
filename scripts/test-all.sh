#!/usr/bin/env bash
# Runs every test: installs the system packages the suites need (Debian/Ubuntu, as root) when any is
# missing, installs the npm dependencies when absent, builds, then runs lint, type checks and Vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages the suites talk to for real: OpenSSH servers and agent, the keychain daemon on
# D-Bus, Chromium for the browser tests, Xvfb and xclip/xsel for the clipboard, ping, an FTP server
# (with openssl for the test CA that signs its certificates),
# chattr (e2fsprogs) for data folders made read-only under a running core, and an RDP server with
# the FreeRDP client for the one real remote-desktop run; zbarimg (zbar-tools) reads QR pictures back.
# libpam-oath and oathtool: an sshd whose PAM asks for a one-time code.
# nftables and iproute2: an sshd in a network namespace of its own whose packets stop (keep-alives).
# xwd (x11-apps) takes pictures of an X screen (the real second app window).
# strace: the order of a store write's system calls (file synced, renamed, folder synced).
PACKAGES=(openssh-server openssh-client gnome-keyring dbus dbus-x11 libsecret-tools chromium xvfb xauth xclip xsel iputils-ping vsftpd openssl procps fonts-noto-color-emoji xdg-user-dirs xdotool vim e2fsprogs xrdp freerdp2-x11 zbar-tools libpam-oath oathtool nftables iproute2 x11-apps strace)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Instalando pacotes do sistema: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "Pacotes do sistema ausentes (instale como root): ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi

npm run build
npm run lint
npm run typecheck
mkdir -p test-results
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@" || status=$?
# One plain closing line with the counts, whatever the reporter printed above.
node -e '
  const r = JSON.parse(require("fs").readFileSync("test-results/vitest.json", "utf8"));
  const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' || true
exit "$status"
