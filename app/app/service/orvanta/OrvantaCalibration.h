// Switch calibration of the board service: the four switches share one analog input through a resistor
// ladder, so every switch mask 0..15 is one ADC level. This header keeps the board's measured levels,
// decodes readings into masks, runs the 16-position calibration session and the four-ON service
// measurement, and answers their commands and the USB LMCAL1 line.
//
// It also carries the service basics shared by every board header (reply texts, the JSON writer, the
// field rules of the command line), because it is the first board header each of them includes.
#pragma once

#include <Arduino.h>
#include <Preferences.h>
#include <esp_random.h>

#include <stddef.h>
#include <stdint.h>
#include <string.h>

#ifndef OV_KESTIVAR
#define OV_KESTIVAR 0
#endif

#if OV_KESTIVAR
#define OV_MODEL "KESTIVAR"
#else
#define OV_MODEL "ORVANTA"
#endif

// Every fixed reply text of the service line, in one table: the PC side is checked against it. Texts are
// ASCII without Turkish letters, as the window shows them unchanged.
#define OV_REPLY_TEXTS(X)                                                                      \
  X(CommandTooLong, "Komut cok uzun.")                                                         \
  X(WrongPassword, "Kart sifresi yanlis.")                                                     \
  X(ServiceModeRequired, "Servis modu gerekli.")                                               \
  X(Restarting, "Kart yeniden baslatiliyor.")                                                  \
  X(LineCaptureRunning, "Once cizgi sensoru olcumunu bitir veya iptal et.")                    \
  X(CalibrationRunning, "Once kalibrasyonu bitir veya iptal et.")                              \
  X(WifiFailed, "Wi-Fi baslatilamadi.")                                                        \
  X(Unsupported, "Desteklenmeyen komut.")                                                      \
  X(LineTooLong, "Komut siniri asildi.")                                                       \
  X(LineTimeout, "Komut zaman asimi.")                                                         \
  X(TransferInterrupted, "Aktarim kesildi.")                                                   \
  X(LinkLost, "Bluetooth baglantisi kesildi.")                                                 \
  X(RingOverflow, "Bluetooth alici tasmasi.")                                                  \
  X(UploadTimeout, "Yukleme zaman asimi.")                                                     \
  X(FlashWriteFailed, "Flash yazilamadi.")                                                     \
  X(UploadRunning, "Yukleme zaten suruyor.")                                                   \
  X(ImageTooLarge, "Yazilim OTA alanina sigmiyor.")                                            \
  X(DigestInvalid, "Dosya ozeti gecersiz.")                                                    \
  X(OtaBeginFailed, "OTA baslatilamadi.")                                                      \
  X(BlockRefused, "Blok boyutu veya sirasi yanlis.")                                           \
  X(UploadNotStarted, "Yukleme baslatilmadi.")                                                 \
  X(DataRefused, "Aktarim sirasi veya boyutu yanlis.")                                         \
  X(DataInvalid, "Veri gecersiz.")                                                             \
  X(ImageIncomplete, "Eksik dosya.")                                                           \
  X(VerifyFailed, "Dosya dogrulanamadi.")                                                      \
  X(PidUnavailable, "Bu projeyi KESTIVAR PID destegiyle yeniden derleyip yukle.")              \
  X(CalibrationBusy, "Yukleme veya servis olcumu suruyor.")                                    \
  X(SessionInvalid, "Kalibrasyon oturumu gecersiz. Yeniden baslat.")                           \
  X(MeasureRefused, "Olcum zaten suruyor veya konum gecersiz.")                                \
  X(FinishOtherWork, "Once devam eden islemi bitir.")                                          \
  X(ServiceMeasuring, "Olcum suruyor.")                                                        \
  X(Unstable, "Olcum kararsiz. Anahtarlari sabit tutup tekrar olc.")                           \
  X(CheckPosition, "Anahtar konumunu kontrol edip tekrar olc.")                                \
  X(PositionsClose, "Konumlar yakin veya anahtar sirasi tutarsiz. Konumu kontrol edip tekrar olc.") \
  X(CompleteAll, "Once 16 konumu tamamla.")                                                    \
  X(NotVerified, "Kalibrasyon dogrulanamadi.")                                                 \
  X(StoreOpenFailed, "Kayit alani acilamadi.")                                                 \
  X(StoreVerifyFailed, "Kayit dogrulanamadi. Yeniden baglanip kalibrasyon durumunu kontrol et.") \
  X(ServiceUnstable, "Olcum kararsiz. Beslemeyi ve dort ON konumunu kontrol edip tekrar olc.") \
  X(CheckFourOn, "Dort ON konumunu kontrol et.")                                               \
  X(ServiceStoreFailed, "Servis olcumu kaydi dogrulanamadi.")

namespace OvReply {
#define OV_REPLY_DEFINE(name, text) constexpr char name[] = text;
OV_REPLY_TEXTS(OV_REPLY_DEFINE)
#undef OV_REPLY_DEFINE
}  // namespace OvReply

namespace OvWire {

constexpr size_t kMaxLine = 1800;  // bytes of one command line, line feed and carriage returns not counted
constexpr int kMaxFields = 7;

// One field of a command line: bytes and their count. A field may hold any byte but TAB, so it is never
// treated as a C string (a NUL byte inside it must not shorten it).
struct Field {
  const char* data;
  size_t size;
};

inline bool is(const Field& f, const char* word) {
  size_t n = strlen(word);
  return f.size == n && memcmp(f.data, word, n) == 0;
}

inline bool startsWith(const Field& f, const char* prefix) {
  size_t n = strlen(prefix);
  return f.size >= n && memcmp(f.data, prefix, n) == 0;
}

// Decimal field: 1 to 7 characters, an optional leading "-" and at least one digit, nothing but digits,
// a magnitude that may not pass 1,000,000 while it is read, then the command's range.
inline bool integer(const Field& f, long low, long high, long* out) {
  if (f.size < 1 || f.size > 7) return false;
  size_t i = 0;
  bool negative = false;
  if (f.data[0] == '-') { negative = true; i = 1; }
  if (i >= f.size) return false;
  long value = 0;
  for (; i < f.size; i++) {
    char c = f.data[i];
    if (c < '0' || c > '9') return false;
    value = value * 10 + (c - '0');
    if (value > 1000000) return false;
  }
  if (negative) value = -value;
  if (value < low || value > high) return false;
  *out = value;
  return true;
}

// Hex digits of the protocol: 0 to 9 and lower-case a to f only.
inline bool hexNibble(char c, uint8_t* out) {
  if (c >= '0' && c <= '9') { *out = static_cast<uint8_t>(c - '0'); return true; }
  if (c >= 'a' && c <= 'f') { *out = static_cast<uint8_t>(c - 'a' + 10); return true; }
  return false;
}

// Standard 32-bit FNV-1a.
inline uint32_t fnv1a(const void* data, size_t size) {
  const uint8_t* p = static_cast<const uint8_t*>(data);
  uint32_t h = 2166136261u;
  for (size_t i = 0; i < size; i++) {
    h ^= p[i];
    h *= 16777619u;
  }
  return h;
}

// A JSON writer into a fixed buffer: no white space, keys in the order written. A reply that would not
// fit marks the writer full instead of growing; callers size their buffers for their largest reply.
class Json {
public:
  Json(char* buffer, size_t capacity) : out_(buffer), cap_(capacity) { clear(); }
  void clear() {
    len_ = 0;
    full_ = false;
    depth_ = 0;
    first_[0] = true;
    afterKey_ = false;
    if (cap_) out_[0] = 0;
  }
  Json& beginObject() { separate(); raw("{"); push(); return *this; }
  Json& endObject() { pop(); raw("}"); return *this; }
  Json& beginArray() { separate(); raw("["); push(); return *this; }
  Json& endArray() { pop(); raw("]"); return *this; }
  Json& key(const char* name) {
    separate();
    quoted(name, strlen(name));
    raw(":");
    afterKey_ = true;
    return *this;
  }
  Json& num(long value) {
    separate();
    char digits[24];
    snprintf(digits, sizeof digits, "%ld", value);
    raw(digits);
    return *this;
  }
  // Counters that use all 32 bits: long is 32 bits on the board.
  Json& unum(uint32_t value) {
    separate();
    char digits[16];
    snprintf(digits, sizeof digits, "%lu", static_cast<unsigned long>(value));
    raw(digits);
    return *this;
  }
  Json& flag(bool value) { separate(); raw(value ? "true" : "false"); return *this; }
  Json& text(const char* value) { separate(); quoted(value, strlen(value)); return *this; }
  Json& text(const char* value, size_t size) { separate(); quoted(value, size); return *this; }
  bool ok() const { return !full_; }
  const char* c_str() const { return out_; }
  size_t size() const { return len_; }

private:
  void push() {
    if (depth_ + 1 < kDepth) first_[++depth_] = true;
    else full_ = true;
  }
  void pop() {
    if (depth_ > 0) depth_--;
  }
  void separate() {
    if (afterKey_) { afterKey_ = false; return; }
    if (!first_[depth_]) raw(",");
    first_[depth_] = false;
  }
  void raw(const char* s) { append(s, strlen(s)); }
  void append(const char* s, size_t n) {
    if (full_ || len_ + n + 1 > cap_) { full_ = true; return; }
    memcpy(out_ + len_, s, n);
    len_ += n;
    out_[len_] = 0;
  }
  void quoted(const char* s, size_t n) {
    raw("\"");
    for (size_t i = 0; i < n; i++) {
      unsigned char c = static_cast<unsigned char>(s[i]);
      if (c == '"' || c == '\\') {
        char esc[2] = {'\\', static_cast<char>(c)};
        append(esc, 2);
      } else if (c < 0x20 || c == 0x7F) {
        char esc[8];
        snprintf(esc, sizeof esc, "\\u%04x", c);
        raw(esc);
      } else {
        char one = static_cast<char>(c);
        append(&one, 1);
      }
    }
    raw("\"");
  }
  static constexpr int kDepth = 6;
  char* out_;
  size_t cap_;
  size_t len_ = 0;
  bool full_ = false;
  int depth_ = 0;
  bool first_[kDepth] = {true};
  bool afterKey_ = false;
};

}  // namespace OvWire

namespace OvCalibration {

// One stored blob, little-endian, the same layout for the full calibration and for the service record.
struct Record {
  uint32_t magic;
  uint16_t center[16];
  uint16_t low[16];
  uint16_t high[16];
  uint32_t checksum;
};
static_assert(sizeof(Record) == 104, "calibration record is 104 bytes");
static_assert(offsetof(Record, center) == 4 && offsetof(Record, low) == 36, "calibration record layout");
static_assert(offsetof(Record, high) == 68 && offsetof(Record, checksum) == 100, "calibration record layout");
static_assert(__BYTE_ORDER__ == __ORDER_LITTLE_ENDIAN__, "stored records are little-endian");

constexpr uint32_t kMagic = 0x43414C31;  // CAL1
constexpr int kSampleCapacity = 128;
constexpr int kMinSamples = 40;
constexpr uint32_t kSettleMs = 800;       // samples are taken from here ...
constexpr uint32_t kMeasureMs = 3800;     // ... until the measurement is judged
constexpr uint32_t kSessionIdleMs = 120000;
constexpr int kServiceMin = 1800;
constexpr int kServiceMax = 3600;
constexpr uint16_t kDefaultCenters[16] = {0,   2085, 1486, 2530, 674, 2274, 1817, 2654,
                                          285, 2177, 1661, 2595, 963, 2352, 1945, 2703};

#if OV_KESTIVAR
constexpr char kNamespace[] = "ksSwitchCal";
#else
constexpr char kNamespace[] = "ovSwitchCal";
#endif
constexpr char kRecordKey[] = "record";
constexpr char kServiceKey[] = "serviceV2";
constexpr char kTokenKey[] = "resetTok";

#ifdef OV_CAL_RESET
constexpr bool tokenShape(const char* t, int i) {
  return i == 32 ? t[i] == 0 : ((t[i] >= '0' && t[i] <= '9') || (t[i] >= 'a' && t[i] <= 'f')) && tokenShape(t, i + 1);
}
static_assert(tokenShape(OV_CAL_RESET, 0), "OV_CAL_RESET must be 32 lower-case hex digits");
#endif

inline Record active;
inline bool calibrated = false;
inline Record serviceRecord;
inline bool serviceCalibrated = false;

inline bool session = false;
inline char sessionId[17] = "";
inline Record draft;
inline uint16_t done = 0;
inline bool measuring = false;
inline int measuringMask = -1;
inline uint32_t touched = 0;
inline uint32_t started = 0;
inline bool serviceMeasuring = false;
inline const char* error = "";

inline uint16_t samples[kSampleCapacity];
inline int sampleCount = 0;

inline int distance(int a, int b) { return a > b ? a - b : b - a; }

inline uint32_t checksumOf(const Record& r) { return OvWire::fnv1a(&r, offsetof(Record, checksum)); }

inline void seal(Record& r) { r.checksum = checksumOf(r); }

inline void emptyRecord(Record& r) {
  memset(&r, 0, sizeof r);
  r.magic = kMagic;
}

inline int spreadOf(const Record& r, int mask) {
  int below = r.center[mask] - r.low[mask];
  int above = r.high[mask] - r.center[mask];
  return below > above ? below : above;
}

// Masks i and j are separated when each one's low and high lie at least 12 closer to its own centre
// than to the other's.
inline bool separated(const Record& r, int i, int j) {
  const uint16_t ends[2][2] = {{r.low[i], r.high[i]}, {r.low[j], r.high[j]}};
  for (int k = 0; k < 2; k++) {
    if (distance(ends[0][k], r.center[j]) - distance(ends[0][k], r.center[i]) < 12) return false;
    if (distance(ends[1][k], r.center[i]) - distance(ends[1][k], r.center[j]) < 12) return false;
  }
  return true;
}

// Switching more switches on must raise the level by more than 20 (when one mask's switches are a subset
// of the other's).
inline bool ordered(const Record& r, int i, int j) {
  if ((i & j) == j) return r.low[i] > r.high[j] + 20;
  if ((i & j) == i) return r.low[j] > r.high[i] + 20;
  return true;
}

inline bool pairFits(const Record& r, int i, int j) {
  return distance(r.center[i], r.center[j]) >= 30 && separated(r, i, j) && ordered(r, i, j);
}

inline bool levelsFit(const Record& r, int mask) {
  return r.high[mask] <= 4095 && r.low[mask] <= r.center[mask] && r.center[mask] <= r.high[mask] &&
         r.high[mask] - r.low[mask] <= 24;
}

inline bool valid(const Record& r) {
  if (r.magic != kMagic || r.checksum != checksumOf(r)) return false;
  if (r.center[0] > 150 || r.center[15] > 4000) return false;
  for (int i = 0; i < 16; i++) {
    if (!levelsFit(r, i)) return false;
    for (int j = 0; j < i; j++)
      if (!pairFits(r, i, j)) return false;
  }
  return true;
}

inline bool serviceRecordValid(const Record& r) {
  if (r.magic != kMagic || r.checksum != checksumOf(r)) return false;
  return r.center[15] >= kServiceMin && r.center[15] <= kServiceMax && levelsFit(r, 15);
}

inline int center(int mask) { return calibrated ? active.center[mask] : kDefaultCenters[mask]; }

// Nearest centre wins when it is within the tolerance and at least 12 nearer than the next one; a tie is
// never decoded (the lower mask does not win it).
inline int decode(int reading) {
  int best = -1;
  int bestDistance = 1 << 30;
  int second = 1 << 30;
  for (int mask = 0; mask < 16; mask++) {
    int d = distance(reading, center(mask));
    if (d < bestDistance) {
      second = bestDistance;
      bestDistance = d;
      best = mask;
    } else if (d < second) {
      second = d;
    }
  }
  int tolerance = 25;
  if (calibrated) {
    int spread = spreadOf(active, best) + 8;
    tolerance = spread > 12 ? spread : 12;
  }
  if (bestDistance > tolerance || second < bestDistance + 12) return -1;
  return best;
}

inline bool service(int reading) {
  if (calibrated) return decode(reading) == 15;
  if (!serviceCalibrated) return false;
  int spread = spreadOf(serviceRecord, 15) + 8;
  int tolerance = spread > 12 ? spread : 12;
  return distance(reading, serviceRecord.center[15]) <= tolerance;
}

inline bool serviceReady() { return calibrated || serviceCalibrated; }

inline int acceptedLow(int mask) {
  int v = center(mask);
  while (v > 0 && decode(v - 1) == mask) v--;
  return v;
}

inline int acceptedHigh(int mask) {
  int v = center(mask);
  while (v < 4095 && decode(v + 1) == mask) v++;
  return v;
}

// Reads one stored record: exactly 104 bytes, read whole.
inline bool readRecord(Preferences& store, const char* key, Record* out) {
  if (!store.isKey(key) || store.getBytesLength(key) != sizeof(Record)) return false;
  return store.getBytes(key, out, sizeof(Record)) == sizeof(Record);
}

// A build that carries a reset token clears the stored switch records on its first boot only: later boots
// find the same token and keep what was measured since.
inline void applyResetToken(Preferences& store, const char* token) {
  char stored[32];
  bool same = store.isKey(kTokenKey) && store.getBytesLength(kTokenKey) == 32 &&
              store.getBytes(kTokenKey, stored, 32) == 32 && memcmp(stored, token, 32) == 0;
  if (same) return;
  store.remove(kRecordKey);
  store.remove(kServiceKey);
  store.putBytes(kTokenKey, token, 32);
}

inline void loadWith(const char* resetToken) {
  calibrated = false;
  serviceCalibrated = false;
  Preferences store;
  if (!store.begin(kNamespace, false)) return;
  if (resetToken) applyResetToken(store, resetToken);
  Record r;
  if (readRecord(store, kServiceKey, &r) && serviceRecordValid(r)) {
    serviceRecord = r;
    serviceCalibrated = true;
  }
  if (readRecord(store, kRecordKey, &r) && valid(r)) {
    active = r;
    calibrated = true;
  }
  store.end();
}

inline void load() {
#ifdef OV_CAL_RESET
  loadWith(OV_CAL_RESET);
#else
  loadWith(nullptr);
#endif
}

// Filters one sample window: enough samples, no drift between the halves, a narrow trimmed range.
inline bool summarize(const uint16_t* in, int count, uint16_t* low, uint16_t* high, uint16_t* centre) {
  if (count < kMinSamples || count > kSampleCapacity) return false;
  int half = count / 2;
  long firstSum = 0, restSum = 0;
  for (int i = 0; i < half; i++) firstSum += in[i];
  for (int i = half; i < count; i++) restSum += in[i];
  if (distance(static_cast<int>(firstSum / half), static_cast<int>(restSum / (count - half))) > 8) return false;
  uint16_t sorted[kSampleCapacity];
  memcpy(sorted, in, sizeof(uint16_t) * count);
  for (int i = 1; i < count; i++) {
    uint16_t v = sorted[i];
    int j = i - 1;
    while (j >= 0 && sorted[j] > v) {
      sorted[j + 1] = sorted[j];
      j--;
    }
    sorted[j + 1] = v;
  }
  int trim = count / 10;
  long sum = 0;
  for (int i = trim; i < count - trim; i++) sum += sorted[i];
  *low = sorted[trim];
  *high = sorted[count - 1 - trim];
  *centre = static_cast<uint16_t>(sum / (count - 2 * trim));
  return *high - *low <= 24;
}

inline void endSession() {
  session = false;
  sessionId[0] = 0;
  measuring = false;
  measuringMask = -1;
  done = 0;
  error = "";
}

inline void cancel() { endSession(); }

inline const char* begin() {
  serviceMeasuring = false;
  endSession();
  emptyRecord(draft);
  session = true;
  touched = millis();
  snprintf(sessionId, sizeof sessionId, "%08lX%08lX", static_cast<unsigned long>(esp_random()),
           static_cast<unsigned long>(esp_random()));
  return sessionId;
}

inline bool matches(const char* id, size_t size) {
  if (!session || size != 16 || memcmp(id, sessionId, 16) != 0) return false;
  touched = millis();
  return true;
}

inline bool measure(int mask) {
  if (measuring || mask < 0 || mask > 15) return false;
  done = static_cast<uint16_t>(done & ~(1u << mask));
  sampleCount = 0;
  error = "";
  started = millis();
  measuring = true;
  measuringMask = mask;
  return true;
}

inline void collect(bool fresh, int average, uint32_t now) {
  if (fresh && now - started >= kSettleMs && sampleCount < kSampleCapacity)
    samples[sampleCount++] = static_cast<uint16_t>(average);
}

inline void judgePosition() {
  int mask = measuringMask;
  measuring = false;
  uint16_t low, high, centre;
  if (!summarize(samples, sampleCount, &low, &high, &centre)) { error = OvReply::Unstable; return; }
  draft.center[mask] = centre;
  draft.low[mask] = low;
  draft.high[mask] = high;
  if ((mask == 0 && centre > 150) || (mask == 15 && centre > 4000)) { error = OvReply::CheckPosition; return; }
  for (int other = 0; other < 16; other++) {
    if (other == mask || !(done & (1u << other))) continue;
    if (!pairFits(draft, mask, other)) { error = OvReply::PositionsClose; return; }
  }
  done = static_cast<uint16_t>(done | (1u << mask));
}

inline void tick(bool fresh, int average) {
  uint32_t now = millis();
  if (session && now - touched > kSessionIdleMs) cancel();
  if (!measuring) return;
  collect(fresh, average, now);
  if (now - started >= kMeasureMs) judgePosition();
}

// Writes one record as a single blob and reads it back; it counts only when the copy is whole, passes
// its check and equals what was written byte for byte.
inline bool storeVerified(Preferences& store, const char* key, const Record& r, bool (*check)(const Record&)) {
  store.putBytes(key, &r, sizeof r);
  Record copy;
  return readRecord(store, key, &copy) && check(copy) && memcmp(&copy, &r, sizeof r) == 0;
}

inline const char* commit() {
  if (!session || measuring || done != 0xFFFF) return OvReply::CompleteAll;
  seal(draft);
  if (!valid(draft)) return OvReply::NotVerified;
  Preferences store;
  if (!store.begin(kNamespace, false)) return OvReply::StoreOpenFailed;
  bool stored = storeVerified(store, kRecordKey, draft, valid);
  store.end();
  if (!stored) return OvReply::StoreVerifyFailed;
  active = draft;
  calibrated = true;
  endSession();
  return nullptr;
}

inline bool beginService() {
  if (session || measuring || serviceMeasuring) return false;
  sampleCount = 0;
  error = "";
  started = millis();
  serviceMeasuring = true;
  return true;
}

inline void judgeService() {
  serviceMeasuring = false;
  uint16_t low, high, centre;
  if (!summarize(samples, sampleCount, &low, &high, &centre)) { error = OvReply::ServiceUnstable; return; }
  if (centre < kServiceMin || centre > kServiceMax) { error = OvReply::CheckFourOn; return; }
  Record r;
  emptyRecord(r);
  r.center[15] = centre;
  r.low[15] = low;
  r.high[15] = high;
  seal(r);
  Preferences store;
  if (!store.begin(kNamespace, false)) { error = OvReply::StoreOpenFailed; return; }
  bool stored = storeVerified(store, kServiceKey, r, serviceRecordValid);
  store.end();
  if (!stored) { error = OvReply::ServiceStoreFailed; return; }
  serviceRecord = r;
  serviceCalibrated = true;
}

inline void serviceTick(bool fresh, int average) {
  if (!serviceMeasuring) return;
  uint32_t now = millis();
  collect(fresh, average, now);
  if (now - started >= kMeasureMs) judgeService();
}

inline int serviceCenter() {
  if (calibrated) return active.center[15];
  if (serviceCalibrated) return serviceRecord.center[15];
  return 0;
}

inline void levels(OvWire::Json& j, const char* name, int (*value)(int)) {
  j.key(name).beginArray();
  for (int mask = 0; mask < 16; mask++) j.num(value(mask));
  j.endArray();
}

inline void state(OvWire::Json& j) {
  j.beginObject();
  j.key("schema").num(1);
  j.key("calibrated").flag(calibrated);
  j.key("session").text(sessionId);
  j.key("measuring").flag(measuring);
  j.key("mask").num(measuringMask);
  j.key("done").num(done);
  j.key("errorText").text(error);
  levels(j, "centers", [](int m) { return center(m); });
  levels(j, "measured", [](int m) { return (done & (1u << m)) ? int(draft.center[m]) : -1; });
  levels(j, "lows", [](int m) { return calibrated ? int(active.low[m]) : -1; });
  levels(j, "highs", [](int m) { return calibrated ? int(active.high[m]) : -1; });
  levels(j, "acceptedLow", [](int m) { return calibrated ? acceptedLow(m) : -1; });
  levels(j, "acceptedHigh", [](int m) { return calibrated ? acceptedHigh(m) : -1; });
  levels(j, "measuredLows", [](int m) { return (done & (1u << m)) ? int(draft.low[m]) : -1; });
  levels(j, "measuredHighs", [](int m) { return (done & (1u << m)) ? int(draft.high[m]) : -1; });
  j.endObject();
}

inline void serviceFields(OvWire::Json& j) {
  j.key("ready").flag(serviceReady());
  j.key("calibrated").flag(calibrated);
  j.key("measuring").flag(serviceMeasuring);
  j.key("center").num(serviceCenter());
  j.key("error").text(error);
}

inline void serviceState(OvWire::Json& j) {
  j.beginObject();
  j.key("schema").num(1);
  serviceFields(j);
  j.endObject();
}

// The calibration commands of the service line, after the line's common checks. Writes the reply into
// `out` and answers nullptr, or answers the error text.
inline const char* command(const OvWire::Field* f, int count, bool uploading, OvWire::Json& out) {
  using OvWire::is;
  const OvWire::Field& word = f[0];
  if (count == 2 && is(word, "CALGET")) { state(out); return nullptr; }
  if (count == 2 && is(word, "SERVICEGET")) { serviceState(out); return nullptr; }
  if (count == 2 && is(word, "CALBEGIN")) {
    if (uploading || serviceMeasuring) return OvReply::CalibrationBusy;
    begin();
    state(out);
    return nullptr;
  }
  if (count == 2 && is(word, "SERVICEMEASURE")) {
    if (uploading || session) return OvReply::FinishOtherWork;
    if (!serviceReady() && !beginService()) return OvReply::ServiceMeasuring;
    serviceState(out);
    return nullptr;
  }
  int want = is(word, "CALMEASURE") ? 4 : 3;
  if (uploading || count != want || !matches(f[2].data, f[2].size)) return OvReply::SessionInvalid;
  if (is(word, "CALMEASURE")) {
    long mask;
    if (!OvWire::integer(f[3], 0, 15, &mask) || !measure(static_cast<int>(mask))) return OvReply::MeasureRefused;
  } else if (is(word, "CALCOMMIT")) {
    const char* failed = commit();
    if (failed) return failed;
  } else if (is(word, "CALCANCEL")) {
    cancel();
  }
  state(out);
  return nullptr;
}

inline bool isCommand(const OvWire::Field& word, int count) {
  using OvWire::is;
  if (count == 2 && (is(word, "SERVICEGET") || is(word, "SERVICEMEASURE") || is(word, "CALGET") || is(word, "CALBEGIN")))
    return true;
  return is(word, "CALSTATUS") || is(word, "CALMEASURE") || is(word, "CALCOMMIT") || is(word, "CALCANCEL");
}

// The USB console's service line: "LMCAL1 " + STATUS or MEASURE + " " + a nonce of 16 hex digits (either
// case). Answers the operation (1 STATUS, 2 MEASURE) or 0 for a line that is to be dropped silently.
inline int parseUsbLine(const char* line, size_t size, const char** nonce) {
  static const char prefix[] = "LMCAL1 ";
  const size_t p = sizeof prefix - 1;
  if (size < p || memcmp(line, prefix, p) != 0) return 0;
  const char* rest = line + p;
  size_t left = size - p;
  const char* space = static_cast<const char*>(memchr(rest, ' ', left));
  if (!space) return 0;
  size_t wordSize = static_cast<size_t>(space - rest);
  int op = 0;
  if (wordSize == 6 && memcmp(rest, "STATUS", 6) == 0) op = 1;
  else if (wordSize == 7 && memcmp(rest, "MEASURE", 7) == 0) op = 2;
  else return 0;
  const char* n = space + 1;
  size_t nonceSize = left - wordSize - 1;
  if (nonceSize != 16) return 0;
  for (size_t i = 0; i < 16; i++) {
    char c = n[i];
    if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F'))) return 0;
  }
  *nonce = n;
  return op;
}

inline void usbReply(OvWire::Json& j, const char* nonce, const char* id) {
  j.beginObject();
  j.key("schema").num(1);
  j.key("nonce").text(nonce, 16);
  j.key("model").text(OV_MODEL);
  j.key("id").text(id);
  serviceFields(j);
  j.endObject();
}

}  // namespace OvCalibration
