#!/usr/bin/env bash
# Installs the built package with apt-get, uses it as a new user who is not root (the command line, then the
# window under a virtual display), then purges it and checks that none of its files is left. Run as root
# after `npm run package`, with the package's path or none for the one in dist/; the screenshots go to
# dist/check/. A validator that is not installed is said to be left out.
set -euo pipefail
cd "$(dirname "$0")/.."

export DEBIAN_FRONTEND=noninteractive
deb=$(readlink -f "${1:-$(ls dist/morvane_*_amd64.deb | tail -n 1)}")
version=$(dpkg-deb -f "$deb" Version)
user=morvane-check
home=/home/$user
shots="$PWD/dist/check"
work=$(mktemp -d /tmp/morvane-check.XXXXXX)

cleanup() {
  apt-get purge -y morvane >/dev/null 2>&1 || true
  userdel -r "$user" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

step() { printf '\n== %s\n' "$*"; }
as_user() {
  runuser -u "$user" -- env -i HOME="$home" USER="$user" PATH=/usr/bin:/bin LANG=C.UTF-8 "$@"
}

step "install $(basename "$deb") ($(du -k "$deb" | cut -f1) KiB)"
apt-get -o DPkg::Lock::Timeout=300 install -y "$deb"
dpkg -L morvane | sort >"$work/files"
echo "installed size: $(dpkg-query -W -f='${Installed-Size}' morvane) KiB, $(wc -l <"$work/files") paths"

validator() {
  if command -v "$1" >/dev/null; then "$@"; else echo "$1 is not installed: left out"; fi
}

step "lintian"
validator lintian --fail-on error --tag-display-limit 0 "$deb"

step "desktop entry, metainfo and manual page"
validator desktop-file-validate /usr/share/applications/morvane.desktop
validator appstreamcli validate --no-net /usr/share/metainfo/app.morvane.Morvane.metainfo.xml
validator man --warnings -l -Tutf8 /usr/share/man/man1/morvane.1.gz | tail -n 1

userdel -r "$user" 2>/dev/null || true
useradd -m -s /bin/bash "$user"
cp packaging/check-window.ts "$work/"
chmod 755 "$work"
# The user takes the screenshots where it can write, and they are copied out afterwards.
mkdir -p "$shots" "$work/shots"
chown "$user" "$work/shots"
as_user mkdir -p "$home/Pictures/Holiday" "$home/Documents/Letters" "$home/Sorted"
for photo in photo-1 photo-2; do
  install -o "$user" -m 644 "assets/samples/$photo.jpg" "$home/Pictures/Holiday/$photo.jpg"
done
as_user sh -c "printf 'Ferry at nine.\n' >'$home/Pictures/Holiday/notes.txt'"
as_user sh -c "printf 'Dear Ada,\n' >'$home/Documents/Letters/ada.txt'"
touch "$work/before"

step "as $user: morvane --version"
shown=$(as_user morvane --version)
echo "$shown"
[ "$shown" = "morvane $version" ]

step "as $user: morvane plan … --json"
as_user sh -c "cd '$home/Pictures' && morvane plan --json 'Organize these files by type.' -- Holiday" >"$work/plan.json"
/usr/lib/morvane/node_modules/node/bin/node -e '
  const plan = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
  const copies = plan.operations.filter((operation) => operation.kind === "copy").length;
  if (copies !== 3) throw new Error(`The plan has ${copies} copies, not 3.`);
  console.log(`plan ${plan.id}: ${plan.operations.length} operations, ${copies} copies`);
' "$work/plan.json"

step "as $user: the window, under Xvfb"
as_user xvfb-run -a -s "-screen 0 1440x965x24" \
  /usr/lib/morvane/node_modules/node/bin/node "$work/check-window.ts" \
  "$home/Pictures/Holiday" "$home/Documents/Letters" "$work/shots"
cp "$work/shots/"*.png "$shots/"
echo "screenshots: $shots"

step "nothing written outside the data folder, nothing inside the program"
# GTK's settings cache, fontconfig's and Mesa's shader cache are the system libraries' own, kept for every
# program; Debian's Chromium keeps its crash report database in its own folder whatever it is told.
written=$(find "$home" -newer "$work/before" -not -type d -not -path "$home/.config/Morvane/*" \
  -not -path "$home/.cache/dconf/*" -not -path "$home/.cache/fontconfig/*" \
  -not -path "$home/.cache/mesa_shader_cache/*" \
  -not -path "$home/.config/chromium/Crash Reports/*" -print)
if [ -n "$written" ]; then
  echo "written outside the data folder:"
  echo "$written"
  exit 1
fi
find /usr/lib/morvane | sort | comm -23 - "$work/files" >"$work/extra"
if [ -s "$work/extra" ]; then
  echo "written inside /usr/lib/morvane:"
  cat "$work/extra"
  exit 1
fi
echo "only $home/.config/Morvane was written"

step "apt-get purge"
apt-get -o DPkg::Lock::Timeout=300 purge -y morvane
# What may stay is a folder that another package has too (/usr/bin, /usr/share/applications, ...).
left=$(while read -r file; do
  if [ "$file" = "/." ] || { [ ! -e "$file" ] && [ ! -L "$file" ]; }; then continue; fi
  if [ -d "$file" ] && dpkg -S "$file" >/dev/null 2>&1; then continue; fi
  echo "$file"
done <"$work/files")
if [ -n "$left" ]; then
  echo "left behind:"
  echo "$left"
  exit 1
fi
[ ! -e /usr/lib/morvane ] && [ ! -e /usr/bin/morvane ]
echo "no file of the package is left"
