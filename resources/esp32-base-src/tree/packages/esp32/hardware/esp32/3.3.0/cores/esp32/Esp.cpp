#include "Arduino.h"
#include "board_sim.h"

EspClass ESP;

void EspClass::restart() { esp_restart(); }
uint32_t EspClass::getHeapSize() { return 327680; }
uint32_t EspClass::getFreeHeap() { return esp_get_free_heap_size(); }
uint32_t EspClass::getMinFreeHeap() { return esp_get_free_heap_size(); }
uint32_t EspClass::getMaxAllocHeap() { return 110592; }
uint32_t EspClass::getPsramSize() { return 0; }
const char *EspClass::getChipModel() { return "ESP32-D0WD-V3"; }
uint8_t EspClass::getChipRevision() { return 3; }
uint8_t EspClass::getChipCores() { return 2; }
uint32_t EspClass::getCpuFreqMHz() { return (uint32_t)(F_CPU / 1000000L); }
uint32_t EspClass::getCycleCount() { return (uint32_t)(micros() * (F_CPU / 1000000L)); }
const char *EspClass::getSdkVersion() { return "v5.5.0"; }
uint32_t EspClass::getFlashChipSize() { return 4 * 1024 * 1024; }
uint32_t EspClass::getSketchSize() { return 0; }
uint32_t EspClass::getFreeSketchSpace() { return board_sim::settings().otaSlotSize; }
uint64_t EspClass::getEfuseMac() { return board_sim::settings().efuseMac & 0xFFFFFFFFFFFFull; }
