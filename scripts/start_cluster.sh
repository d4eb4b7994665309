#!/usr/bin/env bash
# npm run start:cluster: the production shape on this machine. PostgreSQL and Redis (Debian's,
# run from data/cluster, loopback ports of their own, no system service), WORKERS backend
# processes on them, nginx-rtmp for RTMP in and HLS out, and an nginx HTTP front on PORT that
# balances /api/ over the backends and serves the web build and /hls/ itself with the cache
# headers a CDN honours. Ctrl-C stops every process this script started.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

PORT="${PORT:-8080}"
WORKERS="${WORKERS:-$(n=$(nproc); echo $((n < 4 ? n : 4)))}"
BACKEND_BASE_PORT="${BACKEND_BASE_PORT:-$((PORT + 10))}"
PG_PORT="${PG_PORT:-55432}"
REDIS_PORT="${REDIS_PORT:-56379}"
RTMP_PORT="${RTMP_PORT:-1935}"
MEDIA_CONTROL_PORT="${MEDIA_CONTROL_PORT:-$((RTMP_PORT + 1))}"
CLUSTER_DIR="$REPO_ROOT/data/cluster"
RUN_DIR="$REPO_ROOT/.run/cluster"
HLS_DIR="$CLUSTER_DIR/hls"
REPLAY_DIR="$CLUSTER_DIR/replays"
WEB_ROOT="$REPO_ROOT/app/dist-web"
PG_BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"

trap 'stop_children; exit 130' INT
trap 'stop_children; exit 143' TERM
trap stop_children EXIT

wait_for_port() {
  local port="$1" pid="$2" name="$3" tries
  for ((tries = 0; tries < 600; tries++)); do
    child_alive "$pid" || fail "$name exited before it was ready"
    (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && return 0
    sleep 0.1
  done
  fail "$name did not listen on 127.0.0.1:$port within 60 s"
}

ensure_system_packages
ensure_node
ensure_npm_dependencies
[ -n "$PG_BIN" ] || fail "PostgreSQL's programs are missing (apt-get install postgresql)"
[[ "$WORKERS" =~ ^[1-9][0-9]?$ ]] || fail "WORKERS must be a whole number from 1 to 99"

say "Building the web app"
env -u EXPO_PUBLIC_BACKEND_ORIGIN npm run build:web --silent </dev/null || fail "web build failed"
mkdir -p "$CLUSTER_DIR" "$RUN_DIR" "$HLS_DIR" "$REPLAY_DIR"
# nginx's workers run unprivileged and read the web build and the HLS and replay folders.
chmod 755 "$CLUSTER_DIR" "$HLS_DIR" "$REPLAY_DIR"

# PostgreSQL refuses to run as root: its folder belongs to the postgres user.
PG_DIR="$CLUSTER_DIR/postgres"
if [ ! -f "$PG_DIR/data/PG_VERSION" ]; then
  say "Creating the PostgreSQL cluster in $PG_DIR"
  mkdir -p "$PG_DIR"
  chown postgres:postgres "$PG_DIR"
  runuser -u postgres -- "$PG_BIN/initdb" -D "$PG_DIR/data" -A trust -U app >"$RUN_DIR/initdb.log" ||
    fail "initdb failed (see $RUN_DIR/initdb.log)"
fi
PG_UID="$(id -u postgres)"
PG_GID="$(id -g postgres)"
# The parent-death signal is set after the user switch, which would otherwise clear it.
start_child postgres "$RUN_DIR/postgres.log" setpriv --reuid="$PG_UID" --regid="$PG_GID" \
  --clear-groups --pdeathsig KILL -- "$PG_BIN/postgres" -D "$PG_DIR/data" -p "$PG_PORT" \
  -k "$PG_DIR" -c listen_addresses=127.0.0.1
wait_for_port "$PG_PORT" "${CHILD_PIDS[-1]}" postgres
for ((tries = 0; tries < 100; tries++)); do
  "$PG_BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT" && break
  sleep 0.1
done
if ! "$PG_BIN/psql" -h 127.0.0.1 -p "$PG_PORT" -U app -d postgres -tAc \
  "SELECT 1 FROM pg_database WHERE datname = 'sorvela'" | grep -q 1; then
  "$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U app sorvela
fi
export DATABASE_URL="postgres://app@127.0.0.1:$PG_PORT/sorvela"

start_child redis "$RUN_DIR/redis.log" redis-server --port "$REDIS_PORT" --bind 127.0.0.1 \
  --save '' --appendonly no --maxmemory 256mb --dir "$CLUSTER_DIR"
wait_for_port "$REDIS_PORT" "${CHILD_PIDS[-1]}" redis
export REDIS_URL="redis://127.0.0.1:$REDIS_PORT"

if [ -z "${MEDIA_HOOK_SECRET:-}" ]; then
  MEDIA_HOOK_SECRET="$(node -e 'process.stdout.write(require("node:crypto").randomBytes(32).toString("base64url"))')"
fi
export MEDIA_HOOK_SECRET
# The media server's hooks go through the front like every other call.
start_child media-server - env RTMP_PORT="$RTMP_PORT" HLS_DIR="$HLS_DIR" REPLAY_DIR="$REPLAY_DIR" \
  MEDIA_WORK_DIR="$RUN_DIR/nginx-rtmp" PUBLISH_CHECK_URL="http://127.0.0.1:$PORT/media/on_publish" \
  PUBLISH_DONE_URL="http://127.0.0.1:$PORT/media/on_publish_done" \
  MEDIA_CONTROL_PORT="$MEDIA_CONTROL_PORT" node --import tsx server/src/media/media_server_cli.ts
wait_for_port "$RTMP_PORT" "${CHILD_PIDS[-1]}" media-server
start_child demo-stream - node --import tsx server/src/media/test_stream_cli.ts \
  --hls-dir "$HLS_DIR" --name "${DEMO_STREAM_NAME:-demo-live}"

# The first backend migrates the database and loads the demo data; the others start after it.
BACKEND_PORTS=""
for ((i = 1; i <= WORKERS; i++)); do
  port=$((BACKEND_BASE_PORT + i))
  seed=""
  [ "$i" -eq 1 ] && seed=demo
  start_child "backend-$i" - env HOST=127.0.0.1 PORT="$port" SEED="$seed" WEB_ROOT="$WEB_ROOT" \
    TRUST_PROXY=127.0.0.1 \
    HLS_DIR="$HLS_DIR" REPLAY_DIR="$REPLAY_DIR" RTMP_URL="rtmp://127.0.0.1:$RTMP_PORT/live" \
    MEDIA_CONTROL_URL="http://127.0.0.1:$MEDIA_CONTROL_PORT" \
    node --import tsx server/src/server.ts
  wait_for_port "$port" "${CHILD_PIDS[-1]}" "backend-$i"
  BACKEND_PORTS+=" $port"
done

# The HTTP front (tools/src/http_front.ts, the same one the cluster journeys and the benchmark
# run): hashed build files and HLS segments never change under their names; the app page,
# playlists and everything else are asked for again each time.
FRONT_DIR="$RUN_DIR/nginx-http"
mkdir -p "$FRONT_DIR"
WORKER_USER=www-data
id -u www-data >/dev/null 2>&1 || WORKER_USER=nobody
node --import tsx tools/src/http_front_cli.ts --port "$PORT" --backends "${BACKEND_PORTS# }" \
  --web-root "$WEB_ROOT" --hls-dir "$HLS_DIR" --replay-dir "$REPLAY_DIR" --dir "$FRONT_DIR" \
  --user "$WORKER_USER" \
  >"$FRONT_DIR/nginx.conf" || fail "writing the HTTP front's configuration failed"
start_child nginx-front "$RUN_DIR/nginx-front.log" nginx -p "$FRONT_DIR" -c nginx.conf
wait_for_port "$PORT" "${CHILD_PIDS[-1]}" nginx-front

echo
say "Sorvela Live (cluster: $WORKERS backends on PostgreSQL and Redis) at http://127.0.0.1:$PORT/"
node scripts/print_demo_accounts.mjs server/seed/demo.json || true
say "Press Ctrl-C to stop."
echo
status=0
wait -n "${CHILD_PIDS[@]}" || status=$?
if [ "$status" -ne 130 ] && [ "$status" -ne 143 ]; then
  for i in "${!CHILD_PIDS[@]}"; do
    child_alive "${CHILD_PIDS[$i]}" || say "${CHILD_NAMES[$i]} exited (status $status); stopping the rest"
  done
fi
exit "$status"
