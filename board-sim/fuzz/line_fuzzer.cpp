// libFuzzer harness of the service line (run by board-sim/fuzz/run.sh, never by the test suite).
#include "line_driver.h"

#include <cstdlib>

extern "C" int LLVMFuzzerTestOneInput(const uint8_t* data, size_t size) {
  static bool started = false;
  if (!started) {
    static char folder[] = "/tmp/lumetra-fuzz-XXXXXX";
    if (!mkdtemp(folder)) abort();
    linefuzz::start(folder);
    started = true;
  }
  linefuzz::feed(data, size);
  return 0;
}
