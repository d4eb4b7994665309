#!/usr/bin/env bash
# npm start: readies the machine, builds the web app and runs the backend with demo data, serving
# the app and the API on one origin. Ctrl-C stops every process this script started.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

HOST="${HOST:-127.0.0.1}"
PORT="${PORT:-8080}"
DATA_DIR="$REPO_ROOT/data"
RUN_DIR="$REPO_ROOT/.run"
DATABASE="${DATABASE:-$DATA_DIR/sorvela.db}"
HLS_DIR="${HLS_DIR:-$DATA_DIR/hls}"
REPLAY_DIR="${REPLAY_DIR:-$DATA_DIR/replays}"
WEB_ROOT="$REPO_ROOT/app/dist-web"

trap 'stop_children; exit 130' INT
trap 'stop_children; exit 143' TERM
trap stop_children EXIT

# Waits until HOST:PORT accepts connections, or fails when the child PID ends first.
wait_for_port() {
  local host="$1" port="$2" pid="$3" name="$4" tries
  [ "$host" = 0.0.0.0 ] && host=127.0.0.1
  for ((tries = 0; tries < 600; tries++)); do
    child_alive "$pid" || fail "$name exited before it was ready"
    if (exec 3<>"/dev/tcp/$host/$port") 2>/dev/null; then
      return 0
    fi
    sleep 0.1
  done
  fail "$name did not listen on $host:$port within 60 s"
}

# ---------------------------------------------------------------------------------------------
ensure_system_packages
ensure_node
ensure_npm_dependencies

say "Building the web app"
# The backend serves this build, so it talks to the origin it was loaded from.
env -u EXPO_PUBLIC_BACKEND_ORIGIN npm run build:web --silent </dev/null || fail "web build failed"

mkdir -p "$DATA_DIR" "$HLS_DIR" "$REPLAY_DIR" "$RUN_DIR"

# Media pipeline: nginx-rtmp takes RTMP pushes (each checked by the backend's publish hook),
# writes HLS into HLS_DIR and keeps each broadcast's recording in REPLAY_DIR; the demo live room
# plays a test stream that ffmpeg writes into HLS_DIR itself.
RTMP_PORT="${RTMP_PORT:-1935}"
# The media server's hooks answer only a caller with this secret; nginx gets it in its hook URLs
# (a generated file for its user alone). Exported, never put on a command line.
if [ -z "${MEDIA_HOOK_SECRET:-}" ]; then
  MEDIA_HOOK_SECRET="$(node -e 'process.stdout.write(require("node:crypto").randomBytes(32).toString("base64url"))')"
fi
export MEDIA_HOOK_SECRET
# nginx's stat and control interface (loopback): the backend drops a publisher there when its
# broadcast ends, and checks there who really publishes.
MEDIA_CONTROL_PORT="${MEDIA_CONTROL_PORT:-$((RTMP_PORT + 1))}"
HOOK_ORIGIN="http://$([ "$HOST" = 0.0.0.0 ] && echo 127.0.0.1 || echo "$HOST"):$PORT"
start_child media-server - env RTMP_PORT="$RTMP_PORT" HLS_DIR="$HLS_DIR" REPLAY_DIR="$REPLAY_DIR" \
  MEDIA_WORK_DIR="$RUN_DIR/nginx-$RTMP_PORT" PUBLISH_CHECK_URL="$HOOK_ORIGIN/media/on_publish" \
  PUBLISH_DONE_URL="$HOOK_ORIGIN/media/on_publish_done" MEDIA_CONTROL_PORT="$MEDIA_CONTROL_PORT" \
  node --import tsx server/src/media/media_server_cli.ts
wait_for_port 127.0.0.1 "$RTMP_PORT" "${CHILD_PIDS[-1]}" media-server
start_child demo-stream - node --import tsx server/src/media/test_stream_cli.ts \
  --hls-dir "$HLS_DIR" --name "${DEMO_STREAM_NAME:-demo-live}"

start_child backend - env HOST="$HOST" PORT="$PORT" DATABASE="$DATABASE" SEED=demo \
  WEB_ROOT="$WEB_ROOT" HLS_DIR="$HLS_DIR" REPLAY_DIR="$REPLAY_DIR" RTMP_URL="rtmp://127.0.0.1:$RTMP_PORT/live" \
  MEDIA_CONTROL_URL="http://127.0.0.1:$MEDIA_CONTROL_PORT" \
  node --import tsx server/src/server.ts
BACKEND_PID="${CHILD_PIDS[-1]}"
wait_for_port "$HOST" "$PORT" "$BACKEND_PID" backend

URL_HOST="$HOST"
[ "$URL_HOST" = 0.0.0.0 ] && URL_HOST=127.0.0.1
echo
say "Sorvela Live is running at http://$URL_HOST:$PORT/  (API under /api/)"
node scripts/print_demo_accounts.mjs server/seed/demo.json || true
say "Press Ctrl-C to stop."
echo

# Whichever child ends first ends the whole run; the EXIT trap stops the rest.
status=0
wait -n "${CHILD_PIDS[@]}" || status=$?
# 130/143: Ctrl-C or SIGTERM reached the children too; nothing to explain.
if [ "$status" -ne 130 ] && [ "$status" -ne 143 ]; then
  for i in "${!CHILD_PIDS[@]}"; do
    child_alive "${CHILD_PIDS[$i]}" ||
      say "${CHILD_NAMES[$i]} exited (status $status); stopping the rest"
  done
fi
exit "$status"
