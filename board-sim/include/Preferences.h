// Host build of the non-volatile key-value store: one folder per namespace under the simulator's data
// folder, one file per key, every write made durable (temporary file, flush, rename).
#pragma once
#include <cstddef>
#include <cstdint>
#include <string>

class Preferences {
public:
  Preferences() = default;
  ~Preferences() { end(); }
  Preferences(const Preferences&) = delete;
  Preferences& operator=(const Preferences&) = delete;
  bool begin(const char* name, bool readOnly = false);
  void end();
  bool isKey(const char* key);
  bool remove(const char* key);
  bool clear();
  size_t putBytes(const char* key, const void* value, size_t length);
  size_t getBytesLength(const char* key);
  size_t getBytes(const char* key, void* buffer, size_t maxLength);
  size_t putString(const char* key, const char* value);
  size_t getString(const char* key, char* value, size_t maxLength);
private:
  bool open_ = false;
  bool readOnly_ = true;
  std::string folder_;
};
