#!/usr/bin/env bash
# The whole suite: type check, lint, unit and page tests, then end-to-end tests on the preview host.
set -euo pipefail
cd "$(dirname "$0")/.."
export VITE_CONFIG_NATIVE_IGNORE_WARNING=true

echo "== build the page"
npm run -s build:page

echo "== type check and lint (in parallel with the unit tests)"
( npm run -s typecheck && npx eslint . && npx prettier --check . >/dev/null && npx electron-vite build >/dev/null ) > /tmp/glimra-static.$$ 2>&1 &
static=$!

echo "== unit and page tests"
npx vitest run

echo "== end-to-end tests"
npx playwright test

if ! wait $static; then
  cat /tmp/glimra-static.$$
  rm -f /tmp/glimra-static.$$
  echo "type check or lint failed" >&2
  exit 1
fi
rm -f /tmp/glimra-static.$$
echo "== all green"
