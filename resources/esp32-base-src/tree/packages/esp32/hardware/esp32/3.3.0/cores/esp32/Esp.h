// Chip information and restart, as the ESP object offers them.
#pragma once
#include <stdint.h>

class EspClass {
 public:
  void restart() __attribute__((noreturn));
  uint32_t getHeapSize();
  uint32_t getFreeHeap();
  uint32_t getMinFreeHeap();
  uint32_t getMaxAllocHeap();
  uint32_t getPsramSize();
  const char *getChipModel();
  uint8_t getChipRevision();
  uint8_t getChipCores();
  uint32_t getCpuFreqMHz();
  uint32_t getCycleCount();
  const char *getSdkVersion();
  uint32_t getFlashChipSize();
  uint32_t getSketchSize();
  uint32_t getFreeSketchSpace();
  uint64_t getEfuseMac();
};

extern EspClass ESP;
