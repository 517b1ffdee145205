#include "Arduino.h"

HardwareSerial Serial(0);
HardwareSerial Serial1(1);
HardwareSerial Serial2(2);

void HardwareSerial::begin(unsigned long baud, uint32_t config, int8_t rxPin, int8_t txPin, bool invert,
                           unsigned long timeoutMs, uint8_t rxfifoFullThrhd) {
  (void)config;
  (void)rxPin;
  (void)txPin;
  (void)invert;
  (void)timeoutMs;
  (void)rxfifoFullThrhd;
  baud_ = baud;
  began_ = true;
}

void HardwareSerial::end() { began_ = false; }
int HardwareSerial::available() { return 0; }
int HardwareSerial::availableForWrite() { return 128; }
int HardwareSerial::peek() { return -1; }
int HardwareSerial::read() { return -1; }
size_t HardwareSerial::read(uint8_t *buffer, size_t size) {
  (void)buffer;
  (void)size;
  return 0;
}
void HardwareSerial::flush() {
  if (uart_ == 0) fflush(stdout);
}
size_t HardwareSerial::write(uint8_t c) { return write(&c, 1); }
size_t HardwareSerial::write(const uint8_t *buffer, size_t size) {
  if (uart_ != 0) return size;
  return fwrite(buffer, 1, size, stdout);
}
