// The board side of every managed image: owns the sketch's setup() and loop(), chooses at power-on
// between the board service and the user's project by the four switches, drives the motors, samples the
// switch ladder, shows the board's state on the LED, offers sketches a small board interface, and serves
// the service line over Bluetooth serial or the access point's TCP port 3232.
//
// Motor inputs stay low from start-up until the project starts. Every later over-the-air image must carry
// this service again, or the board can no longer be updated over the air.
//
// The managed build copies this header into the sketch and removes "inline " at the start of its lines,
// so that the board interface becomes ordinary functions the user's other files can call: keep every
// definition here at the start of its line and include this header from one file only.
#pragma once

#include <Arduino.h>
#include <Adafruit_NeoPixel.h>
#include <BluetoothSerial.h>
#include <Preferences.h>
#include <Update.h>
#include <WiFi.h>
#include <esp_ota_ops.h>
#include <esp_random.h>
#include <esp_system.h>

#include "OrvantaCalibration.h"
#include "OrvantaSequence.h"

#ifndef OV_LINE
#define OV_LINE 0
#endif
#ifndef OV_PROJECT
#error "OV_PROJECT (the project's 64-digit profile id) must be defined before OrvantaRuntime.h"
#endif
#ifndef OV_TACTICS
#error "OV_TACTICS must be defined before OrvantaRuntime.h"
#endif
#ifndef OV_BOOT_DIAGNOSTICS
#define OV_BOOT_DIAGNOSTICS 0
#endif
#if OV_LINE && !OV_KESTIVAR
#error "line PID exists only on KESTIVAR"
#endif
#if OV_LINE
// Line PID (KestivarPid.h, included at the end of this header) is reached through these.
namespace KestivarPid {
inline void load();
inline void tick();
inline bool capturing();
inline void command(const OvWire::Field* f, int count, bool busy);
}  // namespace KestivarPid
#endif
#if OV_BOOT_DIAGNOSTICS
#ifndef OV_BOOT_DIAGNOSTICS_IMAGE
#error "OV_BOOT_DIAGNOSTICS_IMAGE (the image tag, 32 lower-case hex digits) must be defined with OV_BOOT_DIAGNOSTICS"
#endif
#include "OrvantaBootDiagnostics.h"
#endif
#ifdef OV_SPP_COMPAT_NAME
// The serial library's SPP server name: an alias build serves under the name the PC paired with.
extern const char* _spp_server_name;
#endif

// Build-time defaults of the board's name and card password. The password is a build setting: define
// WIFI_SIFRE (for example with -DWIFI_SIFRE=\"...\") to ship another one.
#ifndef ROBOT_ADI
#if OV_KESTIVAR
#define ROBOT_ADI "KESTIVAR-ROBOT1"
#else
#define ROBOT_ADI "ORVANTA-ROBOT1"
#endif
#endif
#ifndef WIFI_SIFRE
#define WIFI_SIFRE "Eexrzzq6587"
#endif

namespace OvRuntime {
constexpr bool lowerHex(const char* s, int n) {
  return n == 0 || (((*s >= '0' && *s <= '9') || (*s >= 'a' && *s <= 'f')) && lowerHex(s + 1, n - 1));
}
constexpr bool printable(const char* s) { return *s == 0 || (*s > 32 && *s < 127 && printable(s + 1)); }
}  // namespace OvRuntime
static_assert(sizeof(OV_PROJECT) == 65 && OvRuntime::lowerHex(OV_PROJECT, 64), "OV_PROJECT must be 64 lower-case hex digits");
static_assert(sizeof(WIFI_SIFRE) >= 9 && sizeof(WIFI_SIFRE) <= 64 && OvRuntime::printable(WIFI_SIFRE),
              "WIFI_SIFRE must be 8 to 63 printable characters without spaces");

void robotSetup();
void robotLoop();
bool robotCanRun();
bool robotSafety();

namespace OvRuntime {

constexpr char kVersion[] = "0.12";
constexpr uint8_t SOL_MOTOR_1 = 25;  // left motor, forward input
constexpr uint8_t SOL_MOTOR_2 = 23;  // left motor, backward input
constexpr uint8_t SAG_MOTOR_1 = 26;  // right motor, forward input
constexpr uint8_t SAG_MOTOR_2 = 27;  // right motor, backward input
#if OV_KESTIVAR
constexpr uint8_t ADC_PIN = 39;
constexpr uint8_t FAN_PIN = 32;
constexpr uint16_t LED_COUNT = 2;
constexpr char kSettingsNamespace[] = "kestivar";
constexpr uint8_t probePins[] = {13, 14, 22, 33, 34, 35, 36, 16, 17, 18, 19};
#else
constexpr uint8_t ADC_PIN = 34;
constexpr uint8_t FAN_PIN = 0xFF;
constexpr uint16_t LED_COUNT = 1;
constexpr char kSettingsNamespace[] = "orvanta";
constexpr uint8_t probePins[] = {32, 33, 36, 35, 39, 13, 16, 19, 17, 18, 22, 14};
#endif
constexpr uint8_t LED_PIN = 21;
constexpr uint8_t LED_BRIGHTNESS = 38;
constexpr uint32_t BOOT_WINDOW = 3500;
constexpr uint32_t STABLE_MS = 1000;
constexpr uint16_t kServicePort = 3232;
constexpr size_t kRingSize = 8192;
constexpr size_t kReadPerPass = 4096;
constexpr size_t kBlockSize = 4096;
constexpr uint32_t kLineIdleMs = 5000;
constexpr uint32_t kSwitchOverMs = 500;
constexpr uint32_t kTransferIdleMs = 20000;
constexpr uint32_t kRestartDelayMs = 1500;
constexpr uint32_t kErrorFlashMs = 1500;
constexpr uint32_t kTelemetryFreshMs = 2000;
constexpr size_t kUsbLineMax = 80;
constexpr size_t kUsbReadPerPass = 128;

// Mode and transfer flags.
inline bool bootDone = false;
inline bool serviceMode = false;
inline bool fatalError = false;
inline bool uploading = false;
inline bool successActive = false;
inline uint32_t successAt = 0;
inline bool errorActive = false;
inline uint32_t errorAt = 0;
inline uint32_t uploadAt = 0;
inline size_t expectedBytes = 0;
inline size_t receivedBytes = 0;

// Switch sampling.
inline int adcValue = 0;
inline int adcLow = 0;
inline int adcHigh = 0;
inline bool freshADC = false;
inline uint32_t adcSum = 0;
inline int adcCount = 0;
inline int adcMin = 4095;
inline int adcMax = 0;
inline bool adcSampled = false;
inline uint32_t adcAt = 0;

// Boot timing.
inline uint32_t bootAt = 0;
inline uint32_t stableAt = 0;
inline bool stableRun = false;
inline uint32_t statusAt = 0;

// Motors.
inline bool pwmReady = false;
inline bool reverseLeft = false;
inline bool reverseRight = false;
inline int lastLeft = 0;
inline int lastRight = 0;
inline bool safetyCalling = false;
inline bool safetyCommand = false;

// Project.
inline bool projectStarted = false;
inline bool sessionStarted = false;
inline bool sequenceDone = false;
inline int chosenMask = -1;
inline bool sequenceReady = false;

// Identity and link.
inline char robotId[13] = "000000000000";
inline char ssid[33] = ROBOT_ADI;
inline char password[64] = WIFI_SIFRE;
inline BluetoothSerial SerialBT;
inline Preferences settings;
inline Adafruit_NeoPixel led(LED_COUNT, LED_PIN, NEO_GRB + NEO_KHZ800);
inline uint32_t ledAt = 0;
inline bool ledRendered = false;
inline uint32_t ledColour = 0xFFFFFFFFu;

inline uint8_t rxRing[kRingSize];
inline volatile size_t rxHead = 0;
inline volatile size_t rxTail = 0;
inline volatile bool rxOverflow = false;
inline portMUX_TYPE rxLock = portMUX_INITIALIZER_UNLOCKED;

inline char btLine[OvWire::kMaxLine + 1];
inline size_t btLength = 0;
inline bool btDiscard = false;
inline uint32_t btLast = 0;
inline OvWire::Field btFields[OvWire::kMaxFields];

inline uint8_t blockBytes[kBlockSize];
inline size_t blockLength = 0;
inline size_t blockReceived = 0;

inline bool wifiReady = false;
inline bool wifiActive = false;
inline char wifiName[16] = "";
inline uint32_t wifiAt = 0;
inline WiFiServer wifiServer(kServicePort);
inline WiFiClient wifiClient;
inline bool wifiServing = false;  // a TCP client is being served

inline bool hadTelemetry = false;
inline uint32_t lastTelemetry = 0;

inline char usbLine[kUsbLineMax];
inline size_t usbLength = 0;
inline bool usbDiscard = false;

// One reply at a time; sized for the largest reply (the calibration state).
inline char replyBuffer[2048];

inline bool validName(const char* s, size_t n) {
  if (n < 1 || n > 32) return false;
  for (size_t i = 0; i < n; i++) {
    char c = s[i];
    bool ok = (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-' || c == '_';
    if (!ok) return false;
  }
  return true;
}

inline bool validPassword(const char* s, size_t n) {
  if (n < 8 || n > 63) return false;
  for (size_t i = 0; i < n; i++) {
    unsigned char c = static_cast<unsigned char>(s[i]);
    if (c < 33 || c > 126) return false;
  }
  return true;
}

// Receive ring, filled only by the Bluetooth stack's data callback on its own task. The callback only
// copies bytes under the lock: no allocation, no blocking, no flash.
inline void receiveBT(const uint8_t* data, size_t size) {
  portENTER_CRITICAL(&rxLock);
  for (size_t i = 0; i < size; i++) {
    size_t next = (rxHead + 1) % kRingSize;
    if (next == rxTail) {
      rxOverflow = true;
      break;
    }
    rxRing[rxHead] = data[i];
    rxHead = next;
  }
  portEXIT_CRITICAL(&rxLock);
}

inline size_t readBT(uint8_t* out, size_t max) {
  size_t n = 0;
  portENTER_CRITICAL(&rxLock);
  while (n < max && rxTail != rxHead) {
    out[n++] = rxRing[rxTail];
    rxTail = (rxTail + 1) % kRingSize;
  }
  portEXIT_CRITICAL(&rxLock);
  return n;
}

inline void clearBT() {
  portENTER_CRITICAL(&rxLock);
  rxHead = 0;
  rxTail = 0;
  rxOverflow = false;
  portEXIT_CRITICAL(&rxLock);
}

inline bool ringOverflowed() {
  portENTER_CRITICAL(&rxLock);
  bool overflow = rxOverflow;
  portEXIT_CRITICAL(&rxLock);
  return overflow;
}

inline bool serviceClientConnected() {
  if (wifiActive) return wifiClient.connected();
  return SerialBT.hasClient();
}

// Writes one reply as a line to the transport that serves now.
inline void btSend(const char* text) {
  size_t n = strlen(text);
  if (wifiActive) {
    wifiClient.write(reinterpret_cast<const uint8_t*>(text), n);
    wifiClient.write(reinterpret_cast<const uint8_t*>("\r\n"), 2);
  } else {
    SerialBT.write(reinterpret_cast<const uint8_t*>(text), n);
    SerialBT.write(reinterpret_cast<const uint8_t*>("\r\n"), 2);
  }
}

inline void btError(const char* text) {
  OvWire::Json j(replyBuffer, sizeof replyBuffer);
  j.beginObject().key("error").text(text).endObject();
  btSend(j.c_str());
}

inline void btReply(OvWire::Json& j) {
  // Every reply is sized to fit; one that did not would be cut JSON, so it is never sent as such.
  if (j.ok()) btSend(j.c_str());
  else btError(OvReply::Unsupported);
}

inline void clearLine() {
  btLength = 0;
  btDiscard = false;
}

inline void clearBlock() {
  blockLength = 0;
  blockReceived = 0;
}

// The one transfer failure routine: aborts a running transfer and its open flash update (the running
// image stays the boot image), starts the error flashes and reports the text on the USB console. A raw
// block that was announced keeps being read as data up to its end, so its bytes are never taken for
// command lines; it is refused when it completes.
inline void failUpload(const char* text) {
  if (Update.isRunning()) Update.abort();
  uploading = false;
  errorActive = true;
  errorAt = millis();
  Serial.print("OTA error: ");
  Serial.println(text);
}

inline int decodeSwitch(int mean) { return OvCalibration::decode(mean); }

inline void writeMotor(uint8_t forward, uint8_t backward, int value, int* last) {
  if (value == *last) return;
  if (value >= 0) {
    analogWrite(backward, 0);
    analogWrite(forward, value);
  } else {
    analogWrite(forward, 0);
    analogWrite(backward, -value);
  }
  *last = value;
}

inline void stopMotors() {
  if (OV_KESTIVAR) analogWrite(FAN_PIN, 0);
  if (safetyCalling) safetyCommand = true;
  if (pwmReady) {
    writeMotor(SOL_MOTOR_1, SOL_MOTOR_2, 0, &lastLeft);
    writeMotor(SAG_MOTOR_1, SAG_MOTOR_2, 0, &lastRight);
  } else {
    digitalWrite(SOL_MOTOR_1, LOW);
    digitalWrite(SOL_MOTOR_2, LOW);
    digitalWrite(SAG_MOTOR_1, LOW);
    digitalWrite(SAG_MOTOR_2, LOW);
  }
}

inline int clampSpeed(int v) { return v > 255 ? 255 : v < -255 ? -255 : v; }

inline void drive(int left, int right) {
  if (safetyCalling) safetyCommand = true;
  if (serviceMode || !bootDone || fatalError || !pwmReady) {
    stopMotors();
    return;
  }
  left = clampSpeed(left);
  right = clampSpeed(right);
  if (reverseLeft) left = -left;
  if (reverseRight) right = -right;
  writeMotor(SOL_MOTOR_1, SOL_MOTOR_2, left, &lastLeft);
  writeMotor(SAG_MOTOR_1, SAG_MOTOR_2, right, &lastRight);
}

// One reading per millisecond at most; a window of 32 readings gives the mean and its extremes.
inline void sampleADC() {
  freshADC = false;
  uint32_t now = millis();
  if (adcSampled && now == adcAt) return;
  adcSampled = true;
  adcAt = now;
  int r = analogRead(ADC_PIN);
  adcSum += static_cast<uint32_t>(r);
  if (r < adcMin) adcMin = r;
  if (r > adcMax) adcMax = r;
  if (++adcCount == 32) {
    adcValue = static_cast<int>(adcSum / 32);
    adcLow = adcMin;
    adcHigh = adcMax;
    freshADC = true;
    adcSum = 0;
    adcCount = 0;
    adcMin = 4095;
    adcMax = 0;
  }
}

inline void showColour(uint8_t r, uint8_t g, uint8_t b) {
  uint32_t colour = (uint32_t(r) << 16) | (uint32_t(g) << 8) | b;
  if (colour == ledColour) return;
  ledColour = colour;
  for (uint16_t i = 0; i < LED_COUNT; i++) led.setPixelColor(i, r, g, b);
  led.show();
}

// The board's state on the LED, at most every 20 ms and written only on a change.
inline void renderLED() {
  uint32_t now = millis();
  if (ledRendered && now - ledAt < 20) return;
  ledRendered = true;
  ledAt = now;
  if (fatalError) {
    if ((now / 250) % 2) showColour(255, 0, 0);
    else showColour(0, 0, 0);
    return;
  }
  if (successActive) {
    if (((now - successAt) / 250) % 2 == 0) showColour(0, 255, 0);
    else showColour(0, 0, 0);
    return;
  }
  if (errorActive && now - errorAt < kErrorFlashMs) {
    if (((now - errorAt) / 250) % 2 == 0) showColour(255, 0, 0);
    else showColour(0, 0, 0);
    return;
  }
  errorActive = false;
  if (uploading) {
    if ((now / 120) % 2 == 0) showColour(180, 0, 255);
    else showColour(0, 0, 0);
    return;
  }
  if (!bootDone) {
    if ((now / 180) % 2 == 0) showColour(255, 180, 0);
    else showColour(0, 0, 0);
    return;
  }
  if (!serviceClientConnected()) {
    uint32_t phase = now % 2400;
    uint32_t p = phase < 1200 ? phase : 2400 - phase;
    showColour(0, 0, static_cast<uint8_t>(12 + p * 243 / 1200));
    return;
  }
  if (hadTelemetry && now - lastTelemetry < kTelemetryFreshMs) {
    if ((now / 500) % 2 == 0) showColour(0, 255, 200);
    else showColour(0, 35, 28);
    return;
  }
  showColour(0, 0, 255);
}

inline void ledsOff() {
  led.clear();
  led.show();
  ledColour = 0;
}

// The line sensors' multiplexer of a line image: its output IO36 and its select lines IO16..IO19 belong
// to the line PID (KestivarPid.h checks these against its own), so the probe neither reads them nor
// turns the select outputs into inputs between two scans.
constexpr uint8_t kLineMuxOut = 36;
constexpr uint8_t kLineSelect0 = 16;
constexpr bool lineSensorPin(uint8_t p) { return OV_LINE && (p == kLineMuxOut || (p >= kLineSelect0 && p < kLineSelect0 + 4)); }

// The sensor probe: every probe pin as an input (with the pull-up below pin 34), its digital level and,
// for pins 32 to 39, its analog value. Never writes a pin level.
inline void probeJson(OvWire::Json& j) {
  j.key("io").beginArray();
  for (uint8_t p : probePins) {
    if (lineSensorPin(p)) continue;
    pinMode(p, p < 34 ? INPUT_PULLUP : INPUT);
    delayMicroseconds(30);
    int digital = digitalRead(p) ? 1 : 0;
    int analog = (p >= 32 && p <= 39) ? static_cast<int>(analogRead(p)) : -1;
    j.beginArray().num(p).num(digital).num(analog).endArray();
  }
  j.endArray();
}

inline void btInfo(OvWire::Json& j) {
  const esp_partition_t* next = esp_ota_get_next_update_partition(nullptr);
  j.beginObject();
  j.key("id").text(robotId);
  j.key("model").text(OV_MODEL);
  j.key("ssid").text(ssid);
  j.key("version").text(kVersion);
  j.key("protocol").num(1);
  j.key("switchCalibration").num(1);
  j.key("serviceCalibration").num(1);
  j.key("wifiUpload").flag(true);
  j.key("binaryBlock").num(static_cast<long>(kBlockSize));
  j.key("runtime").num(1);
  j.key("pidEnabled").num(OV_KESTIVAR && OV_LINE ? 1 : 0);
  j.key("profile").text(OV_PROJECT);
  j.key("sequenceEnabled").flag(OV_TACTICS != 0);
  j.key("maxFirmware").num(next ? static_cast<long>(next->size) : 0);
#if OV_BOOT_DIAGNOSTICS
  j.key("bootDiagnostics");
  OvBootDiagnostics::json(j);
#endif
  j.endObject();
}

inline void telemetry(OvWire::Json& j) {
  j.beginObject();
  j.key("adc").num(adcValue);
  j.key("min").num(adcLow);
  j.key("max").num(adcHigh);
  j.key("mask").num(decodeSwitch(adcValue));
  if (!uploading) probeJson(j);
  j.endObject();
}

inline void accessPointName(char* out, size_t size) { snprintf(out, size, "Lumetra-%s", robotId + 6); }

inline bool startWifi() {
  if (wifiReady) return true;
  if (uploading || successActive) return false;
  char name[sizeof wifiName];
  accessPointName(name, sizeof name);
  if (!WiFi.mode(WIFI_AP)) return false;
  if (!WiFi.softAPConfig(IPAddress(192, 168, 4, 1), IPAddress(192, 168, 4, 1), IPAddress(255, 255, 255, 0))) return false;
  if (!WiFi.softAP(name, password)) return false;
  wifiServer.begin();
  memcpy(wifiName, name, sizeof wifiName);
  wifiReady = true;
  wifiAt = millis();
  return true;
}

// ---- Firmware transfer: BEGIN size md5, then BLOCK (raw) and DATA (hex) chunks in order, then END. ----

// Offset and size fields: 1 to 7 digits, no sign.
inline bool offsetField(const OvWire::Field& f, size_t* out) {
  if (f.size < 1 || f.size > 7) return false;
  size_t value = 0;
  for (size_t i = 0; i < f.size; i++) {
    char c = f.data[i];
    if (c < '0' || c > '9') return false;
    value = value * 10 + static_cast<size_t>(c - '0');
  }
  *out = value;
  return true;
}

inline void failWith(const char* text) {
  failUpload(text);
  btError(text);
}

inline void receivedReply(OvWire::Json& j) {
  j.beginObject().key("received").num(static_cast<long>(receivedBytes)).endObject();
  btReply(j);
}

inline void beginUpload(const OvWire::Field* f, OvWire::Json& j) {
  if (uploading) {
    btError(OvReply::UploadRunning);
    return;
  }
  const esp_partition_t* target = esp_ota_get_next_update_partition(nullptr);
  size_t size = 0;
  if (!target || !offsetField(f[2], &size) || size < 256 || size > target->size) {
    btError(OvReply::ImageTooLarge);
    return;
  }
  char digest[33];
  uint8_t nibble = 0;
  bool digestOk = f[3].size == 32;
  for (size_t i = 0; digestOk && i < 32; i++) digestOk = OvWire::hexNibble(f[3].data[i], &nibble);
  if (!digestOk) {
    btError(OvReply::DigestInvalid);
    return;
  }
  memcpy(digest, f[3].data, 32);
  digest[32] = 0;
  receivedBytes = 0;
  expectedBytes = size;
  if (!Update.begin(size) || !Update.setMD5(digest)) {
    failWith(OvReply::OtaBeginFailed);
    return;
  }
  uploading = true;
  uploadAt = millis();
  j.beginObject().key("ready").flag(true).endObject();
  btReply(j);
}

// A BLOCK line announces raw bytes; the link pump hands them to blockByte and nothing is answered before
// the last of them.
inline void blockLine(const OvWire::Field* f) {
  size_t offset = 0;
  long length = 0;
  if (!uploading || !offsetField(f[2], &offset) || offset != receivedBytes ||
      !OvWire::integer(f[3], 1, static_cast<long>(kBlockSize), &length) ||
      static_cast<size_t>(length) > expectedBytes - receivedBytes) {
    failWith(OvReply::BlockRefused);
    return;
  }
  blockLength = static_cast<size_t>(length);
  blockReceived = 0;
  uploadAt = millis();
}

inline void dataLine(const OvWire::Field* f, OvWire::Json& j) {
  if (!uploading) {
    btError(OvReply::UploadNotStarted);
    return;
  }
  size_t offset = 0;
  const OvWire::Field& hex = f[3];
  if (!offsetField(f[2], &offset) || offset != receivedBytes || hex.size == 0 || hex.size % 2 != 0 || hex.size > 256 ||
      hex.size / 2 > expectedBytes - receivedBytes) {
    failWith(OvReply::DataRefused);
    return;
  }
  uint8_t bytes[128];
  size_t n = hex.size / 2;
  for (size_t i = 0; i < n; i++) {
    uint8_t high = 0, low = 0;
    if (!OvWire::hexNibble(hex.data[2 * i], &high) || !OvWire::hexNibble(hex.data[2 * i + 1], &low)) {
      failWith(OvReply::DataInvalid);
      return;
    }
    bytes[i] = static_cast<uint8_t>(high << 4 | low);
  }
  if (Update.write(bytes, n) != n) {
    failWith(OvReply::FlashWriteFailed);
    return;
  }
  receivedBytes += n;
  uploadAt = millis();
  receivedReply(j);
}

// Closing the update checks the whole image against the announced digest; only then does the new slot
// become the boot image, and the chip restarts 1.5 s later so that this reply leaves first.
inline void endUpload(OvWire::Json& j) {
  if (!uploading || receivedBytes != expectedBytes) {
    failWith(OvReply::ImageIncomplete);
    return;
  }
  if (!Update.end()) {
    failWith(OvReply::VerifyFailed);
    return;
  }
  uploading = false;
  successActive = true;
  successAt = millis();
  j.beginObject().key("verified").flag(true).endObject();
  btReply(j);
}

inline bool isWord(const OvWire::Field& f, const char* a, const char* b = nullptr, const char* c = nullptr) {
  return OvWire::is(f, a) || (b && OvWire::is(f, b)) || (c && OvWire::is(f, c));
}

#if OV_LINE
inline bool lineCaptureRunning() { return KestivarPid::capturing(); }
#else
inline bool lineCaptureRunning() { return false; }
#endif

// One complete command line, checked in a fixed order.
inline void btCommand(char* line, size_t size) {
  int count = 0;
  size_t start = 0;
  for (size_t i = 0; i <= size; i++) {
    if (i == size || line[i] == '\t') {
      if (count == OvWire::kMaxFields) {
        btError(OvReply::CommandTooLong);
        return;
      }
      btFields[count++] = OvWire::Field{line + start, i - start};
      start = i + 1;
    }
  }
  const OvWire::Field* f = btFields;
  size_t passwordSize = strlen(password);
  if (count < 2 || f[1].size != passwordSize || memcmp(f[1].data, password, passwordSize) != 0) {
    btError(OvReply::WrongPassword);
    return;
  }
  if (!serviceMode || fatalError) {
    btError(OvReply::ServiceModeRequired);
    return;
  }
  stopMotors();
  if (successActive) {
    btError(OvReply::Restarting);
    return;
  }
  const OvWire::Field& word = f[0];
  if (lineCaptureRunning() &&
      (isWord(word, "BEGIN", "WIFI", "CALBEGIN") || isWord(word, "SERVICEMEASURE", "PIDSET", "PIDCONFIG"))) {
    btError(OvReply::LineCaptureRunning);
    return;
  }
  if (OvWire::startsWith(word, "PID")) {
#if OV_LINE
    KestivarPid::command(f, count, uploading || OvCalibration::session || OvCalibration::serviceMeasuring);
#else
    btError(OvReply::PidUnavailable);
#endif
    return;
  }
  OvWire::Json j(replyBuffer, sizeof replyBuffer);
  if (OvCalibration::isCommand(word, count)) {
    const char* failed = OvCalibration::command(f, count, uploading, j);
    if (failed) btError(failed);
    else btReply(j);
    return;
  }
  if ((OvCalibration::session || OvCalibration::serviceMeasuring) && isWord(word, "BEGIN", "WIFI", "SEQSET")) {
    btError(OvReply::CalibrationRunning);
    return;
  }
  if (count == 2 && OvWire::is(word, "INFO")) {
    btInfo(j);
    btReply(j);
    return;
  }
  if (count == 2 && OvWire::is(word, "WIFI")) {
    if (!startWifi()) {
      btError(OvReply::WifiFailed);
      return;
    }
    j.beginObject().key("ssid").text(wifiName).key("wifiUpload").flag(true).endObject();
    btReply(j);
    return;
  }
  if (count == 2 && OvWire::is(word, "ADC")) {
    hadTelemetry = true;
    lastTelemetry = millis();
    telemetry(j);
    btReply(j);
    return;
  }
  if (count == 4 && OvWire::is(word, "BEGIN")) {
    beginUpload(f, j);
    return;
  }
  if (count == 4 && OvWire::is(word, "BLOCK")) {
    blockLine(f);
    return;
  }
  if (count == 4 && OvWire::is(word, "DATA")) {
    dataLine(f, j);
    return;
  }
  if (count == 2 && OvWire::is(word, "END")) {
    endUpload(j);
    return;
  }
  if (OvSequences::isCommand(word, count)) {
    const char* failed = OvSequences::command(f, count, uploading, OvCalibration::calibrated, OV_TACTICS != 0, OV_PROJECT, j);
    if (failed) btError(failed);
    else btReply(j);
    return;
  }
  btError(OvReply::Unsupported);
}

// A raw block's bytes arrive through the link like any other, whatever their value. The complete block is
// written in one call; a block that completes after its transfer ended has nowhere to go.
inline void blockByte(uint8_t b) {
  blockBytes[blockReceived++] = b;
  uploadAt = millis();
  if (blockReceived < blockLength) return;
  size_t n = blockLength;
  clearBlock();
  if (!uploading || Update.write(blockBytes, n) != n) {
    failWith(OvReply::FlashWriteFailed);
    return;
  }
  receivedBytes += n;
  OvWire::Json j(replyBuffer, sizeof replyBuffer);
  receivedReply(j);
}

// The link pump, once per main-loop pass in service mode.
inline void handleBluetooth() {
  uint32_t now = millis();
  if (wifiReady && !wifiActive && now - wifiAt >= kSwitchOverMs) {
    // A transfer begun over Bluetooth ends with Bluetooth: it never goes on over the TCP client.
    if (uploading) failUpload(OvReply::LinkLost);
    SerialBT.end();
    clearBT();
    clearBlock();
    clearLine();
    wifiActive = true;
  }
  if (wifiActive && !wifiClient.connected()) {
    // The client that went away takes its transfer and partial input with it, before a waiting client
    // is served: a transfer never goes on over another connection.
    if (wifiServing) {
      if (uploading) failUpload(OvReply::LinkLost);
      clearLine();
      clearBlock();
    }
    wifiClient.stop();
    wifiClient = wifiServer.accept();
    wifiServing = static_cast<bool>(wifiClient);
  }
  if (!serviceClientConnected()) {
    if (uploading) failUpload(OvReply::LinkLost);
    clearLine();
    clearBT();
    clearBlock();
    return;
  }
  if (!wifiActive && ringOverflowed()) {
    failUpload(OvReply::RingOverflow);
    btError(OvReply::TransferInterrupted);
    clearBT();
    SerialBT.disconnect();
    return;
  }
  static uint8_t chunk[kReadPerPass];
  size_t n = 0;
  if (wifiActive) {
    int waiting = wifiClient.available();
    if (waiting > 0) {
      int got = wifiClient.read(chunk, waiting < static_cast<int>(kReadPerPass) ? static_cast<size_t>(waiting) : kReadPerPass);
      n = got > 0 ? static_cast<size_t>(got) : 0;
    }
  } else {
    n = readBT(chunk, kReadPerPass);
  }
  for (size_t i = 0; i < n; i++) {
    uint8_t b = chunk[i];
    btLast = millis();
    if (blockLength) {
      blockByte(b);
      continue;
    }
    if (b == '\n') {
      if (btDiscard) btError(OvReply::LineTooLong);
      else btCommand(btLine, btLength);
      clearLine();
    } else if (b == '\r') {
      continue;
    } else {
      if (btLength >= OvWire::kMaxLine) {
        btDiscard = true;
        btLength = 0;
      }
      if (!btDiscard) btLine[btLength++] = static_cast<char>(b);
    }
  }
  if (btLength > 0 && millis() - btLast > kLineIdleMs) {
    clearLine();
    btError(OvReply::LineTimeout);
  }
}

// The USB console's LMCAL1 line, read only in service mode while no transfer and no calibration session
// runs. An over-long line is dropped up to its line feed.
inline void handleUsbLine() {
  if (!serviceMode || fatalError || uploading || OvCalibration::session) return;
  for (size_t taken = 0; taken < kUsbReadPerPass && Serial.available() > 0; taken++) {
    int c = Serial.read();
    if (c < 0) break;
    if (c == '\r') continue;
    if (c != '\n') {
      if (usbLength >= kUsbLineMax) {
        usbLength = 0;
        usbDiscard = true;
      }
      if (!usbDiscard) usbLine[usbLength++] = static_cast<char>(c);
      continue;
    }
    bool dropped = usbDiscard;
    size_t size = usbLength;
    usbLength = 0;
    usbDiscard = false;
    const char* nonce = nullptr;
    int op = dropped ? 0 : OvCalibration::parseUsbLine(usbLine, size, &nonce);
    if (!op) continue;
    if (op == 2 && !OvCalibration::serviceReady()) OvCalibration::beginService();
    OvWire::Json j(replyBuffer, sizeof replyBuffer);
    OvCalibration::usbReply(j, nonce, robotId);
    Serial.print("LMCAL1 ");
    Serial.println(j.c_str());
  }
}

inline const char* resetReasonName(esp_reset_reason_t reason) {
  switch (reason) {
    case ESP_RST_POWERON: return "guc acildi";
    case ESP_RST_EXT: return "dis reset";
    case ESP_RST_SW: return "yazilim yeniden baslatti";
    case ESP_RST_PANIC: return "COKME (panic)";
    case ESP_RST_INT_WDT:
    case ESP_RST_TASK_WDT:
    case ESP_RST_WDT: return "WATCHDOG";
    case ESP_RST_BROWNOUT: return "GUC DUSTU (brownout)";
    case ESP_RST_DEEPSLEEP: return "uykudan uyandi";
    default: return "bilinmiyor";
  }
}

inline void formRobotId() {
  uint64_t mac = ESP.getEfuseMac();
  snprintf(robotId, sizeof robotId, "%04X%08lX", static_cast<unsigned>((mac >> 32) & 0xFFFF),
           static_cast<unsigned long>(mac & 0xFFFFFFFFu));
}

// The settings record "<name>\n<password>" replaces both defaults only when both parts are valid.
inline void readSettings() {
  char stored[128];
  if (!settings.isKey("wifiConfig")) return;
  if (settings.getString("wifiConfig", stored, sizeof stored) == 0) return;
  size_t n = strnlen(stored, sizeof stored);
  const char* lf = static_cast<const char*>(memchr(stored, '\n', n));
  if (!lf || lf == stored) return;
  size_t nameSize = static_cast<size_t>(lf - stored);
  size_t passwordSize = n - nameSize - 1;
  if (!validName(stored, nameSize) || !validPassword(lf + 1, passwordSize)) return;
  memcpy(ssid, stored, nameSize);
  ssid[nameSize] = 0;
  memcpy(password, lf + 1, passwordSize);
  password[passwordSize] = 0;
}

inline void startService() {
  formRobotId();
  if (!settings.begin(kSettingsNamespace, false)) {
    fatalError = true;
    return;
  }
  readSettings();
  SerialBT.onData(receiveBT);
  SerialBT.enableSSP(false, false);
#if OV_BOOT_DIAGNOSTICS
  OvBootDiagnostics::markers();
#if OV_SPP_READY_PROOF
  OvReadyMetadata::preserveServiceName();
#endif
  SerialBT.register_callback(OvBootDiagnostics::onSpp);
#endif
#ifdef OV_SPP_COMPAT_NAME
  _spp_server_name = OV_SPP_COMPAT_NAME;
#endif
  char btName[40];
  snprintf(btName, sizeof btName, "Lumetra-%s-%s", OV_MODEL, robotId);
  bool started = SerialBT.begin(btName);
#if OV_BOOT_DIAGNOSTICS
  OvBootDiagnostics::markers().onBeginReturned(started, millis());
#if OV_SPP_READY_PROOF
  OvReadyMetadata::onBegin(started);
#endif
#endif
  if (!started) {
    fatalError = true;
    return;
  }
  serviceMode = true;
  Serial.println("Lumetra Bluetooth servisi hazir.");
}

inline bool loadSequences() { return OvSequences::load(OV_TACTICS != 0, OV_PROJECT); }

inline void cancelSequence() { OvSequences::runner.cancel(); }

// The start sequence of a tactics image's run cycle, played before the user's loop. Answers true when the
// pass ends here (a step drives, the switches are not readable yet, or the sequence finishes stopped).
inline bool playSequence(uint32_t now) {
  if (!sessionStarted) {
    int mask = decodeSwitch(adcValue);
    if (mask < 0 || mask == 15) {
      stopMotors();
      return true;
    }
    chosenMask = mask;
    OvSequences::runner.start(&OvSequences::sequences[mask], now);
    sessionStarted = true;
    sequenceDone = false;
  }
  if (!sequenceDone) {
    int left = 0, right = 0;
    if (OvSequences::runner.next(now, &left, &right)) {
      drive(left, right);
      return true;
    }
    sequenceDone = true;
    stopMotors();
  }
  return chosenMask >= 0 && OvSequences::sequences[chosenMask].finishStop == 1;
}

inline void runProject(uint32_t now) {
  if (OV_TACTICS && (!sequenceReady || !OvCalibration::calibrated)) {
    stopMotors();
    return;
  }
  if (!projectStarted) {
    pwmReady = true;
    analogWrite(SOL_MOTOR_1, 0);
    analogWrite(SOL_MOTOR_2, 0);
    analogWrite(SAG_MOTOR_1, 0);
    analogWrite(SAG_MOTOR_2, 0);
    lastLeft = 0;
    lastRight = 0;
    stopMotors();
    projectStarted = true;
    robotSetup();
  }
  if (!robotCanRun()) {
    stopMotors();
    cancelSequence();
    sessionStarted = false;
    sequenceDone = false;
    return;
  }
  safetyCalling = true;
  safetyCommand = false;
  bool safe = robotSafety();
  safetyCalling = false;
  if (!safe) {
    if (!safetyCommand) stopMotors();
    cancelSequence();
    sequenceDone = true;
    sessionStarted = true;
    return;
  }
  if (OV_TACTICS && playSequence(now)) return;
  robotLoop();
}

inline void begin() {
  if (OV_KESTIVAR) {
    digitalWrite(FAN_PIN, LOW);
    pinMode(FAN_PIN, OUTPUT);
    analogWrite(FAN_PIN, 0);
  }
  const uint8_t motors[4] = {SOL_MOTOR_1, SOL_MOTOR_2, SAG_MOTOR_1, SAG_MOTOR_2};
  for (uint8_t p : motors) {
    digitalWrite(p, LOW);  // the level is set before the output is enabled
    pinMode(p, OUTPUT);
  }
  stopMotors();
  Serial.begin(115200);
  OvCalibration::load();
  // An image that keeps records of its project on the board puts that project first among those kept.
  if (OV_TACTICS || OV_LINE) OvProjects::noteRunning(OV_PROJECT);
  sequenceReady = loadSequences();
#if OV_LINE
  KestivarPid::load();
#endif
  pinMode(ADC_PIN, INPUT);
  analogReadResolution(12);
  analogSetPinAttenuation(ADC_PIN, ADC_11db);
  led.begin();
  led.setBrightness(LED_BRIGHTNESS);
  ledsOff();
  bootAt = millis();
  statusAt = bootAt;
  Serial.println("Lumetra Runtime 0.12 Bluetooth + Wi-Fi");
  esp_reset_reason_t reason = esp_reset_reason();
  Serial.printf("Reset nedeni: %s (%d)\n", resetReasonName(reason), static_cast<int>(reason));
  Serial.println("Servis icin acilista dort switch de ON olmali.");
}

inline void chooseService() {
  bootDone = true;
  startService();
}

inline void tick() {
  if (!bootDone || serviceMode || fatalError) stopMotors();
  sampleADC();
  OvCalibration::tick(freshADC, adcValue);
  OvCalibration::serviceTick(freshADC, adcValue);
  if (!bootDone && !OvCalibration::serviceReady()) {
    chooseService();
    Serial.println("Ilk kurulum: dort ON servis olcumu bekleniyor.");
  }
  handleUsbLine();
  uint32_t now = millis();
  if (!bootDone) {
    if (freshADC) {
      if (!OvCalibration::service(adcValue)) {
        stableRun = false;
      } else if (!stableRun) {
        stableRun = true;
        stableAt = now;
      }
    }
    if (stableRun && now - stableAt >= STABLE_MS) chooseService();
    if (!bootDone && now - bootAt >= BOOT_WINDOW) {
      bootDone = true;
      ledsOff();
      Serial.println("Servis secilmedi. Proje baslatiliyor.");
    }
  }
#if OV_LINE
  KestivarPid::tick();
#endif
  if (serviceMode && !fatalError) handleBluetooth();
  now = millis();
  if (uploading && now - uploadAt > kTransferIdleMs) failUpload(OvReply::UploadTimeout);
  if (!bootDone || serviceMode || fatalError) renderLED();
  if (successActive && now - successAt >= kRestartDelayMs) esp_restart();
  if (bootDone && !serviceMode && !fatalError) runProject(now);
  now = millis();
  if (!uploading && now - statusAt >= 1000) {
    statusAt = now;
    Serial.printf("ADC=%d | switch mask=%d | servis=%s\n", adcValue, decodeSwitch(adcValue), serviceMode ? "ON" : "OFF");
  }
}

}  // namespace OvRuntime

// The board interface offered to sketches.
inline int orvantaSwitchMask() { return OvRuntime::decodeSwitch(OvRuntime::adcValue); }

inline bool orvantaSwitch(unsigned number) {
  int mask = orvantaSwitchMask();
  return number >= 1 && number <= 4 && mask != -1 && (mask & (1 << (number - 1))) != 0;
}

inline void orvantaDrive(int left, int right) { OvRuntime::drive(left, right); }

inline void orvantaStop() { OvRuntime::stopMotors(); }

inline void orvantaMotorInvert(bool left, bool right) {
  OvRuntime::reverseLeft = left;
  OvRuntime::reverseRight = right;
}

inline void orvantaLed(uint8_t r, uint8_t g, uint8_t b) {
  OvRuntime::led.setPixelColor(0, r, g, b);
  OvRuntime::led.show();
}

inline void kestivarVacuum(uint8_t pwm) {
  if (!OV_KESTIVAR || !OvRuntime::bootDone || OvRuntime::serviceMode || OvRuntime::fatalError) return;
  analogWrite(OvRuntime::FAN_PIN, pwm);
}

inline void kestivarLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b) {
  if (!OV_KESTIVAR || index > 1) return;
  OvRuntime::led.setPixelColor(index, r, g, b);
  OvRuntime::led.show();
}

#if OV_LINE
#include "KestivarPid.h"
#endif

void setup() { OvRuntime::begin(); }

void loop() { OvRuntime::tick(); }
