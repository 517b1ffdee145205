// The UARTs: Serial is the USB console of the simulated chip; the other two lead nowhere.
#include "Arduino.h"
#include "board_sim.h"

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
int HardwareSerial::available() { return uart_ == 0 ? board_sim::consoleAvailable() : 0; }
int HardwareSerial::availableForWrite() { return 128; }
int HardwareSerial::peek() { return uart_ == 0 ? board_sim::consolePeek() : -1; }
int HardwareSerial::read() { return uart_ == 0 ? board_sim::consoleRead() : -1; }
size_t HardwareSerial::read(uint8_t *buffer, size_t size) {
  size_t n = 0;
  for (int c; n < size && (c = read()) >= 0;) buffer[n++] = (uint8_t)c;
  return n;
}
void HardwareSerial::flush() {}
size_t HardwareSerial::write(uint8_t c) { return write(&c, 1); }
size_t HardwareSerial::write(const uint8_t *buffer, size_t size) {
  if (uart_ != 0) return size;
  return board_sim::consoleWrite(buffer, size);
}
