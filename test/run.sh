#!/usr/bin/env bash
# Runs every test: type check, unit tests, then the end-to-end tests. Those
# that bind the fixed ingest-box port (real SRT listeners on 127.0.0.x:8890)
# run beside the other end-to-end files while this run holds the machine's
# box lock; each such file has addresses of its own, so two of them run at
# once. At the end no browser, ffmpeg or SRT listener started by this run may
# be left.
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
# The files that take longest start first, so no long file is left running
# alone at the end (measured on a full run; the rest follow in name order).
slow=(
  test/e2e/program/takeover.test.ts test/e2e/program/live-faults.test.ts test/e2e/program/link.test.ts test/e2e/program/program.test.ts
  test/e2e/program/clip-view.test.ts test/e2e/ui/program-controls.test.ts test/e2e/program/stage.test.ts
  test/e2e/ui/director-flow.test.ts test/e2e/close-guard/close-guard.test.ts test/e2e/program/send-roles.test.ts
  test/e2e/hintergrund/controller.test.ts test/e2e/praesentation/live.test.ts test/e2e/start/start.test.ts
  test/e2e/ui/audience-panels.test.ts test/e2e/app-menu/package.test.ts test/e2e/app-menu/update.test.ts
)
ordered=()
for f in "${slow[@]}"; do case " ${all[*]} " in *" $f "*) ordered+=("$f") ;; esac; done
for f in "${all[@]}"; do case " ${slow[*]} " in *" $f "*) ;; *) ordered+=("$f") ;; esac; done
rest=()
for f in "${ordered[@]}"; do
  case " ${boxes[*]} " in *" $f "*) ;; *) rest+=("$f") ;; esac
done
units=(); e2e=(); bound=()
for f in "${rest[@]}"; do case "$f" in test/unit/*) units+=("$f") ;; *) e2e+=("$f") ;; esac; done
for f in "${ordered[@]}"; do case " ${boxes[*]} " in *" $f "*) bound+=("$f") ;; esac; done
phase() { echo "# phase $1: $(( $(date +%s) - $2 )) s"; }
t=$(date +%s)
t_all=$t
run --test-concurrency=4 "${units[@]}" || status=$?
phase unit "$t"
# The box-bound files run beside the other end-to-end files: they wait for
# their addresses only, not for the rest of the suite. Their report follows
# the others' so the two do not interleave.
box_out=$(mktemp)
box_pid=
if [ ${#bound[@]} -gt 0 ]; then
  (
    waited=$(date +%s)
    rc=0
    flock "$box_lock" bash -c 'echo "# box lock taken after $(( $(date +%s) - $0 )) s"; exec node --import tsx --test --test-concurrency=2 --test-timeout=300000 "$@"' "$waited" "${bound[@]}" || rc=$?
    phase box "$waited"
    exit $rc
  ) > "$box_out" 2>&1 &
  box_pid=$!
fi
t=$(date +%s)
# end-to-end files run real browsers and encoders: few at once keeps them in
# real time (most of their time is waiting on the clock, not the processor)
run --test-concurrency=3 "${e2e[@]}" || status=$?
phase e2e "$t"
if [ -n "$box_pid" ]; then
  wait "$box_pid" || status=$?
  cat "$box_out"
fi
rm -f "$box_out"
phase tests "$t_all"
node test/leftovers.mjs "$REGIE_TEST_RUN" || status=1
exit $status
