#!/usr/bin/env bash
# npm run start:cluster: the production shape on this machine (see tools/src/stacks.ts). Readies
# the machine, then hands over to tools/src/start_cli.ts: PostgreSQL and Redis (Debian's, run
# from data/cluster on loopback ports of their own, no system service), WORKERS backend processes
# on them (the server's build), nginx-rtmp for RTMP in and HLS out, and an nginx HTTP front on
# PORT, each kept running by the supervisor (tools/src/supervisor.ts). Ctrl-C stops every process
# it started.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

ensure_system_packages
ensure_node
ensure_npm_dependencies
exec node --import tsx tools/src/start_cli.ts cluster
