#!/usr/bin/env bash
# Makes sure PostgreSQL's server binaries (initdb, postgres) are present for the server's tests, which start a
# throwaway cluster of their own. Installs Debian's package when running as root; otherwise stops with
# instructions. The app itself never needs PostgreSQL unless VELUNDA_DATABASE_URL is set.
set -euo pipefail

found() {
  if [[ -n "${VELUNDA_PG_BIN:-}" ]]; then [[ -x "$VELUNDA_PG_BIN/initdb" ]]; return; fi
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null 2>&1
}
if found; then exit 0; fi

if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL not found: installing Debian's postgresql package..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null
  apt-get install -y -qq postgresql >/dev/null
  found && exit 0
  echo "Installing postgresql failed." >&2
  exit 1
fi

cat >&2 <<'MSG'
The server's tests need PostgreSQL's server binaries (initdb, postgres) and none were found.
Install them (Debian/Ubuntu: sudo apt-get install postgresql) or point VELUNDA_PG_BIN at the folder
holding initdb and postgres, then run the tests again. No cluster needs to be running: the tests start their own.
MSG
exit 1
