// An IPv4 address as the network classes pass it around.
#pragma once
#include <stdint.h>
#include "Printable.h"
#include "WString.h"

class IPAddress : public Printable {
 public:
  IPAddress() {}
  IPAddress(uint8_t a, uint8_t b, uint8_t c, uint8_t d) : bytes_{a, b, c, d} {}
  explicit IPAddress(uint32_t address) {
    for (int i = 0; i < 4; i++) bytes_[i] = (uint8_t)(address >> (8 * i));
  }
  operator uint32_t() const {
    return (uint32_t)bytes_[0] | ((uint32_t)bytes_[1] << 8) | ((uint32_t)bytes_[2] << 16) | ((uint32_t)bytes_[3] << 24);
  }
  bool operator==(const IPAddress &other) const {
    for (int i = 0; i < 4; i++)
      if (bytes_[i] != other.bytes_[i]) return false;
    return true;
  }
  bool operator!=(const IPAddress &other) const { return !(*this == other); }
  uint8_t operator[](int index) const { return bytes_[index & 3]; }
  uint8_t &operator[](int index) { return bytes_[index & 3]; }
  bool fromString(const char *address);
  String toString() const;
  size_t printTo(Print &p) const override;

 private:
  uint8_t bytes_[4] = {0, 0, 0, 0};
};

extern const IPAddress INADDR_NONE;
