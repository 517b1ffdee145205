// Host bodies of the slot queries: two fixed slots, the first one running.
#include "Arduino.h"
#include "esp_ota_ops.h"

static const esp_partition_t slots[2] = {
    {nullptr, ESP_PARTITION_TYPE_APP, ESP_PARTITION_SUBTYPE_APP_OTA_0, 0x10000, 0x1E0000, 4096, "app0", false, false},
    {nullptr, ESP_PARTITION_TYPE_APP, ESP_PARTITION_SUBTYPE_APP_OTA_1, 0x1F0000, 0x1E0000, 4096, "app1", false, false},
};
static int bootSlot = 0;

extern "C" {
const esp_partition_t *esp_ota_get_running_partition(void) { return &slots[0]; }
const esp_partition_t *esp_ota_get_boot_partition(void) { return &slots[bootSlot]; }
const esp_partition_t *esp_ota_get_next_update_partition(const esp_partition_t *start_from) {
  const esp_partition_t *from = start_from ? start_from : esp_ota_get_running_partition();
  return from == &slots[0] ? &slots[1] : &slots[0];
}
esp_err_t esp_ota_set_boot_partition(const esp_partition_t *partition) {
  if (partition == &slots[0]) bootSlot = 0;
  else if (partition == &slots[1]) bootSlot = 1;
  else return ESP_ERR_INVALID_ARG;
  return ESP_OK;
}
esp_err_t esp_ota_get_state_partition(const esp_partition_t *partition, esp_ota_img_states_t *state) {
  if (!partition || !state) return ESP_ERR_INVALID_ARG;
  *state = ESP_OTA_IMG_VALID;
  return ESP_OK;
}
esp_err_t esp_ota_mark_app_valid_cancel_rollback(void) { return ESP_OK; }
}
