#!/usr/bin/env bash
# npm test: readies the machine, then runs every check and prints which ones failed.
# Exits non-zero when any step fails; later steps still run so one report shows everything.
set -uo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

ensure_system_packages
ensure_node
if [ "${CI:-}" = true ] || [ "${CI:-}" = 1 ]; then
  ensure_npm_dependencies always
else
  ensure_npm_dependencies
fi

STEP_NAMES=()
STEP_RESULTS=()
STEP_SECONDS=()

step() {
  local name="$1" started=$SECONDS result=ok
  shift
  printf '\n\033[1m[sorvela] ==> %s\033[0m\n' "$name"
  "$@" </dev/null || result=FAILED
  STEP_NAMES+=("$name")
  STEP_RESULTS+=("$result")
  STEP_SECONDS+=("$((SECONDS - started))")
}

step "lint" npm run lint --silent
step "typecheck" npm run typecheck --silent
step "unit tests (app)" npm test --silent -w app -- --ci
# The app's dependencies against the versions its Expo SDK names (offline).
step "expo doctor" npm run doctor --silent -w app
step "server tests" npm test --silent -w server
# The same suite against a throwaway PostgreSQL server it starts and stops itself.
step "server tests (postgres)" npm run test:postgres --silent -w server
step "process tools tests" npm test --silent -w tools
# Builds the backend, installs a clean copy with npm ci --omit=dev, starts it and asks the API.
step "production start" npm run check:production --silent -w tools
# Exports the release bundle for Android, runs its start-up against a stubbed native host and
# compiles it with hermesc.
step "android start-up" npm run check:android --silent -w app
# The backend serves the web build, so it talks to the origin it was loaded from. The journeys
# drive this build, so it carries the debug hooks they raise faults with (npm start's has none).
step "web build" env -u EXPO_PUBLIC_BACKEND_ORIGIN EXPO_PUBLIC_DEBUG_HOOKS=1 npm run build:web --silent
step "browser journeys" npm test --silent -w e2e
# The same journeys on the production shape: PostgreSQL, Redis and two backends behind nginx.
step "browser journeys (cluster)" env E2E_SHAPE=cluster npm test --silent -w e2e
# The image and the pod file of deploy/, built and played with podman; the step takes down what
# it started and is cut off after 10 minutes.
step "containers" timeout -k 60 600 bash scripts/test_containers.sh
# Kills and stops each part of the production shape under load (and kill -9 of the single
# process on SQLite); fails on anything acknowledged lost, duplicated or skipped, stock oversold,
# or a 5xx more than 5 s after the part was back. About 3 minutes; cut off after 15.
step "fault injection" timeout -k 60 900 npm run faults --silent -w bench

failed=0
printf '\n\033[1m[sorvela] Summary\033[0m\n'
for i in "${!STEP_NAMES[@]}"; do
  if [ "${STEP_RESULTS[$i]}" = ok ]; then
    printf '  \033[32mok    \033[0m %-24s %4ss\n' "${STEP_NAMES[$i]}" "${STEP_SECONDS[$i]}"
  else
    printf '  \033[1;31mFAILED\033[0m %-24s %4ss\n' "${STEP_NAMES[$i]}" "${STEP_SECONDS[$i]}"
    failed=1
  fi
done
if [ "$failed" -ne 0 ]; then
  printf '\033[1;31m[sorvela] Some steps failed (see above).\033[0m\n'
  exit 1
fi
printf '\033[32m[sorvela] All steps passed.\033[0m\n'
