// Boot diagnostics: RAM markers of this boot (a random boot tag, the reset reason, when the Bluetooth
// start returned and how, when the SPP server reported its start and how), sent with every INFO reply so
// that the PC can tell after an update whether the board came back with the new image and a working
// Bluetooth service. The boot tag is a public per-boot random value: not a hardware id, not an account
// id, not an authentication value.
//
// The SPP hook runs on the Bluetooth stack's task, service start and INFO in the main loop: data stores
// are relaxed and each group is published by one release store that readers load with acquire order, so
// a reader that sees a flag also sees its data.
#pragma once

#include <Arduino.h>
#include <BluetoothSerial.h>
#include <esp_random.h>
#include <esp_system.h>

#include <atomic>
#include <cstdint>

#include "OrvantaCalibration.h"

#ifndef OV_SPP_READY_PROOF
#define OV_SPP_READY_PROOF 0
#endif
#if OV_SPP_READY_PROOF
#include "OrvantaReadyMetadata.h"
#endif

namespace LumetraDiagnosticCandidate {

struct BootSnapshot {
  uint32_t bootTagHigh = 0;
  uint32_t bootTagLow = 0;
  uint32_t resetReason = 0;
  uint32_t uptimeMs = 0;
  bool beginReturned = false;
  bool beginOkay = false;
  bool startEventSeen = false;
  bool startOkay = false;
  uint32_t beginReturnedAtMs = 0;
  uint32_t startEventAtMs = 0;
  uint32_t startStatus = 0;
  uint32_t extraStartEvents = 0;
};

class BtBootMarkers {
public:
  BtBootMarkers(uint32_t tagHigh, uint32_t tagLow, uint32_t resetReason)
      : tagHigh_(tagHigh), tagLow_(tagLow), resetReason_(resetReason) {}

  void onBeginReturned(bool ok, uint32_t atMs) {
    beginResult_.store(ok ? 1u : 0u, std::memory_order_relaxed);
    beginAt_.store(atMs, std::memory_order_relaxed);
    beginSeen_.store(true, std::memory_order_release);
  }

  // Only the first start event is recorded; later ones only count.
  void onSppStart(bool ok, uint32_t status, uint32_t atMs) {
    uint32_t expected = kNone;
    if (!startPhase_.compare_exchange_strong(expected, kWriting, std::memory_order_acq_rel)) {
      extra_.fetch_add(1, std::memory_order_relaxed);
      return;
    }
    startResult_.store(ok ? 1u : 0u, std::memory_order_relaxed);
    startStatus_.store(status, std::memory_order_relaxed);
    startAt_.store(atMs, std::memory_order_relaxed);
    startPhase_.store(kPublished, std::memory_order_release);
  }

  BootSnapshot snapshot(uint32_t uptimeMs) const {
    BootSnapshot s;
    s.bootTagHigh = tagHigh_;
    s.bootTagLow = tagLow_;
    s.resetReason = resetReason_;
    s.uptimeMs = uptimeMs;
    s.beginReturned = beginSeen_.load(std::memory_order_acquire);
    if (s.beginReturned) {
      s.beginOkay = beginResult_.load(std::memory_order_relaxed) != 0;
      s.beginReturnedAtMs = beginAt_.load(std::memory_order_relaxed);
    }
    s.startEventSeen = startPhase_.load(std::memory_order_acquire) == kPublished;
    if (s.startEventSeen) {
      s.startOkay = startResult_.load(std::memory_order_relaxed) != 0;
      s.startEventAtMs = startAt_.load(std::memory_order_relaxed);
      s.startStatus = startStatus_.load(std::memory_order_relaxed);
    }
    s.extraStartEvents = extra_.load(std::memory_order_relaxed);
    return s;
  }

private:
  static constexpr uint32_t kNone = 0, kWriting = 1, kPublished = 2;
  const uint32_t tagHigh_;
  const uint32_t tagLow_;
  const uint32_t resetReason_;
  std::atomic<bool> beginSeen_{false};
  std::atomic<uint32_t> beginResult_{0};
  std::atomic<uint32_t> beginAt_{0};
  std::atomic<uint32_t> startPhase_{kNone};
  std::atomic<uint32_t> startResult_{0};
  std::atomic<uint32_t> startAt_{0};
  std::atomic<uint32_t> startStatus_{0};
  std::atomic<uint32_t> extra_{0};
};

}  // namespace LumetraDiagnosticCandidate

#ifdef OV_BOOT_DIAGNOSTICS_IMAGE
namespace OvBootDiagnostics {

constexpr bool lowerHex(const char* s, int n) {
  for (int i = 0; i < n; i++) {
    if (!((s[i] >= '0' && s[i] <= '9') || (s[i] >= 'a' && s[i] <= 'f'))) return false;
  }
  return s[n] == 0;
}
static_assert(sizeof(OV_BOOT_DIAGNOSTICS_IMAGE) == 33 && lowerHex(OV_BOOT_DIAGNOSTICS_IMAGE, 32),
              "OV_BOOT_DIAGNOSTICS_IMAGE must be 32 lower-case hex digits");

// Created on first use; service start calls it before Bluetooth starts, so the tag and the reset reason
// are those of this boot.
inline LumetraDiagnosticCandidate::BtBootMarkers& markers() {
  static LumetraDiagnosticCandidate::BtBootMarkers boot(esp_random(), esp_random(), static_cast<uint32_t>(esp_reset_reason()));
  return boot;
}

// The serial library's SPP event hook.
inline void onSpp(esp_spp_cb_event_t event, esp_spp_cb_param_t* param) {
  if (event != ESP_SPP_START_EVT || param == nullptr) return;
  uint32_t status = static_cast<uint32_t>(param->start.status);
  bool ok = status == 0;
  markers().onSppStart(ok, status, millis());
#if OV_SPP_READY_PROOF
  OvReadyMetadata::onSpp(ok);
#endif
}

inline void json(OvWire::Json& j) {
  LumetraDiagnosticCandidate::BootSnapshot s = markers().snapshot(millis());
  char tag[17];
  snprintf(tag, sizeof tag, "%08lx%08lx", static_cast<unsigned long>(s.bootTagHigh), static_cast<unsigned long>(s.bootTagLow));
  j.beginObject();
  j.key("schema").num(1);
  j.key("bootTag").text(tag);
  j.key("imageTag").text(OV_BOOT_DIAGNOSTICS_IMAGE);
  j.key("resetReason").unum(s.resetReason);
  j.key("uptimeMs").unum(s.uptimeMs);
  j.key("beginReturned").flag(s.beginReturned);
  j.key("beginOkay").flag(s.beginOkay);
  j.key("beginReturnedAtMs").unum(s.beginReturnedAtMs);
  j.key("startEventSeen").flag(s.startEventSeen);
  j.key("startOkay").flag(s.startOkay);
  j.key("startEventAtMs").unum(s.startEventAtMs);
  j.key("startStatus").unum(s.startStatus);
  j.key("extraStartEvents").unum(s.extraStartEvents);
  j.endObject();
}

}  // namespace OvBootDiagnostics
#endif
