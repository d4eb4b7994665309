# Shared by start.sh and test.sh: where the repository is, and how to get a machine ready.
# shellcheck shell=bash

REPO_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# Debian packages the app needs at run and test time: the browser and a Korean font for the
# journeys, nginx with its RTMP module and ffmpeg for live video, iproute2 and util-linux for
# the loopback-only network namespaces of the call tests, PostgreSQL and Redis for the
# several-process shape (the tests start throwaway servers of their own; nothing runs as a service).
SYSTEM_PACKAGES=(chromium fonts-nanum fonts-noto-color-emoji nginx libnginx-mod-rtmp ffmpeg iproute2 util-linux postgresql redis-server)

LOCK_STAMP="$REPO_ROOT/node_modules/.sorvela-lock-sha256"

say() {
  printf '\033[1m[sorvela]\033[0m %s\n' "$*"
}

fail() {
  printf '\033[1;31m[sorvela] %s\033[0m\n' "$*" >&2
  exit 1
}

# Installs the missing Debian packages when running as root; otherwise prints the exact
# command and stops. Already-installed packages are skipped, so a warm machine costs nothing.
ensure_system_packages() {
  if ! command -v dpkg >/dev/null 2>&1; then
    say "dpkg not found: not a Debian system, so install these yourself: ${SYSTEM_PACKAGES[*]}"
    return 0
  fi
  local missing=() pkg
  for pkg in "${SYSTEM_PACKAGES[@]}"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
  done
  if [ "${#missing[@]}" -eq 0 ]; then
    return 0
  fi
  if [ "$(id -u)" -ne 0 ]; then
    printf '\033[1;31m[sorvela] Missing Debian packages: %s\033[0m\n' "${missing[*]}" >&2
    printf 'Install them, then run this command again:\n\n  sudo apt-get install -y %s\n\n' \
      "${missing[*]}" >&2
    exit 1
  fi
  say "Installing Debian packages: ${missing[*]}"
  apt-get update </dev/null || fail "apt-get update failed"
  DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}" </dev/null ||
    fail "apt-get install failed"
}

lock_hash() {
  sha256sum "$REPO_ROOT/package-lock.json" | cut -d' ' -f1
}

# Runs `npm ci` when node_modules is missing, when the lock changed since the last install, or
# when the first argument is "always".
ensure_npm_dependencies() {
  local when="${1:-changed}" wanted
  wanted="$(lock_hash)"
  if [ "$when" != always ] && [ -d "$REPO_ROOT/node_modules" ] && [ -f "$LOCK_STAMP" ] &&
    [ "$(cat "$LOCK_STAMP")" = "$wanted" ]; then
    return 0
  fi
  say "Installing npm dependencies (npm ci)"
  (cd "$REPO_ROOT" && npm ci --no-audit --no-fund </dev/null) || fail "npm ci failed"
  printf '%s\n' "$wanted" >"$LOCK_STAMP"
}

# Keeps the Expo CLI from reaching for the network or asking questions.
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# ---------------------------------------------------------------------------------------------
# Managed children. `start_child NAME LOG COMMAND...` runs COMMAND in the background (LOG is a
# file, or - for this terminal) and records its PID; `stop_children` ends exactly those PIDs, in
# the reverse of the order they were started. A child also dies with this shell, however the
# shell ends (kill -9 included): setpriv has the kernel send it SIGKILL then.
CHILD_PIDS=()
CHILD_NAMES=()
DIE_WITH_PARENT=()
command -v setpriv >/dev/null 2>&1 && DIE_WITH_PARENT=(setpriv --pdeathsig KILL --)

start_child() {
  local name="$1" log="$2"
  shift 2
  if [ "$log" = - ]; then
    "${DIE_WITH_PARENT[@]}" "$@" </dev/null &
  else
    "${DIE_WITH_PARENT[@]}" "$@" </dev/null >>"$log" 2>&1 &
  fi
  CHILD_PIDS+=("$!")
  CHILD_NAMES+=("$name")
  say "started $name (pid $!)"
}

child_alive() {
  kill -0 "$1" 2>/dev/null
}

stop_children() {
  local i pid tries
  for ((i = ${#CHILD_PIDS[@]} - 1; i >= 0; i--)); do
    pid="${CHILD_PIDS[$i]}"
    child_alive "$pid" || continue
    kill -TERM "$pid" 2>/dev/null || true
    for ((tries = 0; tries < 100; tries++)); do
      child_alive "$pid" || break
      sleep 0.1
    done
    if child_alive "$pid"; then
      say "${CHILD_NAMES[$i]} (pid $pid) did not stop in 10 s; killing it"
      kill -KILL "$pid" 2>/dev/null || true
    fi
    wait "$pid" 2>/dev/null || true
  done
  CHILD_PIDS=()
  CHILD_NAMES=()
}
