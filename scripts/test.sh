#!/usr/bin/env bash
# Everything CI runs: type check, lint, the screens' export, then every test suite.
# KLT_TEST_SKIP_LINUX_ONLY=1 leaves out the suites that need a Linux machine (see vitest.config.ts).
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run lint

# The end-to-end tests serve the screens' static export from out/.
export NEXT_TELEMETRY_DISABLED=1
npm run build:screens

# The credential store tests need a keyring: a kernel session keyring where keyutils is installed.
if command -v keyctl >/dev/null 2>&1; then
  exec keyctl session - npx vitest run
fi
exec npx vitest run
