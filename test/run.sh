#!/usr/bin/env bash
# Runs every test: type check, then the tests. Tests that bind the fixed
# ingest-box addresses (real SRT listeners on 127.0.0.x:8890) run one file
# at a time after the others.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit -p tsconfig.json
mapfile -t boxes < <(node test/box-tests.mjs)
# the fixed box addresses are one per machine: runs in other checkouts wait for each other
box_lock=/tmp/regie-boxes.lock
if [ $# -gt 0 ]; then
  for f in "$@"; do
    case " ${boxes[*]} " in *" $f "*)
      exec flock "$box_lock" node --import tsx --test --test-concurrency=1 --test-timeout=300000 "$@" ;;
    esac
  done
  exec node --import tsx --test --test-concurrency=4 --test-timeout=300000 "$@"
fi
mapfile -t all < <(find test/unit test/e2e -name '*.test.ts' | sort)
rest=()
for f in "${all[@]}"; do
  case " ${boxes[*]} " in *" $f "*) ;; *) rest+=("$f") ;; esac
done
status=0
units=(); e2e=()
for f in "${rest[@]}"; do case "$f" in test/unit/*) units+=("$f") ;; *) e2e+=("$f") ;; esac; done
node --import tsx --test --test-concurrency=4 --test-timeout=300000 "${units[@]}" || status=$?
# end-to-end files run real browsers and encoders: fewer at once keeps them in real time
node --import tsx --test --test-concurrency=2 --test-timeout=300000 "${e2e[@]}" || status=$?
if [ ${#boxes[@]} -gt 0 ]; then
  flock "$box_lock" node --import tsx --test --test-concurrency=1 --test-timeout=300000 "${boxes[@]}" || status=$?
fi
exit $status
