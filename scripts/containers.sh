# Shared by container_image.sh and test_containers.sh (after lib.sh): podman and its settings
# on this machine.
# shellcheck shell=bash

# Debian's podman, catatonit for the pause image podman builds for a pod (only recommended by
# podman), debootstrap for the base image, and runc, which runs containers where crun refuses
# this machine's cgroups (below).
ensure_container_tools() {
  local SYSTEM_PACKAGES=(podman catatonit debootstrap runc)
  ensure_system_packages
  podman_settings
}

# podman's defaults assume a machine this one is not: containers get more open files and
# processes than the hard limits here allow (raising a limit needs CAP_SYS_RESOURCE, which root
# lacks here), and crun refuses cgroups with controllers on both hierarchies ("cgroups in hybrid
# mode not supported"). A containers.conf of our own, for every podman this shell starts, asks
# for the limits this shell has and, on such cgroups, runs containers with runc.
podman_settings() {
  local dir="$REPO_ROOT/.run/containers" nofile nproc pid_max runtime=""
  nofile="$(ulimit -Hn)"
  nproc="$(ulimit -Hu)"
  pid_max="$(cat /proc/sys/kernel/pid_max)"
  [ "$nofile" = unlimited ] && nofile=1048576
  { [ "$nproc" = unlimited ] || [ "$nproc" -gt "$pid_max" ]; } && nproc="$pid_max"
  if [ -n "$(cat /sys/fs/cgroup/unified/cgroup.controllers 2>/dev/null)" ]; then
    runtime=runc
  fi
  mkdir -p "$dir"
  {
    printf '[containers]\ndefault_ulimits = ["nofile=%s:%s", "nproc=%s:%s"]\n' \
      "$nofile" "$nofile" "$nproc" "$nproc"
    [ -z "$runtime" ] || printf '[engine]\nruntime = "%s"\n' "$runtime"
  } >"$dir/containers.conf"
  export CONTAINERS_CONF="$dir/containers.conf"
  # podman build does not take the runtime from containers.conf: podman is told it before `build`.
  BUILD_RUNTIME=()
  [ -z "$runtime" ] || BUILD_RUNTIME=(--runtime "$runtime")
}
