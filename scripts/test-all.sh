#!/usr/bin/env bash
# Every check a change must pass: types, lint, both Jest projects and the Android bundle.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

step 'type check'
npx tsc --noEmit

step 'lint and format'
npx biome ci --colors=off .

step 'tests'
npx jest --ci

step 'android bundle'
rm -rf dist/android
# A log of this run's own: parallel runs and other users share the temporary folder.
bundle_log=$(mktemp "${TMPDIR:-/tmp}/tolvane-bundle.XXXXXX")
trap 'rm -f "$bundle_log"' EXIT
npx expo export --platform android --output-dir dist/android >"$bundle_log" 2>&1 || {
  cat "$bundle_log"
  exit 1
}
ls dist/android/_expo/static/js/android/*.hbc >/dev/null
echo 'android bundle built'
