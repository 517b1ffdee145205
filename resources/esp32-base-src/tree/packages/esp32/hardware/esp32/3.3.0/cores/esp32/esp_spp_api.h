// The serial port profile's event types as far as sketches read them: the server's start event and
// its status.
#pragma once
#include <cstdint>

typedef enum {
  ESP_SPP_INIT_EVT = 0,
  ESP_SPP_START_EVT = 28,
} esp_spp_cb_event_t;

// Every status code the stack may send is a value of the type.
typedef enum : int {
  ESP_SPP_SUCCESS = 0,
  ESP_SPP_FAILURE = 1,
} esp_spp_status_t;

typedef union {
  struct {
    esp_spp_status_t status;
    uint32_t handle;
    uint8_t sec_id;
    uint8_t scn;
    bool use_co;
  } start;
} esp_spp_cb_param_t;

typedef void (*esp_spp_cb_t)(esp_spp_cb_event_t event, esp_spp_cb_param_t* param);
