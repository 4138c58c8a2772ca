#!/usr/bin/env bash
# Every check a change must pass: types, lint, both Jest projects and the Android bundle. Each
# step's result is printed as it ends; the last line says that all passed, or which step failed
# and which did not run.
set -uo pipefail
cd "$(dirname "$0")/.."

android_bundle() {
  rm -rf dist/android
  # A log of this run's own: parallel runs and other users share the temporary folder.
  local log
  log=$(mktemp "${TMPDIR:-/tmp}/tolvane-bundle.XXXXXX")
  if ! npx expo export --platform android --output-dir dist/android >"$log" 2>&1; then
    cat "$log"
    rm -f "$log"
    return 1
  fi
  rm -f "$log"
  ls dist/android/_expo/static/js/android/*.hbc >/dev/null
}

names=('type check' 'lint and format' 'tests' 'android bundle')
commands=('npx tsc --noEmit' 'npx biome ci --colors=off .' 'npx jest --ci' 'android_bundle')

for i in "${!names[@]}"; do
  name=${names[$i]}
  printf '\n== %s\n' "$name"
  started=$SECONDS
  if ${commands[$i]}; then
    printf '== %s: passed (%d s)\n' "$name" $((SECONDS - started))
    continue
  fi
  printf '== %s: FAILED (%d s)\n' "$name" $((SECONDS - started))
  skipped=("${names[@]:$((i + 1))}")
  if [ ${#skipped[@]} -gt 0 ]; then
    not_run=$(printf '%s, ' "${skipped[@]}")
    printf '\nnpm test: FAILED at "%s"; not run: %s\n' "$name" "${not_run%, }"
  else
    printf '\nnpm test: FAILED at "%s"\n' "$name"
  fi
  exit 1
done
printf '\nnpm test: all %d steps passed (%s)\n' "${#names[@]}" "$(printf '%s, ' "${names[@]}" | sed 's/, $//')"
