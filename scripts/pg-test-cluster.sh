#!/usr/bin/env bash
# Starts a private, throwaway PostgreSQL cluster for the server's test suite (run as root).
# Installs PostgreSQL and PostGIS from the distribution's packages when they are missing, creates a
# cluster in a fresh temporary folder owned by the postgres user, starts it on 127.0.0.1 at a free
# port, creates a database with its own role and a random password and PostGIS in its public
# schema, and prints the DATABASE_URL as the last line of stdout. Progress goes to stderr. Stop it with the command printed on stderr.
# PG_TEST_DURABLE=1 keeps PostgreSQL's durable defaults (fsync, synchronous commits), for faults;
# PG_TEST_LISTEN adds addresses to listen on besides 127.0.0.1 (comma-separated), whose networks sign in with a password too.
set -euo pipefail

log() { printf 'pg-test-cluster: %s\n' "$*" >&2; }

find_pg_bin() {
  local ctl
  ctl=$(command -v pg_ctl 2>/dev/null || true)
  if [[ -z $ctl ]]; then
    # Debian keeps the server programs in a versioned folder off the PATH.
    ctl=$(ls -1d /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null | sort -V | tail -n 1 || true)
  fi
  [[ -n $ctl ]] && dirname "$(readlink -f "$ctl")"
}

if [[ $(id -u) -ne 0 ]]; then
  log "run me as root (the cluster is run by the postgres user through runuser)"
  exit 1
fi

pg_bin=$(find_pg_bin || true)
if [[ -z $pg_bin || ! -f /usr/share/postgresql/15/extension/postgis.control ]]; then
  log "PostgreSQL 15 with PostGIS not found; installing them"
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql-15 postgresql-15-postgis-3 >&2
  pg_bin=$(find_pg_bin)
fi
log "using $pg_bin"

as_postgres() { runuser -u postgres -- "$@"; }

port_in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

cluster=$(mktemp -d /tmp/zelvaro-pg.XXXXXX)
cd "$cluster" # the postgres user cannot enter the caller's working folder
chown postgres:postgres "$cluster"
chmod 700 "$cluster"

# The superuser is reached only through the cluster's own socket folder (peer authentication);
# over TCP every role needs its password.
as_postgres "$pg_bin/initdb" --pgdata="$cluster/data" --username=postgres --encoding=UTF8 --locale=C.UTF-8 \
  --auth-local=peer --auth-host=scram-sha-256 --no-sync >&2

listen=127.0.0.1${PG_TEST_LISTEN:+,$PG_TEST_LISTEN}
# Clients on those addresses' networks (a namespace's end of a virtual link) sign in with the password too.
[[ -n ${PG_TEST_LISTEN:-} ]] && printf 'host all all samenet scram-sha-256\n' >>"$cluster/data/pg_hba.conf"
# A throwaway cluster: durability is traded for speed, unless asked for.
speed="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[[ ${PG_TEST_DURABLE:-} == 1 ]] && speed=""
started=
for _ in $(seq 1 20); do
  port=$((20000 + RANDOM % 40000))
  port_in_use "$port" && continue
  if as_postgres "$pg_bin/pg_ctl" --pgdata="$cluster/data" --log="$cluster/server.log" --wait --silent \
    -o "-c listen_addresses=$listen -c port=$port -c unix_socket_directories=$cluster $speed" \
    start >&2; then
    started=1
    break
  fi
  log "could not start on port $port; trying another"
done
if [[ -z $started ]]; then
  log "PostgreSQL did not start; see $cluster/server.log"
  exit 1
fi

password=$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')
psql_admin() { as_postgres "$pg_bin/psql" --host="$cluster" --port="$port" --username=postgres --no-psqlrc --quiet --set=ON_ERROR_STOP=1 "$@"; }
psql_admin --dbname=postgres >&2 <<SQL
CREATE ROLE zelvaro LOGIN PASSWORD '$password';
CREATE DATABASE zelvaro_test OWNER zelvaro;
SQL
# PostGIS is not a trusted extension, so the superuser creates it; the server's own
# "create extension if not exists" then finds it in place. It lives in public, where every
# test schema's search path reaches it.
psql_admin --dbname=zelvaro_test <<SQL >&2
CREATE EXTENSION postgis SCHEMA public;
SQL

log "cluster in $cluster on port $port"
log "stop it with: runuser -u postgres -- $pg_bin/pg_ctl --pgdata=$cluster/data stop"
printf 'postgresql://zelvaro:%s@127.0.0.1:%s/zelvaro_test\n' "$password" "$port"
