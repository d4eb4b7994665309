# Shared by start.sh and test.sh: where the repository is, and how to get a machine ready.
# shellcheck shell=bash

REPO_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# Debian packages the app needs at run and test time: the browser and a Korean font for the
# journeys, nginx with its RTMP module and ffmpeg for live video, iproute2 and util-linux for
# the loopback-only network namespaces of the call tests.
SYSTEM_PACKAGES=(chromium fonts-nanum fonts-noto-color-emoji nginx libnginx-mod-rtmp ffmpeg iproute2 util-linux)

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
