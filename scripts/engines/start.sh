#!/usr/bin/env bash
# Installs (as root, from Debian) and starts the engines that the PostgreSQL + S3 tests use, on
# loopback: PostgreSQL 15 and a single-node Ceph cluster serving S3. The S3 store is Ceph's
# memstore: fresh at every start and quick to start, which is what tests want.
# Prints nothing on stdout; the settings for tests land in $VARUVE_SCALE_DIR/{postgres,ceph}/env,
# where the tests find them (see server/storage/testEngines.ts). Stop with stop.sh.
set -euo pipefail
HERE=$(dirname "${BASH_SOURCE[0]}")
export VARUVE_CEPH_STORE=${VARUVE_CEPH_STORE:-memstore}
# The whole suite (unit, PostgreSQL + S3, faults) writes more than 2 GiB, and the gateway gives deleted
# objects' room back only after its collector has run: the in-memory store gets room for all of it.
export VARUVE_CEPH_STORE_GIB=${VARUVE_CEPH_STORE_GIB:-8}
bash "$HERE/start-postgres.sh" >/dev/null
bash "$HERE/start-s3.sh" >/dev/null
