#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for test runs (no fsync, trust on loopback
# only), in a temporary folder, owned by an unprivileged user.
#   eval "$(bash scripts/throwaway-pg.sh start)"   → exports TEST_DATABASE_URL and THROWAWAY_PG_DIR
#   PG_LOCALE=en_US.UTF-8 bash scripts/throwaway-pg.sh start   → the cluster and the tests' scratch
#     databases in that locale (TEST_PG_LOCALE), as a managed database may be; the default is C
#   PG_DURABLE=1 bash scripts/throwaway-pg.sh start   → fsync and synchronous commit on, as in production
#   bash scripts/throwaway-pg.sh stop "$THROWAWAY_PG_DIR"
set -euo pipefail

bindir() {
  local d
  if command -v pg_config >/dev/null 2>&1; then d="$(pg_config --bindir)"; [ -x "$d/initdb" ] && { echo "$d"; return; }; fi
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do [ -x "$d/initdb" ] && { echo "$d"; return; }; done
  return 1
}

# initdb refuses to run as root: run the server as an unprivileged user then.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$PG_USER" -- "$@"; else "$@"; fi
}

PG_USER="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  if id postgres >/dev/null 2>&1; then PG_USER=postgres
  else
    id tarvik-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin tarvik-pg
    PG_USER=tarvik-pg
  fi
fi

case "${1:-}" in
  start)
    BIN="$(bindir)" || { echo "no PostgreSQL server binaries found (apt-get install postgresql)" >&2; exit 1; }
    LOCALE="${PG_LOCALE:-C}"
    [[ "$LOCALE" =~ ^[A-Za-z0-9_.@-]+$ ]] || { echo "PG_LOCALE is not a locale name: $LOCALE" >&2; exit 2; }
    # PG_DURABLE=1 keeps fsync and synchronous commit on (benchmarks)
    FAST="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    [ "${PG_DURABLE:-0}" = 1 ] && FAST=""
    DIR="$(mktemp -d /tmp/tarvik-pg-XXXXXX)"
    chmod 755 "$DIR"
    [ "$(id -u)" -eq 0 ] && chown "$PG_USER" "$DIR"
    PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    as_owner "$BIN/initdb" -D "$DIR/data" -U tarvik -A trust -E UTF8 --locale="$LOCALE" >"$DIR/initdb.log" 2>&1 \
      || { cat "$DIR/initdb.log" >&2; exit 1; }
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR $FAST -c max_connections=400" start >/dev/null \
      || { cat "$DIR/server.log" >&2; exit 1; }
    echo "export THROWAWAY_PG_DIR='$DIR'"
    echo "export TEST_DATABASE_URL='postgres://tarvik@127.0.0.1:$PORT/postgres'"
    echo "export TEST_PG_LOCALE='$LOCALE'"
    ;;
  stop)
    DIR="${2:?folder}"
    BIN="$(bindir)"
    [ -d "$DIR/data" ] && as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  *) echo "usage: $0 start | stop <folder>" >&2; exit 2 ;;
esac
