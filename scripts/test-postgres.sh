#!/usr/bin/env bash
# Starts a private, throw-away PostgreSQL 15 cluster for the server's tests and exports its
# address as DATABASE_URL. Source it: `. scripts/test-postgres.sh`; it stops at shell exit.
# Installs the Debian package only where it is missing.
PG_BIN=/usr/lib/postgresql/15/bin
if [ ! -x "$PG_BIN/initdb" ]; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
fi

KOLVAT_PG_DIR=$(mktemp -d -t kolvat-pg.XXXXXX)
KOLVAT_PG_PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
# PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
if [ "$(id -u)" = 0 ]; then
  chown postgres:postgres "$KOLVAT_PG_DIR"
  kolvat_pg() { runuser -u postgres -- "$@"; }
else
  kolvat_pg() { "$@"; }
fi
kolvat_pg "$PG_BIN/initdb" -D "$KOLVAT_PG_DIR/data" -U kolvat --auth=trust -E UTF8 --no-sync >/dev/null
kolvat_pg "$PG_BIN/pg_ctl" -D "$KOLVAT_PG_DIR/data" -w -l "$KOLVAT_PG_DIR/log" \
  -o "-p $KOLVAT_PG_PORT -k $KOLVAT_PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null

kolvat_pg_stop() {
  kolvat_pg "$PG_BIN/pg_ctl" -D "$KOLVAT_PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$KOLVAT_PG_DIR"
}
trap kolvat_pg_stop EXIT
export DATABASE_URL="postgres://kolvat@127.0.0.1:$KOLVAT_PG_PORT/postgres"
echo "PostgreSQL test cluster at $DATABASE_URL"
