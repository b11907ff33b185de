#!/usr/bin/env bash
# Stops what start.sh started; `--wipe` also deletes their folders.
set -euo pipefail
HERE=$(dirname "${BASH_SOURCE[0]}")
bash "$HERE/stop-s3.sh" "$@"
bash "$HERE/stop-postgres.sh" "$@"
