// MAC address reads of the ESP32.
#pragma once
#include "esp_system.h"
