#include "Arduino.h"
#include "IPAddress.h"

const IPAddress INADDR_NONE(0, 0, 0, 0);

bool IPAddress::fromString(const char *address) {
  unsigned parts[4];
  char tail;
  if (!address || sscanf(address, "%u.%u.%u.%u%c", &parts[0], &parts[1], &parts[2], &parts[3], &tail) != 4) return false;
  for (int i = 0; i < 4; i++) {
    if (parts[i] > 255) return false;
    bytes_[i] = (uint8_t)parts[i];
  }
  return true;
}

String IPAddress::toString() const {
  char buf[16];
  snprintf(buf, sizeof buf, "%u.%u.%u.%u", bytes_[0], bytes_[1], bytes_[2], bytes_[3]);
  return String(buf);
}

size_t IPAddress::printTo(Print &p) const { return p.print(toString()); }
