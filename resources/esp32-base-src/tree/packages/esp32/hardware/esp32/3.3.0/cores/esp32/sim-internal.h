// What the pieces of the simulated chip share among themselves, beside board_sim.h.
#pragma once
#include <stdint.h>
#include <functional>

#include "board_sim.h"

namespace board_sim {
uint64_t elapsedUs();
uint32_t startMs();
bool manualClock();
// The sketch waits: time passes and the chip's other work runs meanwhile.
void waitMicros(uint64_t us);
// The work that goes on while the sketch waits in delay(): set by the simulator's entry.
void onIdle(std::function<void()> handler);
void countPwmWrite();
}  // namespace board_sim
