#!/usr/bin/env bash
# Makes a local PostgreSQL ready for the server tests and prints the line that points them at it:
#   eval "$(bash server/test-support/start-postgres.sh)"   # exports TEST_DATABASE_URL
# Installs Debian's postgresql when missing (needs root), starts the newest cluster, and creates the
# role and database "baskora_test". Everything but the export line goes to stderr.
set -euo pipefail

say() { echo "start-postgres: $*" >&2; }

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    say "PostgreSQL is not installed; run as root or: apt-get install -y postgresql"
    exit 1
  fi
  say "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
if ! pg_lsclusters -h | awk '{print $1, $2}' | grep -qx "$version main"; then
  say "creating cluster $version/main"
  pg_createcluster "$version" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $4}' | grep -q online; then
  say "starting cluster $version/main"
  pg_ctlcluster "$version" main start >&2
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $3}')

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else runuser -u postgres -- "$@"; fi
}
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done

psql_admin() { as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -qtAc "$1"; }
if [ "$(psql_admin "select 1 from pg_roles where rolname = 'baskora_test'")" != 1 ]; then
  psql_admin "create role baskora_test login password 'baskora_test'" >&2
fi
if [ "$(psql_admin "select 1 from pg_database where datname = 'baskora_test'")" != 1 ]; then
  psql_admin "create database baskora_test owner baskora_test" >&2
fi

echo "export TEST_DATABASE_URL=postgres://baskora_test:baskora_test@127.0.0.1:${port}/baskora_test"
