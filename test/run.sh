#!/usr/bin/env bash
# Runs every test: type check, unit tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit -p tsconfig.json
mapfile -t files < <(find test/unit test/e2e -name '*.test.ts' | sort)
if [ $# -gt 0 ]; then files=("$@"); fi
exec node --import tsx --test --test-concurrency=4 --test-timeout=300000 "${files[@]}"
