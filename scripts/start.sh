#!/usr/bin/env bash
# npm start: readies the machine, then hands over to tools/src/start_cli.ts, which builds the web
# app and runs the backend with demo data, serving the app and the API on one origin, beside the
# media pipeline. Ctrl-C stops every process it started.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

ensure_system_packages
ensure_node
ensure_npm_dependencies
exec node --import tsx tools/src/start_cli.ts single
