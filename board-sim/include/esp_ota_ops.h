// Host build of the OTA partition queries: two application slots kept as files by the simulator.
#pragma once
#include <cstdint>

typedef struct {
  uint32_t address;
  uint32_t size;
  char label[17];
} esp_partition_t;

const esp_partition_t* esp_ota_get_running_partition(void);
const esp_partition_t* esp_ota_get_next_update_partition(const esp_partition_t* start_from);
