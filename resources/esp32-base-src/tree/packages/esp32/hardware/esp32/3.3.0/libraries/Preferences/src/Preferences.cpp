#include "Preferences.h"

namespace {
// Room for a board's worth of records; keys and namespaces are at most 15 characters as in flash.
const int kSpaces = 8;
const int kEntries = 64;
const size_t kMaxValue = 4000;

struct Entry {
  bool used;
  char key[16];
  PreferenceType type;
  size_t len;
  uint8_t *data;
};
struct Space {
  bool used;
  char name[16];
  Entry entries[kEntries];
};
Space spaces[kSpaces];

bool validName(const char *s) { return s && *s && strlen(s) <= 15; }

Entry *find(int space, const char *key) {
  if (space < 0 || !validName(key)) return nullptr;
  for (Entry &e : spaces[space].entries)
    if (e.used && strcmp(e.key, key) == 0) return &e;
  return nullptr;
}
}  // namespace

bool Preferences::begin(const char *name, bool readOnly, const char *partitionLabel) {
  (void)partitionLabel;
  if (space_ >= 0 || !validName(name)) return false;
  for (int i = 0; i < kSpaces; i++)
    if (spaces[i].used && strcmp(spaces[i].name, name) == 0) space_ = i;
  if (space_ < 0) {
    if (readOnly) return false;
    for (int i = 0; i < kSpaces && space_ < 0; i++)
      if (!spaces[i].used) {
        spaces[i].used = true;
        strcpy(spaces[i].name, name);
        space_ = i;
      }
  }
  readOnly_ = readOnly;
  return space_ >= 0;
}

void Preferences::end() { space_ = -1; }

bool Preferences::clear() {
  if (space_ < 0 || readOnly_) return false;
  for (Entry &e : spaces[space_].entries) {
    free(e.data);
    e = Entry();
  }
  return true;
}

bool Preferences::remove(const char *key) {
  if (readOnly_) return false;
  Entry *e = find(space_, key);
  if (!e) return false;
  free(e->data);
  *e = Entry();
  return true;
}

bool Preferences::isKey(const char *key) { return find(space_, key) != nullptr; }

PreferenceType Preferences::getType(const char *key) {
  Entry *e = find(space_, key);
  return e ? e->type : PT_INVALID;
}

size_t Preferences::freeEntries() {
  if (space_ < 0) return 0;
  size_t n = 0;
  for (Entry &e : spaces[space_].entries)
    if (!e.used) n++;
  return n;
}

size_t Preferences::put(const char *key, PreferenceType type, const void *value, size_t len) {
  if (space_ < 0 || readOnly_ || !validName(key) || len > kMaxValue) return 0;
  Entry *e = find(space_, key);
  if (!e)
    for (Entry &slot : spaces[space_].entries)
      if (!slot.used) {
        e = &slot;
        break;
      }
  if (!e) return 0;
  uint8_t *copy = static_cast<uint8_t *>(malloc(len ? len : 1));
  if (!copy) return 0;
  if (len) memcpy(copy, value, len);
  free(e->data);
  e->used = true;
  strcpy(e->key, key);
  e->type = type;
  e->len = len;
  e->data = copy;
  return len ? len : 1;
}

bool Preferences::get(const char *key, PreferenceType type, void *out, size_t len) {
  Entry *e = find(space_, key);
  if (!e || e->type != type || e->len != len) return false;
  memcpy(out, e->data, len);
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
  size_t len = strlen(value);
  return put(key, PT_STR, value, len + 1) ? len : 0;
}
size_t Preferences::putString(const char *key, String value) { return putString(key, value.c_str()); }
size_t Preferences::getString(const char *key, char *value, size_t maxLen) {
  Entry *e = find(space_, key);
  if (!e || e->type != PT_STR) return 0;
  if (!value) return e->len;
  if (maxLen < e->len) return 0;
  memcpy(value, e->data, e->len);
  return e->len;
}
String Preferences::getString(const char *key, String defaultValue) {
  Entry *e = find(space_, key);
  if (!e || e->type != PT_STR) return defaultValue;
  return String(reinterpret_cast<const char *>(e->data));
}

size_t Preferences::putBytes(const char *key, const void *value, size_t len) {
  if (!value && len) return 0;
  return put(key, PT_BLOB, value, len) ? len : 0;
}
size_t Preferences::getBytesLength(const char *key) {
  Entry *e = find(space_, key);
  return e && e->type == PT_BLOB ? e->len : 0;
}
size_t Preferences::getBytes(const char *key, void *buf, size_t maxLen) {
  Entry *e = find(space_, key);
  if (!e || e->type != PT_BLOB || !buf || maxLen < e->len) return 0;
  memcpy(buf, e->data, e->len);
  return e->len;
}
