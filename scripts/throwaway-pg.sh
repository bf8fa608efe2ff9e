#!/usr/bin/env bash
# A throwaway PostgreSQL on a free loopback port, for tests, drills and benchmarks.
#   source scripts/throwaway-pg.sh && pg_throwaway_start   # sets TEST_DATABASE_URL and PG_THROWAWAY_DIR
#   pg_throwaway_stop
# PostgreSQL refuses to run as root, so as root the server runs as the postgres user.

pg_throwaway_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1; }

pg_throwaway_as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pg_throwaway_start() {
  local bin port dir
  bin="$(pg_throwaway_bin)"
  if [ -z "$bin" ]; then
    echo "PostgreSQL is not installed (apt-get install postgresql)." >&2
    return 1
  fi
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  dir="$(mktemp -d /tmp/orlix-pg.XXXXXX)"
  mkdir -p "$dir/data" "$dir/sock"
  if [ "$(id -u)" = 0 ]; then chown -R postgres:postgres "$dir"; fi
  pg_throwaway_as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >/dev/null || return 1
  # Settings in the data folder, so that a stopped server starts again the same way.
  pg_throwaway_as_pg tee -a "$dir/data/postgresql.conf" >/dev/null <<CONF
port = $port
listen_addresses = '127.0.0.1'
unix_socket_directories = '$dir/sock'
max_connections = 400
CONF
  # Tests trade durability for speed; benchmarks set PG_THROWAWAY_DURABLE=1 to measure the real thing.
  if [ -z "${PG_THROWAWAY_DURABLE:-}" ]; then
    printf 'fsync = off\nsynchronous_commit = off\n' | pg_throwaway_as_pg tee -a "$dir/data/postgresql.conf" >/dev/null
  fi
  pg_throwaway_as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w start >/dev/null ||
    { cat "$dir/log" >&2; return 1; }
  "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -q -c 'CREATE DATABASE orlix_test' >/dev/null || return 1
  export PG_THROWAWAY_DIR="$dir"
  export PG_THROWAWAY_BIN="$bin"
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/orlix_test"
}

pg_throwaway_stop() {
  [ -n "${PG_THROWAWAY_DIR:-}" ] || return 0
  pg_throwaway_as_pg "$PG_THROWAWAY_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$PG_THROWAWAY_DIR"
  unset PG_THROWAWAY_DIR
}
