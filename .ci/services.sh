# Throwaway PostgreSQL and Redis for the tests, on free loopback ports, with every file in one
# temporary folder. Sourced by .ci/run (and usable by hand: `source .ci/services.sh;
# services_start; ...; services_stop`).
#
#   services_start   starts what is installed; exports KIVARA_TEST_DATABASE_URL (an administrator
#                    address: the service tests make a fresh database per service they start) and
#                    KIVARA_TEST_REDIS_URL. Prints a line for whatever it cannot start.
#   services_stop    stops both and removes the folder; safe to call twice.
#
# PostgreSQL refuses to run as root: as root it runs as the unprivileged user KIVARA_PG_USER
# (default "nobody"), otherwise as the calling user.

SERVICES_DIR=""
SERVICES_PG_BIN=""
SERVICES_PG_RUNAS=()

services_free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

services_pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

services_start_postgres() {
  SERVICES_PG_BIN="$(services_pg_bin)" || {
    echo "== PostgreSQL is not installed: the PostgreSQL runs of the service tests are skipped"
    return 1
  }
  local pgdir="$SERVICES_DIR/postgres" password port try
  mkdir -p "$pgdir"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  printf '%s\n' "$password" >"$pgdir/pwfile"
  SERVICES_PG_RUNAS=()
  if [ "$(id -u)" -eq 0 ]; then
    local user="${KIVARA_PG_USER:-nobody}"
    chown -R "$user" "$pgdir"
    chmod 755 "$SERVICES_DIR"
    SERVICES_PG_RUNAS=(runuser -u "$user" --)
  fi
  "${SERVICES_PG_RUNAS[@]}" "$SERVICES_PG_BIN/initdb" --pgdata="$pgdir/data" --username=kivara \
    --pwfile="$pgdir/pwfile" --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 \
    --no-sync >"$pgdir/initdb.log" 2>&1 || {
    echo "== PostgreSQL initdb failed:"
    cat "$pgdir/initdb.log"
    return 1
  }
  rm -f "$pgdir/pwfile"
  # Another run may take the port between the look-up and the start: try a few.
  for try in 1 2 3 4 5; do
    port="$(services_free_port)"
    if "${SERVICES_PG_RUNAS[@]}" "$SERVICES_PG_BIN/pg_ctl" --pgdata="$pgdir/data" --wait --timeout=60 \
      --log="$pgdir/server.log" \
      -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$pgdir -c fsync=off -c max_connections=300" \
      start >/dev/null 2>&1; then
      export KIVARA_TEST_DATABASE_URL="postgres://kivara:$password@127.0.0.1:$port/postgres"
      echo "== PostgreSQL $("$SERVICES_PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (data in $pgdir)"
      return 0
    fi
  done
  echo "== PostgreSQL did not start:"
  tail -n 20 "$pgdir/server.log" 2>/dev/null
  return 1
}

services_start_redis() {
  command -v redis-server >/dev/null 2>&1 || {
    echo "== redis-server is not installed: the tests that need Redis are skipped"
    return 1
  }
  local rdir="$SERVICES_DIR/redis" port try
  mkdir -p "$rdir"
  for try in 1 2 3 4 5; do
    port="$(services_free_port)"
    if redis-server --bind 127.0.0.1 --port "$port" --save '' --appendonly no --dir "$rdir" \
      --daemonize yes --pidfile "$rdir/redis.pid" --logfile "$rdir/redis.log" >/dev/null 2>&1 &&
      for _ in $(seq 50); do
        redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG && break
        sleep 0.1
      done &&
      redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
      export KIVARA_TEST_REDIS_URL="redis://127.0.0.1:$port"
      echo "== Redis $(redis-server --version | awk '{print $3}' | cut -d= -f2) on 127.0.0.1:$port"
      return 0
    fi
  done
  echo "== Redis did not start:"
  tail -n 20 "$rdir/redis.log" 2>/dev/null
  return 1
}

services_start() {
  SERVICES_DIR="$(mktemp -d "${TMPDIR:-/tmp}/kivara-services.XXXXXX")"
  services_start_postgres || true
  services_start_redis || true
}

services_stop() {
  [ -n "$SERVICES_DIR" ] || return 0
  if [ -f "$SERVICES_DIR/postgres/data/postmaster.pid" ]; then
    "${SERVICES_PG_RUNAS[@]}" "$SERVICES_PG_BIN/pg_ctl" --pgdata="$SERVICES_DIR/postgres/data" \
      --mode=immediate --wait stop >/dev/null 2>&1 || true
  fi
  if [ -f "$SERVICES_DIR/redis/redis.pid" ]; then
    kill "$(cat "$SERVICES_DIR/redis/redis.pid")" 2>/dev/null || true
  fi
  rm -rf "$SERVICES_DIR"
  SERVICES_DIR=""
  unset KIVARA_TEST_DATABASE_URL KIVARA_TEST_REDIS_URL
}
