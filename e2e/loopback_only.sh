#!/bin/sh
# Runs a command inside a new network namespace that has only loopback, so WebRTC calls between
# the test browsers stay on 127.0.0.1 and nothing leaves the machine. Without the rights for one
# (not root, no user namespaces, no `ip`) the command runs as it is and the call journeys skip.
if [ "${SORVELA_LOOPBACK_ONLY:-}" = 1 ] || ! command -v ip >/dev/null 2>&1; then
  exec "$@"
fi
for flags in -n -rn; do
  if unshare $flags true 2>/dev/null; then
    exec unshare $flags sh -c 'ip link set lo up && SORVELA_LOOPBACK_ONLY=1 exec "$@"' sh "$@"
  fi
done
echo "[e2e] no network namespace available: the call journeys will be skipped" >&2
exec "$@"
