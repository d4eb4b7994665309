#!/usr/bin/env bash
# npm test's container step: builds the image (scripts/container_image.sh), plays
# deploy/sorvela.yaml with podman under names and ports of its own, checks the API, the web app
# and the media server through the front, stops the pod (every process must end on SIGTERM,
# none restarted), then removes the pod, its volumes and the image.
# Whatever happens, the trap takes down what this run started; npm test cuts the step off after
# 10 minutes (scripts/test.sh).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
source "$REPO_ROOT/scripts/containers.sh"
cd "$REPO_ROOT"

[ "$(id -u)" -eq 0 ] || fail "the container step needs root (debootstrap, rootful podman)"
ensure_container_tools

NAME="sorvela-test-$$"
export IMAGE="localhost/sorvela-live:test-$$"
WORK="$REPO_ROOT/.run/containers/$NAME"
STARTED=$SECONDS
PLAYED=""

teardown() {
  local status=$? ids
  trap - EXIT INT TERM
  if [ -n "$PLAYED" ]; then
    if [ "$status" -ne 0 ]; then
      say "What the containers printed last:"
      podman ps -a --pod --filter "pod=$NAME" --format '{{.Names}} {{.Status}}' || true
      for role in postgres redis media backend-1 backend-2 front; do
        printf -- '--- %s\n' "$role"
        podman logs --tail 15 "$NAME-$role" 2>&1 | cut -c1-400 || true
      done
    fi
    ids="$(podman ps -a -q --no-trunc --filter "pod=$NAME" 2>/dev/null || true)"
    podman kube down "$WORK/pod.yaml" >/dev/null 2>&1 || podman pod rm -f "$NAME" >/dev/null 2>&1 || true
    podman volume rm -f "$NAME-postgres" "$NAME-media" >/dev/null 2>&1 || true
    # Nothing of the pod may outlive the step: no container, no mount of its storage.
    if [ -n "$(podman ps -a -q --filter "pod=$NAME")" ] || podman pod exists "$NAME"; then
      printf '\033[1;31m[sorvela] the pod %s is still there after the teardown\033[0m\n' "$NAME" >&2
      status=1
    fi
    for id in $ids; do
      if grep -q "$id" /proc/self/mountinfo; then
        printf '\033[1;31m[sorvela] container %s is still mounted\033[0m\n' "${id:0:12}" >&2
        status=1
      fi
    done
  fi
  podman image exists "$IMAGE" && podman rmi -f "$IMAGE" >/dev/null 2>&1
  if [ -n "$(podman images -a -q --filter "label=sorvela.build=$NAME")" ]; then
    printf '\033[1;31m[sorvela] images of this run are still there\033[0m\n' >&2
    status=1
  fi
  rm -rf "$WORK"
  say "container step: $((SECONDS - STARTED)) s"
  exit "$status"
}
trap teardown EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# A run that was killed outright (SIGKILL, a lost machine) could not take down what it started:
# the pods, volumes and images of runs whose process is gone go first.
remove_stale_runs() {
  local pid
  for pid in $(
    {
      podman pod ls --format '{{.Name}}'
      podman volume ls --format '{{.Name}}'
      podman images --format '{{.Repository}}:{{.Tag}}'
    } | sed -nE 's/^(sorvela-test-|localhost\/sorvela-live:test-)([0-9]+)(-postgres|-media)?$/\2/p' | sort -u
  ); do
    kill -0 "$pid" 2>/dev/null && continue
    say "Removing what the killed run $pid left"
    podman pod rm -f "sorvela-test-$pid" >/dev/null 2>&1 || true
    podman volume rm -f "sorvela-test-$pid-postgres" "sorvela-test-$pid-media" >/dev/null 2>&1 || true
    podman rmi -f "localhost/sorvela-live:test-$pid" >/dev/null 2>&1 || true
  done
}

# A block of seven free ports below the kernel's ephemeral range.
pick_ports() {
  local base tries p taken
  taken="$(ss -Htan | awk '{ n = split($4, a, ":"); print a[n] }' | sort -u)"
  for ((tries = 0; tries < 50; tries++)); do
    base=$((20000 + (RANDOM % 1000) * 10))
    for p in $(seq "$base" $((base + 6))); do
      grep -qx "$p" <<<"$taken" && continue 2
    done
    echo "$base"
    return 0
  done
  fail "no free block of ports found"
}

secret() {
  node -e 'process.stdout.write(require("node:crypto").randomBytes(24).toString("base64url"))'
}

remove_stale_runs
say "Building the image"
BUILD_LABEL="$NAME" bash scripts/container_image.sh || fail "building the image failed"

base="$(pick_ports)"
PORT="$base"
mkdir -p "$WORK"
chmod 700 "$WORK"
METRICS_TOKEN="$(secret)"
# The shipped files, with this run's names, image, ports and secrets.
sed -e "s/^  name: sorvela\$/  name: $NAME/" -e "s/claimName: sorvela-/claimName: $NAME-/" \
  -e "s|image: localhost/sorvela-live:latest|image: $IMAGE|" deploy/sorvela.yaml >"$WORK/pod.yaml"
sed -e "s/PORT: '8080'/PORT: '$PORT'/" \
  -e "s/BACKEND_1_PORT: '8091'/BACKEND_1_PORT: '$((base + 1))'/" \
  -e "s/BACKEND_2_PORT: '8092'/BACKEND_2_PORT: '$((base + 2))'/" \
  -e "s/BACKEND_PORTS: '8091 8092'/BACKEND_PORTS: '$((base + 1)) $((base + 2))'/" \
  -e "s/PG_PORT: '55432'/PG_PORT: '$((base + 3))'/" \
  -e "s/REDIS_PORT: '56379'/REDIS_PORT: '$((base + 4))'/" \
  -e "s/RTMP_PORT: '1935'/RTMP_PORT: '$((base + 5))'/" \
  -e "s/MEDIA_CONTROL_PORT: '1936'/MEDIA_CONTROL_PORT: '$((base + 6))'/" \
  deploy/settings.example.yaml >"$WORK/settings.yaml"
# The secrets go into the file from the environment, never through a command line.
DATABASE_PASSWORD="$(secret)" REDIS_PASSWORD="$(secret)" MEDIA_HOOK_SECRET="$(secret)" \
  METRICS_TOKEN="$METRICS_TOKEN" node -e '
    const fs = require("node:fs");
    const file = process.argv[1];
    let text = fs.readFileSync(file, "utf8");
    for (const key of ["DATABASE_PASSWORD", "REDIS_PASSWORD", "MEDIA_HOOK_SECRET", "METRICS_TOKEN"])
      text = text.replace(`${key}: \x27\x27`, `${key}: \x27${process.env[key]}\x27`);
    fs.writeFileSync(file, text, { mode: 0o600 });
  ' "$WORK/settings.yaml"
grep -q "PORT: '$PORT'" "$WORK/settings.yaml" && ! grep -q "''" "$WORK/settings.yaml" ||
  fail "deploy/settings.example.yaml no longer has the settings this step fills in"

say "Starting the pod $NAME (front on 127.0.0.1:$PORT)"
PLAYED=1
podman kube play --configmap "$WORK/settings.yaml" "$WORK/pod.yaml" >/dev/null ||
  fail "podman kube play failed"

say "Checking the API, the web app and a live stream through the front"
ORIGIN="http://127.0.0.1:$PORT" METRICS_TOKEN="$METRICS_TOKEN" node scripts/check_containers.mjs ||
  fail "the pod did not serve the app"

# Each process ends on SIGTERM well within the pod's grace period (the media server exits as a
# signalled process would, 143), and none of them was restarted meanwhile.
say "Stopping the pod"
podman pod stop -t 20 "$NAME" >/dev/null || fail "podman pod stop failed"
ended_badly=0
while read -r name code restarts; do
  case "$name" in *-infra) continue ;; esac
  if [ "$restarts" != 0 ]; then
    printf '%s was restarted %s times\n' "$name" "$restarts" >&2
    ended_badly=1
  fi
  if [ "$code" != 0 ] && [ "$code" != 143 ]; then
    printf '%s ended with status %s\n' "$name" "$code" >&2
    ended_badly=1
  fi
done < <(podman inspect --format '{{.Name}} {{.State.ExitCode}} {{.RestartCount}}' \
  $(podman ps -a -q --filter "pod=$NAME"))
[ "$ended_badly" -eq 0 ] || fail "the pod did not stop cleanly"
say "Every container ended on SIGTERM"
