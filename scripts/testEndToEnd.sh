#!/usr/bin/env bash
# The end-to-end tests alone (arguments go to vitest, e.g. a file's name). They serve the screens'
# export from out/, built here when it is missing or older than the screens' sources, and need a
# keyring for the credential store, as in test.sh.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsx scripts/screensExport.ts

if command -v keyctl >/dev/null 2>&1; then
  exec keyctl session - npx vitest run --project e2e "$@"
fi
exec npx vitest run --project e2e "$@"
