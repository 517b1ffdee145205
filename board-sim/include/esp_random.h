// Host build of the chip's hardware random number source.
#pragma once
#include <cstdint>

uint32_t esp_random(void);
