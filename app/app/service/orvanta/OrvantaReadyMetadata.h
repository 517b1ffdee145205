// The service-ready record: once Bluetooth and the serial port profile's server have both started, one
// extra service discovery record is published whose service name is this image's tag. The PC reads it
// from the board's discovery record and knows that this very image came up with a working Bluetooth
// service, without opening the serial port.
//
// The record has a service class of our own, a language base and the name; it carries no protocol list
// and no serial port class, so it opens no new serial endpoint on the PC. It is published at most once per
// boot and never removed while the board runs. The SPP hook and the discovery call-back run on the
// Bluetooth stack's task; every claim below is a compare-exchange so each step happens once however the
// events interleave, and each group of stores is published by one release store.
#pragma once

#include <Arduino.h>
#include <BluetoothSerial.h>

#include <atomic>
#include <cstdint>

#ifndef LUMETRA_METADATA_HOST_TEST
// The stack functions below are declared here, not taken from a stack header, so they are pinned to the
// one core the managed build ships; any other core must fail loudly rather than call a different ABI.
#if __has_include(<esp_idf_version.h>)
#include <esp_idf_version.h>
#endif
#if !defined(ESP_IDF_VERSION_MAJOR) || !defined(ESP_IDF_VERSION_MINOR) || !defined(ESP_IDF_VERSION_PATCH) || \
    ESP_IDF_VERSION_MAJOR != 5 || ESP_IDF_VERSION_MINOR != 5 || ESP_IDF_VERSION_PATCH != 0 ||             \
    !defined(ESP_ARDUINO_VERSION_MAJOR) || !defined(ESP_ARDUINO_VERSION_MINOR) ||                         \
    !defined(ESP_ARDUINO_VERSION_PATCH) || ESP_ARDUINO_VERSION_MAJOR != 3 || ESP_ARDUINO_VERSION_MINOR != 3 || \
    ESP_ARDUINO_VERSION_PATCH != 0
#error "Unsupported Bluetooth metadata ABI"
#endif
#endif

#ifndef OV_SPP_COMPAT_NAME
#error "the service-ready record keeps the SPP service name: OV_SPP_COMPAT_NAME must be defined"
#endif

// The Bluetooth host stack's discovery interface, as the shipped core provides it.
extern "C" {
typedef void (*OvSdpCallback)(uint16_t event, void* data, void* user);
uint8_t BTA_SdpEnable(OvSdpCallback callback);
uint8_t BTA_SdpCreateRecordByUser(void* user);
uint32_t SDP_CreateRecord(void);
uint8_t SDP_AddAttribute(uint32_t handle, uint16_t id, uint8_t type, uint32_t length, uint8_t* value);
uint8_t SDP_DeleteRecord(uint32_t handle);
}
// The serial library's SPP server name.
extern const char* _spp_server_name;

namespace OvReadyMetadata {

constexpr uint16_t kEnableEvent = 0;
constexpr uint16_t kCreateByUserEvent = 4;

constexpr uint16_t kServiceClassList = 0x0001;
constexpr uint16_t kLanguageBaseList = 0x0006;
constexpr uint16_t kServiceName = 0x0100;
constexpr uint8_t kSequence = 6;
constexpr uint8_t kTextString = 4;

// The private service class: a 128-bit UUID element, then 8c4f44d5-1ad3-40a5-918d-72c0e64d65a3.
inline uint8_t serviceClass[17] = {0x1C, 0x8c, 0x4f, 0x44, 0xd5, 0x1a, 0xd3, 0x40, 0xa5,
                                   0x91, 0x8d, 0x72, 0xc0, 0xe6, 0x4d, 0x65, 0xa3};
// Language "en", character encoding 106 (UTF-8), attribute base 0x0100.
inline uint8_t languageBase[9] = {0x09, 0x65, 0x6E, 0x09, 0x00, 0x6A, 0x09, 0x01, 0x00};

inline std::atomic<bool> beginOkay{false};
inline std::atomic<bool> sppOkay{false};
inline std::atomic<bool> requested{false};
inline std::atomic<bool> createRequested{false};
inline std::atomic<bool> createDelivered{false};
inline std::atomic<bool> created{false};
// Its address names this module's create request to the stack.
inline int cookie = 0;

inline bool claim(std::atomic<bool>& flag) {
  bool expected = false;
  return flag.compare_exchange_strong(expected, true, std::memory_order_acq_rel);
}

inline void addRecord() {
  uint32_t handle = SDP_CreateRecord();
  if (handle == 0) return;
  static uint8_t name[32];
  const char* tag = OV_BOOT_DIAGNOSTICS_IMAGE;
  for (int i = 0; i < 32; i++) name[i] = static_cast<uint8_t>(tag[i]);
  bool ok = SDP_AddAttribute(handle, kServiceClassList, kSequence, sizeof serviceClass, serviceClass) != 0 &&
            SDP_AddAttribute(handle, kLanguageBaseList, kSequence, sizeof languageBase, languageBase) != 0 &&
            SDP_AddAttribute(handle, kServiceName, kTextString, sizeof name, name) != 0;
  if (ok) created.store(true, std::memory_order_release);
  else SDP_DeleteRecord(handle);
}

// Runs on the stack's task. Only the status byte of the event data is read.
inline void sdpEvent(uint16_t event, void* data, void* user) {
  if (!requested.load(std::memory_order_acquire) || data == nullptr) return;
  if (*static_cast<const uint8_t*>(data) != 0) return;
  if (event == kEnableEvent) {
    if (claim(createRequested)) BTA_SdpCreateRecordByUser(&cookie);
    return;
  }
  if (event == kCreateByUserEvent && user == &cookie) {
    if (!createRequested.load(std::memory_order_acquire) || !claim(createDelivered)) return;
    addRecord();
  }
}

// When the discovery interface is already registered by someone else the stack refuses, and nothing is
// taken over.
inline void tryPublish() {
  if (!beginOkay.load(std::memory_order_acquire) || !sppOkay.load(std::memory_order_acquire)) return;
  if (!claim(requested)) return;
  BTA_SdpEnable(sdpEvent);
}

// Keeps the name the PC paired under: the serial library's SPP record carries the alias.
inline void preserveServiceName() { _spp_server_name = OV_SPP_COMPAT_NAME; }

inline void onBegin(bool ok) {
  beginOkay.store(ok, std::memory_order_release);
  tryPublish();
}

inline void onSpp(bool ok) {
  sppOkay.store(ok, std::memory_order_release);
  tryPublish();
}

}  // namespace OvReadyMetadata
