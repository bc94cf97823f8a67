#!/bin/sh
# Runs the server test suite on PostgreSQL instead of SQLite.
#
#   server/test/pg.sh                 start the local PostgreSQL 15 cluster if it is down (as root),
#                                     make sure the test role exists, run the suite, stop the cluster
#                                     again if this script started it
#   TEST_DATABASE_URL=postgres://user:pw@host:port/postgres server/test/pg.sh
#                                     use that server as it is; the role must be allowed to create
#                                     databases (every test server gets a fresh one, dropped after)
#
# Extra arguments go to vitest, e.g. `server/test/pg.sh src/auth`.
set -eu
cd "$(dirname "$0")/.."

started=''
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  version=${PG_VERSION:-15}
  port=${PG_PORT:-5432}
  as_postgres() {
    if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else sudo -n -u postgres "$@"; fi
  }
  if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" && $4 == "online" { found = 1 } END { exit !found }'; then
    pg_ctlcluster "$version" main start
    started=$version
    trap 'pg_ctlcluster "$started" main stop' EXIT
  fi
  as_postgres psql -q -p "$port" -v ON_ERROR_STOP=1 -c "DO \$\$ BEGIN
    IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'heqi_test') THEN
      CREATE ROLE heqi_test LOGIN PASSWORD 'heqi_test' CREATEDB;
    END IF;
  END \$\$"
  TEST_DATABASE_URL="postgres://heqi_test:heqi_test@127.0.0.1:$port/postgres"
  export TEST_DATABASE_URL
fi

npx vitest run --project server "$@"
