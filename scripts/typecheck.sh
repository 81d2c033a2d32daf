#!/usr/bin/env bash
# Checks every type program, each to its end, so that one program's errors never hide another's;
# fails when any of them failed.
cd "$(dirname "$0")/.."
failed=()
for config in tsconfig.node.json tsconfig.json tsconfig.shared.json tsconfig.screens-test.json; do
  npx tsc -p "$config" || failed+=("$config")
done
if ((${#failed[@]} > 0)); then
  echo "Type errors in: ${failed[*]}" >&2
  exit 1
fi
