// Line following on the KESTIVAR board: up to 16 reflective sensors read through a 16-channel analog
// multiplexer (select lines IO16..IO19, output on IO36), per project 15 PID profiles (one per switch mask
// 0..14) and the sensor layout with its calibration, the line position estimate, the PID controller and
// the sketch functions that drive the robot along the line, and the PID... commands of the service line.
//
// Only line images (OV_KESTIVAR 1 and OV_LINE 1) carry this header; OrvantaRuntime.h includes it at its
// end and reaches it through the few functions it declares ahead. Every stored record is one blob in one
// of two slots, chosen by a generation counter, so an interrupted write leaves the previous record
// readable. Commands run only in service mode and the robot drives only in project mode, which a restart
// separates: the readings and the controller state need no lock.
//
// The managed build removes "inline " at the start of this header's lines, like the runtime's: keep every
// definition at the start of its line.
#pragma once

#include <math.h>

#include "OrvantaCalibration.h"

// The line images' own reply texts (ASCII, shown unchanged by the window).
#define KP_REPLY_TEXTS(X)                                                             \
  X(MaskInvalid, "PID profili 0-14 olmali.")                                          \
  X(NeedSwitchCalibration, "Once 16 konum switch kalibrasyonunu tamamla.")            \
  X(CommandInvalid, "PID komutu gecersiz.")                                           \
  X(ValuesInvalid, "PID degerleri gecersiz.")                                         \
  X(ModeInvalid, "Kayit modu gecersiz.")                                              \
  X(SaveFailed, "PID kaydi dogrulanamadi. Eski kayit korundu.")                       \
  X(LayoutText, "Sensor sirasi gecersiz.")                                            \
  X(LayoutInvalid, "2-16 farkli kanal (0-15) gir.")                                   \
  X(LayoutSaveFailed, "Sensor duzeni kaydedilemedi.")                                 \
  X(NoLayout, "Once sensor sirasini kaydet.")                                         \
  X(CaptureIncomplete, "Tum sensorleri zemin ve cizgi uzerinden gecir; fark en az 100 olmali.") \
  X(CalibrationSaveFailed, "Sensor kalibrasyonu kaydedilemedi. Eski kayit korundu.")

namespace KpReply {
#define KP_REPLY_DEFINE(name, text) constexpr char name[] = text;
KP_REPLY_TEXTS(KP_REPLY_DEFINE)
#undef KP_REPLY_DEFINE
}  // namespace KpReply

namespace KestivarPid {

constexpr uint32_t kMagic = 0x4B503132;  // KP12
constexpr int kMasks = 15;
constexpr int kLayoutRecord = 15;
constexpr int kChannels = 16;
constexpr uint8_t kMuxOut = 36;
constexpr uint8_t kSelect0 = 16;  // select bit b on IO16 + b
static_assert(kMuxOut == OvRuntime::kLineMuxOut && kSelect0 == OvRuntime::kLineSelect0, "the probe skips the multiplexer's pins");
constexpr uint32_t kCaptureMs = 60000;
constexpr uint32_t kStepUs = 5000;
constexpr int kMinSpan = 100;

constexpr int32_t kDefaults[8] = {60000, 0, 2000, 70, 140, 100, 1000, 0};
constexpr int32_t kBounds[8] = {500000, 200000, 50000, 255, 255, 255, 2000, 1};

struct Layout {
  int32_t count;
  int32_t white;
  int32_t order[kChannels];
  uint16_t low[kChannels];
  uint16_t high[kChannels];
};

// One stored blob, little-endian.
struct Record {
  uint32_t magic;
  uint32_t gen;
  int32_t v[8];
  Layout layout;
  uint32_t crc;
};
static_assert(sizeof(Record) == 180, "line PID record is 180 bytes");
static_assert(offsetof(Record, v) == 8 && offsetof(Record, layout) == 40, "line PID record layout");
static_assert(offsetof(Record, layout) + offsetof(Layout, order) == 48, "line PID record layout");
static_assert(offsetof(Record, layout) + offsetof(Layout, low) == 112, "line PID record layout");
static_assert(offsetof(Record, layout) + offsetof(Layout, high) == 144, "line PID record layout");
static_assert(offsetof(Record, crc) == 176, "line PID record layout");

struct Profile {
  int32_t v[8];
};

inline Profile profiles[kMasks];
inline bool temporary[kMasks];
inline Layout sensor;
inline Layout working;
inline bool inCapture = false;
inline uint32_t captureAt = 0;
inline bool ready = false;
inline bool lostLatched = false;
inline uint16_t raw[kChannels];
inline int norm[kChannels];

inline float integral = 0;
inline float previous = 0;
inline float filteredD = 0;
inline bool previousValid = false;
inline int activeMask = -1;

inline bool stepped = false;
inline uint32_t stepAt = 0;

inline void namespaceName(char* out, size_t size) { snprintf(out, size, "lp%.12s", OV_PROJECT); }

inline void slotKey(int record, char slot, char* out, size_t size) { snprintf(out, size, "%d%c", record, slot); }

inline uint32_t checksumOf(const Record& r) { return OvWire::fnv1a(&r, offsetof(Record, crc)); }

inline bool profileValid(const int32_t* v) {
  for (int i = 0; i < 8; i++) {
    if (v[i] < 0 || v[i] > kBounds[i]) return false;
  }
  return v[3] <= v[4];
}

inline bool layoutValid(const Layout& l) {
  if (l.white != 0 && l.white != 1) return false;
  if (l.count != 0 && (l.count < 2 || l.count > kChannels)) return false;
  uint32_t seen = 0;
  for (int i = 0; i < l.count; i++) {
    if (l.order[i] < 0 || l.order[i] >= kChannels || (seen >> l.order[i]) & 1u) return false;
    seen |= 1u << l.order[i];
    if (l.low[i] > 4095 || l.high[i] > 4095) return false;
  }
  return true;
}

inline bool layoutCalibrated(const Layout& l) {
  if (l.count < 2) return false;
  for (int i = 0; i < l.count; i++) {
    if (static_cast<int>(l.high[i]) - static_cast<int>(l.low[i]) < kMinSpan) return false;
  }
  return true;
}

inline void emptyLayout(Layout& l) { memset(&l, 0, sizeof l); }

inline void defaultProfile(Profile& p) { memcpy(p.v, kDefaults, sizeof p.v); }

inline bool readSlot(Preferences& store, int record, char slot, Record* out) {
  char key[8];
  slotKey(record, slot, key, sizeof key);
  if (!store.isKey(key) || store.getBytesLength(key) != sizeof(Record)) return false;
  if (store.getBytes(key, out, sizeof(Record)) != sizeof(Record)) return false;
  return out->magic == kMagic && out->crc == checksumOf(*out) && profileValid(out->v) && layoutValid(out->layout);
}

// Which slot is current: 'a' when it is readable and 'b' is not or is not newer (equal generations: 'a').
inline char currentSlot(Preferences& store, int record, Record* a, Record* b) {
  bool okA = readSlot(store, record, 'a', a);
  bool okB = readSlot(store, record, 'b', b);
  if (!okA && !okB) return 0;
  if (okA && (!okB || b->gen <= a->gen)) return 'a';
  return 'b';
}

inline bool openStore(Preferences& store, bool write) {
  char name[16];
  namespaceName(name, sizeof name);
  return store.begin(name, !write);
}

inline bool fetch(int record, Record* out) {
  Preferences store;
  Record a, b;
  char slot = openStore(store, false) ? currentSlot(store, record, &a, &b) : 0;
  if (!slot) return false;
  *out = slot == 'a' ? a : b;
  return true;
}

inline bool persist(int record, const Profile& profile, const Layout& layout) {
  Preferences store;
  if (!openStore(store, true)) return false;
  Record a, b;
  char slot = currentSlot(store, record, &a, &b);
  uint32_t gen = slot ? (slot == 'a' ? a.gen : b.gen) + 1 : 1;
  if (gen == 0) return false;
  Record r;
  memset(&r, 0, sizeof r);
  r.magic = kMagic;
  r.gen = gen;
  memcpy(r.v, profile.v, sizeof r.v);
  r.layout = layout;
  r.crc = checksumOf(r);
  char target = slot == 'a' ? 'b' : 'a';
  char key[8];
  slotKey(record, target, key, sizeof key);
  if (!OvProjects::put(store, key, &r, sizeof r, OV_PROJECT)) return false;
  Record back;
  return readSlot(store, record, target, &back) && memcmp(&back, &r, sizeof r) == 0;
}

inline void reset() {
  integral = 0;
  previous = 0;
  filteredD = 0;
  previousValid = false;
  activeMask = -1;
  lostLatched = false;
}

inline void load() {
  for (int m = 0; m < kMasks; m++) {
    defaultProfile(profiles[m]);
    temporary[m] = false;
    Record r;
    if (fetch(m, &r)) memcpy(profiles[m].v, r.v, sizeof r.v);
  }
  emptyLayout(sensor);
  Record r;
  if (fetch(kLayoutRecord, &r)) sensor = r.layout;
  ready = layoutCalibrated(sensor);
  inCapture = false;
  reset();
}

// A capture ends silently a minute after it began; tested on every loop pass.
inline void tick() {
  if (inCapture && millis() - captureAt >= kCaptureMs) inCapture = false;
}

// One scan of all 16 channels: select, settle, one reading discarded, the next kept. During a capture
// every sensor position's extremes follow its channel.
inline void sample() {
  const Layout& l = inCapture ? working : sensor;
  if (l.count < 2) return;
  for (int b = 0; b < 4; b++) pinMode(kSelect0 + b, OUTPUT);
  pinMode(kMuxOut, INPUT);
  analogReadResolution(12);
  analogSetPinAttenuation(kMuxOut, ADC_11db);
  for (int ch = 0; ch < kChannels; ch++) {
    for (int b = 0; b < 4; b++) digitalWrite(kSelect0 + b, (ch >> b) & 1 ? HIGH : LOW);
    delayMicroseconds(30);
    (void)analogRead(kMuxOut);
    raw[ch] = static_cast<uint16_t>(analogRead(kMuxOut));
  }
  if (!inCapture) return;
  for (int i = 0; i < working.count; i++) {
    uint16_t v = raw[working.order[i]];
    if (v < working.low[i]) working.low[i] = v;
    if (v > working.high[i]) working.high[i] = v;
  }
}

// The line error from the last scan, -1 (leftmost sensor) .. +1 (rightmost); false when no line is seen.
inline bool position(float* error) {
  if (!ready) return false;
  const Layout& l = sensor;
  int largest = 0;
  long sum = 0;
  double weighted = 0;
  for (int i = 0; i < l.count; i++) {
    int span = static_cast<int>(l.high[i]) - static_cast<int>(l.low[i]);
    int n = (static_cast<int>(raw[l.order[i]]) - static_cast<int>(l.low[i])) * 1000 / span;
    n = n < 0 ? 0 : n > 1000 ? 1000 : n;
    if (l.white) n = 1000 - n;
    norm[i] = n;
    if (n > largest) largest = n;
    sum += n;
    weighted += n * (-1.0 + 2.0 * i / (l.count - 1));
  }
  if (largest < 200 || sum < 250) return false;
  double e = weighted / static_cast<double>(sum);
  if (!isfinite(e)) return false;
  *error = static_cast<float>(e);
  return true;
}

inline float correction(float error, float dt, int mask) {
  if (mask < 0 || mask >= kMasks || !isfinite(error) || !isfinite(dt) || dt <= 0 || dt > 0.25f) return 0;
  if (mask != activeMask) {
    reset();
    activeMask = mask;
  }
  const int32_t* v = profiles[mask].v;
  float e = error < -1 ? -1 : error > 1 ? 1 : error;
  float cap = static_cast<float>(v[5]);
  float lim = v[6] / 1000.0f;
  float candidate = integral + e * dt;
  candidate = candidate < -lim ? -lim : candidate > lim ? lim : candidate;
  float derivative = previousValid ? (e - previous) / dt : 0;
  filteredD += 0.2f * (derivative - filteredD);
  float out = v[0] / 1000.0f * e + v[1] / 1000.0f * candidate + v[2] / 1000.0f * filteredD;
  // Conditional integration: the integral grows only while the output is inside its limit or works
  // against the error.
  if (fabsf(out) <= cap || (out > 0) != (e > 0)) integral = candidate;
  previous = e;
  previousValid = true;
  return out < -cap ? -cap : out > cap ? cap : out;
}

// ---------------------------------------------------------------------------------------------------
// Service commands

inline bool capturing() { return inCapture; }

inline void sensorJson(OvWire::Json& j) {
  j.key("sensor").beginObject();
  j.key("count").num(sensor.count);
  j.key("white").num(sensor.white);
  j.key("order").beginArray();
  for (int i = 0; i < sensor.count; i++) j.num(sensor.order[i]);
  j.endArray();
  j.key("calibrated").flag(ready);
  j.key("capturing").flag(inCapture);
  j.endObject();
}

inline void pidReply(OvWire::Json& j, int mask) {
  j.beginObject();
  j.key("schema").num(1);
  j.key("profile").text(OV_PROJECT);
  j.key("mask").num(mask);
  j.key("values").beginArray();
  for (int i = 0; i < 8; i++) j.num(profiles[mask].v[i]);
  j.endArray();
  j.key("temporary").flag(temporary[mask]);
  sensorJson(j);
  j.endObject();
}

inline void senseReply(OvWire::Json& j, int mask) {
  sample();
  float error = 0;
  bool valid = position(&error);
  j.beginObject();
  j.key("schema").num(1);
  j.key("profile").text(OV_PROJECT);
  j.key("mask").num(mask);
  sensorJson(j);
  j.key("valid").flag(valid);
  j.key("errorMilli").num(valid ? static_cast<long>(error * 1000.0f) : 0);
  j.key("raw").beginArray();
  for (int ch = 0; ch < kChannels; ch++) j.num(raw[ch]);
  j.endArray();
  j.key("normalized").beginArray();
  for (int i = 0; i < sensor.count; i++) j.num(ready ? norm[i] : 0);
  j.endArray();
  j.endObject();
}

// Comma-separated items of 1 to 6 decimal digits, at most `max` of them; false for an empty text or item.
inline bool numbers(const OvWire::Field& f, long* out, int max, int* count) {
  int n = 0;
  size_t i = 0;
  if (f.size == 0) return false;
  while (true) {
    size_t digits = 0;
    long value = 0;
    while (i < f.size && f.data[i] >= '0' && f.data[i] <= '9') {
      if (++digits > 6) return false;
      value = value * 10 + (f.data[i] - '0');
      i++;
    }
    if (digits == 0 || n == max) return false;
    out[n++] = value;
    if (i == f.size) break;
    if (f.data[i] != ',') return false;
    i++;
  }
  *count = n;
  return true;
}

inline const char* set(int mask, const OvWire::Field& mode, const OvWire::Field& text) {
  long n[8];
  int count = 0;
  if (!numbers(text, n, 8, &count) || count != 8) return KpReply::ValuesInvalid;
  Profile p;
  for (int i = 0; i < 8; i++) p.v[i] = static_cast<int32_t>(n[i]);
  if (!profileValid(p.v)) return KpReply::ValuesInvalid;
  bool save = OvWire::is(mode, "save");
  if (!save && !OvWire::is(mode, "ram")) return KpReply::ModeInvalid;
  if (save) {
    Layout none;
    emptyLayout(none);
    if (!persist(mask, p, none)) return KpReply::SaveFailed;
  }
  profiles[mask] = p;
  temporary[mask] = !save;
  reset();
  return nullptr;
}

inline void reload(int mask) {
  Record r;
  defaultProfile(profiles[mask]);
  if (fetch(mask, &r)) memcpy(profiles[mask].v, r.v, sizeof r.v);
  temporary[mask] = false;
  reset();
}

// Stores a layout as record 15 (with the default profile) and uses it: any capture ends, the controller
// is reset. A failed write changes nothing.
inline bool useLayout(const Layout& l) {
  Profile p;
  defaultProfile(p);
  if (!persist(kLayoutRecord, p, l)) return false;
  sensor = l;
  ready = layoutCalibrated(l);
  inCapture = false;
  reset();
  return true;
}

inline const char* configure(const OvWire::Field& text) {
  long n[18];
  int count = 0;
  if (!numbers(text, n, 18, &count) || count < 4 || n[0] + 2 != count) return KpReply::LayoutText;
  Layout l;
  emptyLayout(l);
  if (n[0] > kChannels || n[1] > 1) return KpReply::LayoutInvalid;
  l.count = static_cast<int32_t>(n[0]);
  l.white = static_cast<int32_t>(n[1]);
  for (int i = 0; i < l.count; i++) {
    if (n[2 + i] >= kChannels) return KpReply::LayoutInvalid;
    l.order[i] = static_cast<int32_t>(n[2 + i]);
  }
  if (!layoutValid(l)) return KpReply::LayoutInvalid;
  // The same layout again keeps its calibration.
  if (l.count == sensor.count && l.white == sensor.white && memcmp(l.order, sensor.order, sizeof l.order) == 0) return nullptr;
  return useLayout(l) ? nullptr : KpReply::LayoutSaveFailed;
}

inline const char* calibration(const OvWire::Field& word) {
  if (OvWire::is(word, "PIDCALBEGIN")) {
    if (sensor.count < 2) return KpReply::NoLayout;
    working = sensor;
    for (int i = 0; i < kChannels; i++) {
      working.low[i] = 4095;
      working.high[i] = 0;
    }
    inCapture = true;
    captureAt = millis();
    return nullptr;
  }
  if (OvWire::is(word, "PIDCALCANCEL")) {
    inCapture = false;
    return nullptr;
  }
  if (!inCapture || !layoutCalibrated(working)) return KpReply::CaptureIncomplete;
  // Positions past the count keep zero levels, as a stored layout has them.
  for (int i = working.count; i < kChannels; i++) working.low[i] = working.high[i] = 0;
  return useLayout(working) ? nullptr : KpReply::CalibrationSaveFailed;
}

// Every command word that begins with "PID", after the runtime's common checks. `busy`: a firmware
// upload, a switch calibration session or a four-ON service measurement runs.
inline void command(const OvWire::Field* f, int count, bool busy) {
  const OvWire::Field& word = f[0];
  if (count < 3 || !OvWire::is(f[2], OV_PROJECT)) {
    OvRuntime::btError(OvReply::PidUnavailable);
    return;
  }
  if (busy) {
    OvRuntime::btError(OvReply::FinishOtherWork);
    return;
  }
  bool masked = OvWire::is(word, "PIDGET") || OvWire::is(word, "PIDRELOAD") || OvWire::is(word, "PIDSENSE");
  bool setting = OvWire::is(word, "PIDSET");
  long mask = 0;
  if (masked || setting) {
    if (count != (setting ? 6 : 4) || !OvWire::integer(f[3], 0, kMasks - 1, &mask)) {
      OvRuntime::btError(KpReply::MaskInvalid);
      return;
    }
  }
  if (setting && !OvCalibration::calibrated) {
    OvRuntime::btError(KpReply::NeedSwitchCalibration);
    return;
  }
  bool configuring = OvWire::is(word, "PIDCONFIG");
  bool calibrating = OvWire::is(word, "PIDCALBEGIN") || OvWire::is(word, "PIDCALCOMMIT") || OvWire::is(word, "PIDCALCANCEL");
  if (!masked && !setting && !((configuring && count == 4) || (calibrating && count == 3))) {
    OvRuntime::btError(KpReply::CommandInvalid);
    return;
  }
  OvWire::Json j(OvRuntime::replyBuffer, sizeof OvRuntime::replyBuffer);
  const char* failed = nullptr;
  int m = static_cast<int>(mask);
  if (OvWire::is(word, "PIDSENSE")) {
    senseReply(j, m);
    OvRuntime::btReply(j);
    return;
  }
  if (setting) failed = set(m, f[4], f[5]);
  else if (OvWire::is(word, "PIDRELOAD")) reload(m);
  else if (configuring) failed = configure(f[3]);
  else if (calibrating) failed = calibration(word);
  if (failed) {
    OvRuntime::btError(failed);
    return;
  }
  pidReply(j, m);
  OvRuntime::btReply(j);
}

}  // namespace KestivarPid

// ---------------------------------------------------------------------------------------------------
// The sketch functions of line images.

inline bool kestivarLineReady() { return KestivarPid::ready && OvCalibration::calibrated; }

inline bool kestivarPidEnabled(int mask) {
  return mask >= 0 && mask < KestivarPid::kMasks && KestivarPid::profiles[mask].v[7] == 1;
}

inline bool kestivarLineRead(float* error) {
  if (!error) return false;
  KestivarPid::sample();
  return KestivarPid::position(error);
}

inline float kestivarPidCorrection(float error, float dt, int mask) { return KestivarPid::correction(error, dt, mask); }

inline void kestivarPidReset() { KestivarPid::reset(); }

// One control step, at most every 5 ms; a lost line stops the robot until the controller is reset.
inline bool kestivarLineDrive() {
  int mask = orvantaSwitchMask();
  if (!kestivarLineReady() || !kestivarPidEnabled(mask) || OvRuntime::serviceMode || !OvRuntime::bootDone ||
      OvRuntime::fatalError || KestivarPid::lostLatched) {
    orvantaStop();
    return false;
  }
  uint32_t now = micros();
  float dt = 0.005f;
  if (KestivarPid::stepped) {
    uint32_t since = now - KestivarPid::stepAt;  // unsigned: the counter may wrap
    if (since < KestivarPid::kStepUs) return true;
    dt = since / 1e6f;
  }
  KestivarPid::stepped = true;
  KestivarPid::stepAt = now;
  float error = 0;
  if (!kestivarLineRead(&error)) {
    KestivarPid::lostLatched = true;
    orvantaStop();
    return false;
  }
  const int32_t* v = KestivarPid::profiles[mask].v;
  int change = static_cast<int>(kestivarPidCorrection(error, dt, mask));
  auto clamp = [&](int x) { return x < 0 ? 0 : x > v[4] ? static_cast<int>(v[4]) : x; };
  orvantaDrive(clamp(v[3] + change), clamp(v[3] - change));
  return true;
}
