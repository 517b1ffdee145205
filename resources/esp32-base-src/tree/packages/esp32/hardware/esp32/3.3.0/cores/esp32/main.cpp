// The program's start: the sketch's setup once, then its loop for ever.
#include "Arduino.h"

int main() {
  setup();
  for (;;) {
    loop();
    yield();
  }
}
