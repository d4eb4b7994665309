#!/usr/bin/env bash
# The image's entry point: one role per container (postgres, redis, media, backend, front), each
# on the host's network at the ports the settings name, as `npm run start:cluster` runs them on
# one machine. Settings come from the environment (deploy/compose.yaml lists them).
set -euo pipefail

APP_DIR=/srv/sorvela
DATA_DIR="${DATA_DIR:-/var/lib/sorvela}"
HLS_DIR="$DATA_DIR/hls"
REPLAY_DIR="$DATA_DIR/replays"
UPLOAD_DIR="$DATA_DIR/uploads"
PG_PORT="${PG_PORT:-55432}"
REDIS_PORT="${REDIS_PORT:-56379}"
RTMP_PORT="${RTMP_PORT:-1935}"
MEDIA_CONTROL_PORT="${MEDIA_CONTROL_PORT:-$((RTMP_PORT + 1))}"
PORT="${PORT:-8080}"
PG_BIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"
# The app's processes run as the nginx workers' user: the media server's workers write the HLS
# and replay folders that the backends read and clean up.
APP_USER=www-data

say() {
  printf '[%s] %s\n' "$ROLE" "$*"
}

fail() {
  say "$*" >&2
  exit 1
}

required() {
  [ -n "${!1:-}" ] || fail "$1 is not set"
}

wait_for_port() {
  local port="$1" name="$2" tries
  for ((tries = 0; tries < 1200; tries++)); do
    (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && return 0
    sleep 0.1
  done
  fail "$name did not listen on 127.0.0.1:$port within 120 s"
}

as_app_user() {
  exec setpriv --reuid="$APP_USER" --regid="$APP_USER" --init-groups -- "$@"
}

shared_folders() {
  mkdir -p "$HLS_DIR" "$REPLAY_DIR" "$UPLOAD_DIR"
  chmod 755 "$DATA_DIR" "$HLS_DIR" "$REPLAY_DIR" "$UPLOAD_DIR"
  chown "$APP_USER:$APP_USER" "$HLS_DIR" "$REPLAY_DIR" "$UPLOAD_DIR"
}

ROLE="${1:-}"
[ $# -gt 0 ] && shift
case "$ROLE" in
  postgres)
    required DATABASE_PASSWORD
    pg_data=/var/lib/postgresql/data
    mkdir -p "$pg_data"
    chown postgres:postgres "$pg_data"
    chmod 700 "$pg_data"
    if [ ! -f "$pg_data/PG_VERSION" ]; then
      say "creating the database cluster"
      # The password reaches initdb through a file only postgres can read, never an argument;
      # only this container reaches the socket, which needs none.
      pwfile="$(mktemp)"
      chown postgres "$pwfile"
      printf '%s\n' "$DATABASE_PASSWORD" >"$pwfile"
      runuser -u postgres -- "$PG_BIN/initdb" -D "$pg_data" -U app --auth-local=trust --auth-host=scram-sha-256 \
        --pwfile="$pwfile" >/dev/null
      rm -f "$pwfile"
      runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$pg_data" -o "-c listen_addresses= -k /tmp" \
        -w start >/dev/null
      runuser -u postgres -- "$PG_BIN/createdb" -h /tmp -U app sorvela
      runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$pg_data" -m fast -w stop >/dev/null
    fi
    exec setpriv --reuid=postgres --regid=postgres --init-groups -- "$PG_BIN/postgres" \
      -D "$pg_data" -p "$PG_PORT" -k /tmp -c listen_addresses=127.0.0.1 "$@"
    ;;
  redis)
    required REDIS_PASSWORD
    # The password goes in on standard input, so no process list shows it.
    exec setpriv --reuid=redis --regid=redis --init-groups -- redis-server - --port "$REDIS_PORT" \
      --bind 127.0.0.1 --save '' --appendonly no --maxmemory "${REDIS_MAXMEMORY:-256mb}" \
      --dir /var/lib/redis "$@" <<<"requirepass \"$REDIS_PASSWORD\""
    ;;
  media)
    required MEDIA_HOOK_SECRET
    shared_folders
    # Started as root, the media server runs nginx as www-data itself.
    export HLS_DIR REPLAY_DIR RTMP_PORT MEDIA_CONTROL_PORT
    export MEDIA_WORK_DIR=/run/sorvela/nginx-rtmp
    export PUBLISH_CHECK_URL="http://127.0.0.1:$PORT/media/on_publish"
    export PUBLISH_DONE_URL="http://127.0.0.1:$PORT/media/on_publish_done"
    cd "$APP_DIR"
    exec node bin/media_server.mjs
    ;;
  backend)
    required DATABASE_PASSWORD
    required REDIS_PASSWORD
    required MEDIA_HOOK_SECRET
    required BACKEND_PORT
    shared_folders
    wait_for_port "$PG_PORT" postgres
    wait_for_port "$REDIS_PORT" redis
    # A backend that must come after another (the first one migrates the database) waits for it.
    for port in ${WAIT_FOR_PORTS:-}; do
      wait_for_port "$port" "the backend on $port"
    done
    export HOST=127.0.0.1 PORT="$BACKEND_PORT" TRUST_PROXY=127.0.0.1
    export WEB_ROOT="$APP_DIR/app/dist-web" HLS_DIR REPLAY_DIR UPLOAD_DIR
    export RTMP_URL="rtmp://127.0.0.1:$RTMP_PORT/live"
    export MEDIA_CONTROL_URL="http://127.0.0.1:$MEDIA_CONTROL_PORT"
    export DATABASE_URL="postgres://app:$DATABASE_PASSWORD@127.0.0.1:$PG_PORT/sorvela"
    export REDIS_URL="redis://:$REDIS_PASSWORD@127.0.0.1:$REDIS_PORT"
    unset DATABASE_PASSWORD REDIS_PASSWORD
    cd "$APP_DIR"
    as_app_user node server/dist/server.js
    ;;
  front)
    required BACKEND_PORTS
    shared_folders
    # nginx counts a backend that refuses a connection as down for 10 s: it starts once they listen.
    for port in $BACKEND_PORTS; do
      wait_for_port "$port" "the backend on $port"
    done
    front_dir=/run/sorvela/nginx-http
    mkdir -p "$front_dir"
    node "$APP_DIR/bin/http_front_config.mjs" --port "$PORT" --backends "$BACKEND_PORTS" \
      --web-root "$APP_DIR/app/dist-web" --hls-dir "$HLS_DIR" \
      --dir "$front_dir" --user "$APP_USER" >"$front_dir/nginx.conf"
    exec nginx -p "$front_dir" -c nginx.conf -e stderr
    ;;
  *)
    echo "usage: entrypoint.sh postgres|redis|media|backend|front" >&2
    exit 2
    ;;
esac
