#!/bin/sh
# Runs libFuzzer on the board's service line for a fixed time. Needs clang++ (Debian: apt-get install clang).
# Usage: board-sim/fuzz/run.sh [seconds]   (default 300). Findings land in build/fuzz/.
set -eu
root=$(cd "$(dirname "$0")/../.." && pwd)
seconds=${1:-300}
out="$root/build/fuzz"
mkdir -p "$out/corpus"
command -v clang++ >/dev/null || { echo "clang++ is not installed" >&2; exit 2; }
# The simulated chip is the core bundle's platform: its core (without the program's start) and libraries.
platform="$root/resources/esp32-base-src/tree/packages/esp32/hardware/esp32/3.3.0"
core="$platform/cores/esp32"
libs="$platform/libraries/BluetoothSerial/src $platform/libraries/Preferences/src $platform/libraries/Update/src $platform/libraries/WiFi/src $root/resources/esp32-base-src/tree/libraries/Adafruit_NeoPixel/src"
includes="-I$core -I$platform/variants/esp32"
sources=""
for d in $libs; do includes="$includes -I$d"; sources="$sources $(ls "$d"/*.cpp)"; done
for f in "$core"/*.cpp; do [ "$(basename "$f")" = main.cpp ] || sources="$sources $f"; done
# shellcheck disable=SC2086
clang++ -std=gnu++17 -g -O1 -fsanitize=fuzzer,address,undefined -fno-sanitize-recover=undefined \
  $includes "$root/board-sim/fuzz/line_fuzzer.cpp" $sources -o "$out/line_fuzzer"
pw=$(printf 'Eexrzzq6587')
for w in INFO ADC WIFI CALGET CALBEGIN SERVICEGET SERVICEMEASURE CALSTATUS CALMEASURE BEGIN SEQGET PIDGET; do
  printf '%s\t%s\t0\t1\n' "$w" "$pw" > "$out/corpus/$w"
done
rm -rf "$out/data" && mkdir -p "$out/data"
cd "$out"
LINE_FUZZ_DATA="$out/data" exec ./line_fuzzer -max_total_time="$seconds" -max_len=12000 -print_final_stats=1 -artifact_prefix="$out/" corpus
