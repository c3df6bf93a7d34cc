#!/usr/bin/env bash
# Starts a throw-away PostgreSQL 15 and Redis 7 on loopback for the tests that need them, and prints the
# settings those tests read. Usage: eval "$(scripts/test_services.sh start DIR)"; scripts/test_services.sh stop DIR
set -euo pipefail
PG_BIN=/usr/lib/postgresql/15/bin
PG_PORT="${TEST_PG_PORT:-55432}"
REDIS_PORT="${TEST_REDIS_PORT:-56379}"
cmd="${1:?start or stop}"
dir="${2:?a folder for the data}"

install_missing() {
  local missing=""
  [ -x "$PG_BIN/postgres" ] || missing="$missing postgresql-15"
  command -v redis-server >/dev/null 2>&1 || missing="$missing redis-server"
  if [ -n "$missing" ]; then
    local sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo"
    $sudo apt-get update >&2
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y $missing >&2
  fi
}

# PostgreSQL refuses to run as root: run its tools as the postgres user then.
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    install_missing
    mkdir -p "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres:postgres "$dir"
    as_pg "$PG_BIN/initdb" -D "$dir/pg" -U zindrel -A trust >/dev/null
    as_pg "$PG_BIN/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w \
      -o "-p $PG_PORT -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=on" start >&2
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >&2
    # The daemonised server forks before it binds: only an answer tells that it is up.
    for _ in $(seq 50); do redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
    if ! redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; then
      echo "Redis did not start on 127.0.0.1:$REDIS_PORT:" >&2
      tail -n 3 "$dir/redis.log" >&2
      exit 1
    fi
    echo "export TEST_DATABASE_URL=postgres://zindrel@127.0.0.1:$PG_PORT/postgres"
    echo "export TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
    ;;
  stop)
    [ -d "$dir/pg" ] && as_pg "$PG_BIN/pg_ctl" -D "$dir/pg" -m fast stop >&2 || true
    [ -s "$dir/redis.pid" ] && kill "$(cat "$dir/redis.pid")" 2>/dev/null || true
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
