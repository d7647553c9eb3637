#!/usr/bin/env bash
# Checks the built package on a fresh Debian root: debootstrap makes a minimal system in a folder, apt-get
# installs the package there with what it depends on from Debian's archive, and check-installed.sh uses it as
# a new user and purges it. Run as root after `npm run package`; SUITE and MIRROR choose the release.
set -euo pipefail
cd "$(dirname "$0")/.."

suite=${SUITE:-bookworm}
mirror=${MIRROR:-http://deb.debian.org/debian}
deb=$(readlink -f "${1:-$(ls dist/morvane_*_amd64.deb | tail -n 1)}")
root=$(mktemp -d /var/tmp/morvane-root.XXXXXX)
chmod 755 "$root"

cleanup() {
  for mount in dev/pts dev/shm dev proc sys; do
    umount "$root/$mount" 2>/dev/null || true
  done
  rm -rf --one-file-system "$root"
}
trap cleanup EXIT

command -v debootstrap >/dev/null || apt-get install -y --no-install-recommends debootstrap
echo "== debootstrap $suite (minbase) into $root"
debootstrap --variant=minbase "$suite" "$root" "$mirror" >"$root.log" 2>&1 || {
  tail -20 "$root.log"
  exit 1
}
rm -f "$root.log"
mount -t proc proc "$root/proc"
mount -t sysfs sys "$root/sys"
mount --bind /dev "$root/dev"
mount --bind /dev/pts "$root/dev/pts"
mount -t tmpfs -o mode=1777 shm "$root/dev/shm"
cp /etc/resolv.conf "$root/etc/resolv.conf"

check="$root/root/check"
mkdir -p "$check/packaging" "$check/assets/samples" "$check/dist"
cp packaging/check-installed.sh packaging/check-window.ts "$check/packaging/"
cp assets/samples/photo-1.jpg assets/samples/photo-2.jpg "$check/assets/samples/"
cp "$deb" "$check/dist/"

echo "== the fresh root has: $(chroot "$root" dpkg-query -W -f='${Package}\n' | wc -l) packages"
# The virtual display is the check's, not the package's.
chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends xvfb xauth >/dev/null
chroot "$root" env DEBIAN_FRONTEND=noninteractive bash /root/check/packaging/check-installed.sh \
  "/root/check/dist/$(basename "$deb")"
cp -r "$check/dist/check" dist/check-debootstrap 2>/dev/null || true
