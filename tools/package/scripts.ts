// The shell scripts of the installed program: the launcher inside each
// version folder and the per-user install script beside the built tree.
import { BUILD } from '../../app/build-config.ts';
import { NODE_FLAGS } from '../../app/main/core/node-flags.ts';
import { FAILED_STARTS, STARTED } from '../../app/main/app-menu/install.ts';

/** Launcher in a version folder: checks what the system must provide, then runs the pinned runtime. */
export function launcherScript(): string {
  // Escaped dollar signs stay for the shell; the plain ones are filled in at packaging. Starts are
  // counted only while this folder is the current one and lacks the started marker. With a limit
  // of 2, the first two starts write 1 and 2, and the third reads 2 and switches back, provided
  // the previous version has its own marker and an executable launcher. An unreadable or
  // non-numeric count is taken as 0. Renaming a finished link over current means it is never
  // absent, and exec hands the arguments, signals and exit code directly to the program that takes
  // over.
  return `#!/bin/sh
# ${BUILD.productName}: starts the installed director with its own Node runtime.
here=$(dirname "$(readlink -f "$0")")
have() { command -v "$1" >/dev/null 2>&1; }
missing=""
if [ -z "\${REGIE_BROWSER:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome && ! have google-chrome-stable && ! have microsoft-edge; then
  missing="chromium"
fi
if [ -z "\${FFMPEG_PATH:-}" ] && ! have ffmpeg && [ ! -x "$here/resources/ffmpeg/ffmpeg" ]; then
  missing="\${missing:+$missing }ffmpeg"
fi
if [ -n "$missing" ]; then
  echo "Regie: es fehlen Pakete: $missing" >&2
  echo "Bitte installieren: sudo apt-get install -y $missing" >&2
  echo "(oder den Browser mit REGIE_BROWSER und ffmpeg mit FFMPEG_PATH angeben)" >&2
  exit 1
fi
# reactions, raised hands and several buttons are emoji: without a colour emoji font they are empty boxes
if have fc-list && ! fc-list 2>/dev/null | grep -qi emoji; then
  echo "Regie: ohne Farb-Emoji-Schrift erscheinen Reaktionen als leere Kästchen: sudo apt-get install -y fonts-noto-color-emoji" >&2
fi
# an update that never got its window up: after ${FAILED_STARTS} such starts the version before takes over
root=$(dirname "$here")
if [ ! -e "$here/${STARTED}" ] && [ -L "$root/current" ] && [ "$(readlink -f "$root/current")" = "$here" ]; then
  tries=$(cat "$here/.startversuche" 2>/dev/null || echo 0)
  case "$tries" in ''|*[!0-9]*) tries=0;; esac
  prev=$(readlink "$root/previous" 2>/dev/null || true)
  if [ "$tries" -ge ${FAILED_STARTS} ] && [ -n "$prev" ] && [ -e "$root/$prev/${STARTED}" ] && [ -x "$root/$prev/regie" ]; then
    from=$(basename "$here")
    ln -sfn "$prev" "$root/.current.neu" && mv -T "$root/.current.neu" "$root/current"
    profile="\${XDG_CONFIG_HOME:-$HOME/.config}/${BUILD.profileName}"
    for a in "$@"; do
      [ "$a" = "--" ] && break
      case "$a" in --user-data-dir=*) profile="\${a#--user-data-dir=}";; esac
    done
    line="$(date -u +%Y-%m-%dT%H:%M:%S.000Z) Update: Version $from startete $tries-mal nicht — zurück zu Version $prev"
    echo "Regie: $line" >&2
    if mkdir -p -m 700 "$profile/logs" 2>/dev/null; then
      (umask 077; echo "$line" >> "$profile/logs/regie-$(date +%Y-%m-%d).log") 2>/dev/null || true
    fi
    exec "$root/$prev/regie" "$@"
  fi
  echo $((tries + 1)) > "$here/.startversuche" 2>/dev/null || true
fi
exec "$here/runtime/node" ${NODE_FLAGS.join(' ')} "$here/dist/main.js" "$@"
`;
}

/**
 * Per-user install: copies the version folder under the data folder, points
 * "current" at it, links the launcher into ~/.local/bin, and adds the menu
 * entry with the icon. No administrator rights; an update replaces
 * "current" the same way.
 */
export function installScript(version: string, tree: string): string {
  // The copy goes into a hidden folder first and is renamed, so an interrupted copy never sits
  // under the version's name, and set -e stops before current is switched. Installing the same
  // version again replaces its folder, and with it the launcher's start count and marker. The link
  // in the bin folder and the menu entry both go through current, so they stay valid when current
  // moves to another version. DESKTOP is unquoted, so $root is expanded during installation. The
  // menu database step ends in true because a missing tool must not abort the script, and missing
  // packages only give a notice.
  return `#!/bin/sh
# Installs ${BUILD.productName} ${version} for the current user.
set -eu
src="$(dirname "$(readlink -f "$0")")/${tree}"
data="\${XDG_DATA_HOME:-$HOME/.local/share}"
root="$data/regie"
bin="$HOME/.local/bin"
[ -f "$src/package.json" ] || { echo "Regie: $src fehlt" >&2; exit 1; }
mkdir -p "$root" "$bin" "$data/applications" "$data/icons/hicolor/256x256/apps"
rm -rf "$root/.${version}.neu"
cp -a "$src" "$root/.${version}.neu"
rm -rf "$root/${version}"
mv "$root/.${version}.neu" "$root/${version}"
ln -sfn "${version}" "$root/.current.neu"
mv -T "$root/.current.neu" "$root/current"
ln -sfn "$root/current/regie" "$bin/regie"
cp "$root/${version}/resources/icon.png" "$data/icons/hicolor/256x256/apps/tamrelo-studio.png"
cat > "$data/applications/tamrelo-studio.desktop" <<DESKTOP
[Desktop Entry]
Type=Application
Name=${BUILD.productName}
Comment=Webinar-Regie
Exec="$root/current/regie"
Icon=tamrelo-studio
Terminal=false
Categories=AudioVideo;Video;
DESKTOP
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$data/applications" >/dev/null 2>&1 || true
echo "Regie ${version} installiert: $root/${version}"
echo "Starten mit: $bin/regie"
case ":$PATH:" in *":$bin:"*) ;; *) echo "($bin steht nicht im PATH: dort eintragen oder den vollen Pfad nehmen)";; esac
have() { command -v "$1" >/dev/null 2>&1; }
missing=""
have chromium || have chromium-browser || have google-chrome || have google-chrome-stable || have microsoft-edge || missing="chromium"
have ffmpeg || missing="\${missing:+$missing }ffmpeg"
have xdg-mime || missing="\${missing:+$missing }xdg-utils"
if [ -n "$missing" ]; then
  echo "Die Regie braucht noch: $missing — bitte installieren: sudo apt-get install -y $missing" >&2
fi
`;
}
