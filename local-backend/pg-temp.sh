#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server (15 preferred) in FOLDER on PORT and prints its
# DATABASE_URL. Installs the server with apt when missing. As root, the server runs as
# the "postgres" user (created when absent). Stop it with: pg_ctl -D FOLDER/data stop
#   usage: local-backend/pg-temp.sh FOLDER [PORT]
set -euo pipefail

dir="${1:?usage: pg-temp.sh FOLDER [PORT]}"
port="${2:-55432}"

find_bin() {
  for v in 15 16 17 14 13; do
    if [ -x "/usr/lib/postgresql/$v/bin/initdb" ]; then echo "/usr/lib/postgresql/$v/bin"; return 0; fi
  done
  local any
  any="$(command -v initdb 2>/dev/null || true)"
  if [ -n "$any" ]; then dirname "$any"; return 0; fi
  return 1
}

bin="$(find_bin || true)"
if [ -z "$bin" ]; then
  if [ "$(id -u)" -ne 0 ]; then echo "PostgreSQL is not installed and installing it needs root" >&2; exit 1; fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql-15 >&2 || apt-get install -y -qq postgresql >&2
  bin="$(find_bin)"
fi

mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
run=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  chown -R postgres "$dir"
  run=(runuser -u postgres --)
fi

if [ ! -f "$dir/data/PG_VERSION" ]; then
  "${run[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || "${run[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
fi
"${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >&2
echo "postgresql://postgres@127.0.0.1:$port/postgres"
