#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests on the server engine. Sourced, not run:
#   pg_cluster_start   starts one in a temp folder on a free loopback port and exports
#                      TOVRIN_TEST_DATABASE_URL (its superuser, database "postgres")
#   pg_cluster_stop    stops it and removes the folder (safe to call twice)
# Installs Debian's postgresql package when it is missing and we are root with apt-get.

pg_cluster_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/pg_ctl" ]; then
    pg_config --bindir
    return 0
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

pg_cluster_ensure() {
  if pg_cluster_bindir >/dev/null; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL is missing: installing Debian's postgresql package…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    pg_cluster_bindir >/dev/null && return 0
  fi
  echo "The tests on the server engine need PostgreSQL. Install it (Debian/Ubuntu: sudo apt-get install postgresql)." >&2
  return 1
}

# Runs a command as the unprivileged postgres user when we are root (the server refuses root).
pg_cluster_as() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

# Starts (or, after a crash, starts again) the server of the cluster in folder $1 on port $2.
pg_cluster_serve() {
  local dir="$1" port="$2"
  # Throw-away data: no fsync (a killed server still loses nothing acknowledged), and room for
  # every test cloud's pool at once.
  pg_cluster_as "$PG_CLUSTER_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=off -c full_page_writes=off -c max_connections=1000 -c shared_buffers=128MB" \
    start >/dev/null || { cat "$dir/server.log" >&2; return 1; }
}

pg_cluster_start() {
  pg_cluster_ensure || return 1
  local port
  PG_CLUSTER_BIN="$(pg_cluster_bindir)"
  PG_CLUSTER_DIR="$(mktemp -d "${TMPDIR:-/tmp}/tovrin-pg-XXXXXX")"
  if [ "$(id -u)" = "0" ]; then
    id postgres >/dev/null 2>&1 || { echo "The postgres user is missing (it comes with the postgresql package)." >&2; return 1; }
    chown postgres: "$PG_CLUSTER_DIR"
  fi
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  echo "$port" >"$PG_CLUSTER_DIR/port"
  pg_cluster_as "$PG_CLUSTER_BIN/initdb" -D "$PG_CLUSTER_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$PG_CLUSTER_DIR/initdb.log" 2>&1 ||
    { cat "$PG_CLUSTER_DIR/initdb.log" >&2; return 1; }
  pg_cluster_serve "$PG_CLUSTER_DIR" "$port" || return 1
  export TOVRIN_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL $("$PG_CLUSTER_BIN/postgres" --version | awk '{print $3}') test cluster on port $port"
}

pg_cluster_stop() {
  if [ -n "${PG_CLUSTER_DIR:-}" ] && [ -d "$PG_CLUSTER_DIR" ]; then
    pg_cluster_as "$PG_CLUSTER_BIN/pg_ctl" -D "$PG_CLUSTER_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$PG_CLUSTER_DIR"
  fi
  PG_CLUSTER_DIR=""
  # Later runs must not reach for a cluster that is gone.
  unset TOVRIN_TEST_DATABASE_URL
}

# Run as a command: `ensure` only installs what is missing.
if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  case "${1:-}" in
    ensure) pg_cluster_ensure ;;
    # For tests of their own: `start` prints the address and the folder; `serve DIR` starts a
    # stopped (or killed) one again; `stop DIR` stops it and removes the folder.
    start) pg_cluster_start >&2 && echo "$TOVRIN_TEST_DATABASE_URL $PG_CLUSTER_DIR" ;;
    serve) PG_CLUSTER_BIN="$(pg_cluster_bindir)" && pg_cluster_serve "$2" "$(cat "$2/port")" ;;
    stop) PG_CLUSTER_BIN="$(pg_cluster_bindir)" PG_CLUSTER_DIR="$2" && pg_cluster_stop ;;
    *) echo "usage: bash scripts/pg-cluster.sh ensure | start | serve DIR | stop DIR   (or source it for pg_cluster_start / pg_cluster_stop)" >&2; exit 2 ;;
  esac
fi
