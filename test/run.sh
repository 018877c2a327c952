#!/usr/bin/env bash
# Runs every test: type check, then the tests. Tests that bind the fixed
# ingest-box port (real SRT listeners on 127.0.0.x:8890) run after the others
# while this run holds the machine's box lock; each such file has addresses of
# its own, so two of them run at once. At the end no browser, ffmpeg or SRT
# listener started by this run may be left.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit -p tsconfig.json
mapfile -t boxes < <(node test/box-tests.mjs)
# the fixed box addresses are one per machine: runs in other checkouts wait for each other
box_lock=/tmp/regie-boxes.lock
# every process of this run inherits the mark, so the final check counts only its own
export REGIE_TEST_RUN="$(date +%s%N)-$$"
run() { node --import tsx --test --test-timeout=300000 "$@"; }
status=0
if [ $# -gt 0 ]; then
  bound=0
  for f in "$@"; do
    case " ${boxes[*]} " in *" $f "*) bound=1 ;; esac
  done
  if [ $bound = 1 ]; then
    flock "$box_lock" node --import tsx --test --test-concurrency=2 --test-timeout=300000 "$@" || status=$?
  else
    run --test-concurrency=4 "$@" || status=$?
  fi
  node test/leftovers.mjs "$REGIE_TEST_RUN" || status=1
  exit $status
fi
mapfile -t all < <(find test/unit test/e2e -name '*.test.ts' | sort)
rest=()
for f in "${all[@]}"; do
  case " ${boxes[*]} " in *" $f "*) ;; *) rest+=("$f") ;; esac
done
units=(); e2e=()
for f in "${rest[@]}"; do case "$f" in test/unit/*) units+=("$f") ;; *) e2e+=("$f") ;; esac; done
phase() { echo "# phase $1: $(( $(date +%s) - $2 )) s"; }
t=$(date +%s)
run --test-concurrency=4 "${units[@]}" || status=$?
phase unit "$t"
t=$(date +%s)
# end-to-end files run real browsers and encoders: fewer at once keeps them in real time
run --test-concurrency=2 "${e2e[@]}" || status=$?
phase e2e "$t"
if [ ${#boxes[@]} -gt 0 ]; then
  waited=$(date +%s)
  flock "$box_lock" bash -c 'echo "# box lock taken after $(( $(date +%s) - $0 )) s"; exec node --import tsx --test --test-concurrency=2 --test-timeout=300000 "$@"' "$waited" "${boxes[@]}" || status=$?
  phase box "$waited"
fi
node test/leftovers.mjs "$REGIE_TEST_RUN" || status=1
exit $status
