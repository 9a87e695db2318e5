#!/usr/bin/env bash
# Makes a baseline folder for the benches that compare this build with an older one:
#   bench/prepare-baseline.sh [COMMIT] [DIR] [--skip-app]      (defaults: 2e34022, /tmp/bp-base)
#
# DIR gets `git archive COMMIT`, a node_modules that is a folder of links to this checkout's
# installed packages (so nothing is downloaded), except the workspace packages (@velmora/*), which
# link to DIR's own folders so the baseline runs its own protocol, client and server; a
# workspace's own node_modules links to this checkout's. Then the baseline is built as
# `npm run build` builds it (protocol and client, the app in DIR/app/www with its compressed
# copies) with the installed tools, so the browser benches and Lighthouse can serve it.
# Run from anywhere inside this checkout after `npm ci`. The folder is replaced if it exists.
set -euo pipefail

commit=2e34022
dir=/tmp/bp-base
skip_app=
positional=()
for arg in "$@"; do
  case "$arg" in
    --skip-app) skip_app=1 ;;
    *) positional+=("$arg") ;;
  esac
done
[ "${#positional[@]}" -ge 1 ] && commit=${positional[0]}
[ "${#positional[@]}" -ge 2 ] && dir=${positional[1]}

repo=$(git rev-parse --show-toplevel)
[ -d "$repo/node_modules" ] || { echo "no $repo/node_modules: run npm ci first" >&2; exit 1; }
case "$dir" in /|"$repo"|"$repo"/*) echo "refusing to replace $dir" >&2; exit 1 ;; esac

rm -rf "$dir"
mkdir -p "$dir/node_modules"
git -C "$repo" archive "$commit" | tar -x -C "$dir"
git -C "$repo" rev-parse "$commit" > "$dir/.baseline-commit"

# Workspace folders of the baseline, by package name.
declare -A workspace
for manifest in "$dir"/*/package.json; do
  name=$(node -p "require(process.argv[1]).name" "$manifest")
  workspace[$name]=$(dirname "$manifest")
done

for entry in "$repo"/node_modules/* "$repo"/node_modules/.bin; do
  base=$(basename "$entry")
  if [[ "$base" == @* ]]; then
    mkdir -p "$dir/node_modules/$base"
    for scoped in "$entry"/*; do
      name="$base/$(basename "$scoped")"
      if [ "$base" = "@velmora" ]; then
        # Only the baseline's own workspaces; a package it did not have yet stays out.
        [ -n "${workspace[$name]:-}" ] && ln -s "${workspace[$name]}" "$dir/node_modules/$name"
      else
        ln -s "$scoped" "$dir/node_modules/$name"
      fi
    done
  else
    ln -s "$entry" "$dir/node_modules/$base"
  fi
done
for folder in "${workspace[@]}"; do
  own="$repo/$(basename "$folder")/node_modules"
  [ -d "$own" ] && [ ! -e "$folder/node_modules" ] && ln -s "$own" "$folder/node_modules"
done

cd "$dir"
if [ -n "$skip_app" ]; then node scripts/build.mjs --skip-app; else node scripts/build.mjs; fi
echo "baseline $(cat .baseline-commit) ready in $dir"
