#!/usr/bin/env bash
# Installs, in one apt-get run, the Debian packages that the PostgreSQL + S3 tests need: the
# engines that start.sh starts, and nginx as the load balancer of the multi-instance test.
# Run as root. Does nothing when all are installed.
set -euo pipefail
SCRIPT=install
. "$(dirname "${BASH_SOURCE[0]}")/common.sh"

PACKAGES=(postgresql-15 ceph-mon ceph-mgr ceph-osd radosgw ceph-common curl uuid-runtime nginx)
missing=()
for p in "${PACKAGES[@]}"; do
  [ "$(dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null || true)" = installed ] || missing+=("$p")
done
# Any nginx will do for the load balancer.
if command -v nginx >/dev/null 2>&1; then
  m=()
  for p in "${missing[@]}"; do [ "$p" = nginx ] || m+=("$p"); done
  missing=("${m[@]}")
fi
if [ ${#missing[@]} -eq 0 ]; then
  say "all installed"
  exit 0
fi
[ "$(id -u)" = 0 ] || die "missing ${missing[*]}; run this as root"
apt_install "${missing[@]}"
