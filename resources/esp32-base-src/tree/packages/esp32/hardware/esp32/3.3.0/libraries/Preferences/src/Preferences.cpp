// The store's namespaces and values over the simulated board's non-volatile store: every value is one
// file with its type, written durably; the store refuses what does not fit the partition.
#include "Preferences.h"

#include <vector>

#include "board_sim.h"

namespace nvs = board_sim::nvs;
static_assert(PT_STR == nvs::kText && PT_BLOB == nvs::kBlob, "the store counts texts and blobs by these types");

bool Preferences::begin(const char *name, bool readOnly, const char *partitionLabel) {
  (void)partitionLabel;
  end();
  if (!nvs::openSpace(name, readOnly, &folder_)) return false;
  readOnly_ = readOnly;
  open_ = true;
  return true;
}

void Preferences::end() {
  open_ = false;
  folder_.clear();
}

bool Preferences::clear() {
  if (!open_ || readOnly_) return false;
  return nvs::clearSpace(folder_);
}

bool Preferences::remove(const char *key) {
  if (!open_ || readOnly_) return false;
  return nvs::removeValue(folder_, key);
}

bool Preferences::isKey(const char *key) { return open_ && nvs::hasValue(folder_, key); }

PreferenceType Preferences::getType(const char *key) {
  uint8_t type;
  std::vector<uint8_t> data;
  if (!open_ || !nvs::readValue(folder_, key, &type, &data) || type > PT_BLOB) return PT_INVALID;
  return static_cast<PreferenceType>(type);
}

size_t Preferences::freeEntries() {
  if (!open_) return 0;
  size_t used = nvs::used(), capacity = nvs::capacity();
  return used < capacity ? capacity - used : 0;
}

size_t Preferences::put(const char *key, PreferenceType type, const void *value, size_t len) {
  if (!open_ || readOnly_ || (!value && len)) return 0;
  return nvs::writeValue(folder_, key, static_cast<uint8_t>(type), value, len) ? (len ? len : 1) : 0;
}

bool Preferences::get(const char *key, PreferenceType type, void *out, size_t len) {
  uint8_t stored;
  std::vector<uint8_t> data;
  if (!open_ || !nvs::readValue(folder_, key, &stored, &data) || stored != type || data.size() != len) return false;
  memcpy(out, data.data(), len);
  return true;
}

#define LUMETRA_PREF_NUMBER(Name, Type, Tag)                          \
  size_t Preferences::put##Name(const char *key, Type value) {         \
    return put(key, Tag, &value, sizeof value) ? sizeof value : 0;    \
  }                                                                    \
  Type Preferences::get##Name(const char *key, Type defaultValue) {    \
    Type v;                                                            \
    return get(key, Tag, &v, sizeof v) ? v : defaultValue;             \
  }

LUMETRA_PREF_NUMBER(Char, int8_t, PT_I8)
LUMETRA_PREF_NUMBER(UChar, uint8_t, PT_U8)
LUMETRA_PREF_NUMBER(Short, int16_t, PT_I16)
LUMETRA_PREF_NUMBER(UShort, uint16_t, PT_U16)
LUMETRA_PREF_NUMBER(Int, int32_t, PT_I32)
LUMETRA_PREF_NUMBER(UInt, uint32_t, PT_U32)
LUMETRA_PREF_NUMBER(Long, int32_t, PT_I32)
LUMETRA_PREF_NUMBER(ULong, uint32_t, PT_U32)
LUMETRA_PREF_NUMBER(Long64, int64_t, PT_I64)
LUMETRA_PREF_NUMBER(ULong64, uint64_t, PT_U64)
LUMETRA_PREF_NUMBER(Float, float, PT_BLOB)
LUMETRA_PREF_NUMBER(Double, double, PT_BLOB)

size_t Preferences::putBool(const char *key, bool value) { return putUChar(key, value ? 1 : 0); }
bool Preferences::getBool(const char *key, bool defaultValue) { return getUChar(key, defaultValue ? 1 : 0) != 0; }

size_t Preferences::putString(const char *key, const char *value) {
  if (!value) return 0;
  size_t len = strnlen(value, 4000);
  std::vector<char> text(value, value + len);
  text.push_back(0);
  return put(key, PT_STR, text.data(), text.size()) ? len : 0;
}
size_t Preferences::putString(const char *key, String value) { return putString(key, value.c_str()); }

// The text with its terminator; 0 when it is no text or does not fit.
size_t Preferences::getString(const char *key, char *value, size_t maxLen) {
  uint8_t type;
  std::vector<uint8_t> data;
  if (!open_ || !nvs::readValue(folder_, key, &type, &data) || type != PT_STR || data.empty() || data.back() != 0) return 0;
  if (!value) return data.size();
  if (maxLen < data.size()) return 0;
  memcpy(value, data.data(), data.size());
  return data.size();
}
String Preferences::getString(const char *key, String defaultValue) {
  uint8_t type;
  std::vector<uint8_t> data;
  if (!open_ || !nvs::readValue(folder_, key, &type, &data) || type != PT_STR || data.empty() || data.back() != 0) return defaultValue;
  return String(reinterpret_cast<const char *>(data.data()));
}

size_t Preferences::putBytes(const char *key, const void *value, size_t len) {
  if (!value && len) return 0;
  return put(key, PT_BLOB, value, len) ? len : 0;
}
size_t Preferences::getBytesLength(const char *key) {
  uint8_t type;
  std::vector<uint8_t> data;
  return open_ && nvs::readValue(folder_, key, &type, &data) && type == PT_BLOB ? data.size() : 0;
}
// As the board's store: a value that does not fit the buffer is not read at all.
size_t Preferences::getBytes(const char *key, void *buf, size_t maxLen) {
  uint8_t type;
  std::vector<uint8_t> data;
  if (!open_ || !buf || !nvs::readValue(folder_, key, &type, &data) || type != PT_BLOB || data.size() > maxLen) return 0;
  memcpy(buf, data.data(), data.size());
  return data.size();
}
