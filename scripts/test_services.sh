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
    if ! as_pg "$PG_BIN/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -t 60 \
      -o "-p $PG_PORT -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=on" start >&2; then
      echo "PostgreSQL did not start on 127.0.0.1:$PG_PORT:" >&2
      tail -n 5 "$dir/pg.log" >&2
      exit 1
    fi
    # The address the tests are given answers, as the user they connect as.
    if ! "$PG_BIN/psql" -h 127.0.0.1 -p "$PG_PORT" -U zindrel -d postgres -Atqc 'SELECT 1' >/dev/null 2>&1; then
      echo "PostgreSQL on 127.0.0.1:$PG_PORT does not answer as the test database:" >&2
      tail -n 5 "$dir/pg.log" >&2
      exit 1
    fi
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >&2
    # The daemonised server forks before it binds: only an answer from its own process tells that it is up
    # (a server already on the port would answer too).
    redis_pid() { redis-cli -p "$REDIS_PORT" info server 2>/dev/null | tr -d '\r' | sed -n 's/^process_id://p'; }
    for _ in $(seq 50); do
      [ -s "$dir/redis.pid" ] && [ "$(redis_pid)" = "$(cat "$dir/redis.pid")" ] && break
      sleep 0.1
    done
    if ! [ -s "$dir/redis.pid" ] || [ "$(redis_pid)" != "$(cat "$dir/redis.pid")" ]; then
      echo "Redis did not start on 127.0.0.1:$REDIS_PORT:" >&2
      tail -n 3 "$dir/redis.log" >&2
      exit 1
    fi
    echo "export TEST_DATABASE_URL=postgres://zindrel@127.0.0.1:$PG_PORT/postgres"
    echo "export TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
    ;;
  stop)
    [ -d "$dir/pg" ] && as_pg "$PG_BIN/pg_ctl" -D "$dir/pg" -m fast -w stop >&2 || true
    if [ -s "$dir/redis.pid" ]; then
      pid="$(cat "$dir/redis.pid")"
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -9 "$pid" 2>/dev/null || true
    fi
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
