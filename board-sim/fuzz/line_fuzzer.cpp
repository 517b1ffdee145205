// libFuzzer harness of the service line (run by board-sim/fuzz/run.sh, never by the test suite).
#include "line_driver.h"

#include <cstdlib>

extern "C" int LLVMFuzzerTestOneInput(const uint8_t* data, size_t size) {
  static bool started = false;
  if (!started) {
    // The board's store lives in the folder run.sh gives (build/fuzz/data), not in a stray temporary one.
    const char* folder = getenv("LINE_FUZZ_DATA");
    if (!folder || !*folder) abort();
    linefuzz::start(folder);
    started = true;
  }
  linefuzz::feed(data, size);
  return 0;
}
