#!/bin/sh
# Runs libFuzzer on the board's service line for a fixed time. Needs clang++ (Debian: apt-get install clang).
# Usage: board-sim/fuzz/run.sh [seconds]   (default 300). Findings land in build/fuzz/.
set -eu
root=$(cd "$(dirname "$0")/../.." && pwd)
seconds=${1:-300}
out="$root/build/fuzz"
mkdir -p "$out/corpus"
command -v clang++ >/dev/null || { echo "clang++ is not installed" >&2; exit 2; }
clang++ -std=gnu++17 -g -O1 -fsanitize=fuzzer,address,undefined -fno-sanitize-recover=undefined \
  -I"$root/board-sim/include" "$root/board-sim/fuzz/line_fuzzer.cpp" \
  "$root/board-sim/core/arduino.cpp" "$root/board-sim/core/net.cpp" \
  "$root/board-sim/core/preferences.cpp" "$root/board-sim/core/update.cpp" -o "$out/line_fuzzer"
pw=$(printf 'Eexrzzq6587')
for w in INFO ADC WIFI CALGET CALBEGIN SERVICEGET SERVICEMEASURE CALSTATUS CALMEASURE BEGIN SEQGET PIDGET; do
  printf '%s\t%s\t0\t1\n' "$w" "$pw" > "$out/corpus/$w"
done
rm -rf "$out/data" && mkdir -p "$out/data"
cd "$out"
LINE_FUZZ_DATA="$out/data" exec ./line_fuzzer -max_total_time="$seconds" -max_len=12000 -print_final_stats=1 -artifact_prefix="$out/" corpus
