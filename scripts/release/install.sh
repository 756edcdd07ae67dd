#!/bin/sh
# Installs this release of Tavrin SSH for the current user, without root:
#   ${XDG_DATA_HOME:-~/.local/share}/tavrin-ssh/   the program (versions/V, current, the launcher)
#   ${TAVRIN_BIN_DIR:-~/.local/bin}/tavrin-ssh     the launcher on the PATH
#   .../applications/com.tavrin.ssh.desktop        the desktop entry, with its icon
# Running it again (or for a newer release) switches to this version; the data folder is never
# touched. Later releases arrive by the application's own updates.
set -eu
SRC=$(cd "$(dirname "$0")" && pwd)
VERSION=$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$SRC/app/release.json" | head -n 1)
[ -n "$VERSION" ] || { echo "release.json sem versao em $SRC/app" >&2; exit 1; }
DATA=${XDG_DATA_HOME:-$HOME/.local/share}
ROOT="$DATA/tavrin-ssh"
BIN=${TAVRIN_BIN_DIR:-$HOME/.local/bin}

mkdir -p "$ROOT/versions" "$BIN" "$DATA/applications" "$DATA/icons/hicolor/256x256/apps"
chmod 700 "$ROOT"
staging="$ROOT/versions/.$VERSION.$$"
rm -rf "$staging"
cp -a "$SRC" "$staging"
rm -rf "$ROOT/versions/$VERSION"
mv "$staging" "$ROOT/versions/$VERSION"
ln -sfn "versions/$VERSION" "$ROOT/current.new"
mv -T "$ROOT/current.new" "$ROOT/current"
rm -f "$ROOT/trial" "$ROOT/previous"
cp "$SRC/tavrin-ssh" "$ROOT/tavrin-ssh.new"
chmod 755 "$ROOT/tavrin-ssh.new"
mv -f "$ROOT/tavrin-ssh.new" "$ROOT/tavrin-ssh"
ln -sfn "$ROOT/tavrin-ssh" "$BIN/tavrin-ssh"
cp "$SRC/icon.png" "$DATA/icons/hicolor/256x256/apps/com.tavrin.ssh.png"
cat >"$DATA/applications/com.tavrin.ssh.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Tavrin SSH
Comment=Terminal e gerenciador de arquivos remotos
Exec="$ROOT/tavrin-ssh"
Icon=com.tavrin.ssh
Terminal=false
Categories=Network;RemoteAccess;
StartupWMClass=com.tavrin.ssh
ENTRY
echo "Tavrin SSH $VERSION instalado em $ROOT"
case ":$PATH:" in
  *":$BIN:"*) echo "Inicie com: tavrin-ssh" ;;
  *) echo "Inicie com: $BIN/tavrin-ssh (adicione $BIN ao PATH)" ;;
esac
