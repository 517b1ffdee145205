// The UARTs of the ESP32. On this computer, Serial writes to standard output and reads nothing.
#pragma once
#include <stdint.h>
#include "Stream.h"

#define SERIAL_5N1 0x8000010
#define SERIAL_6N1 0x8000014
#define SERIAL_7N1 0x8000018
#define SERIAL_8N1 0x800001c
#define SERIAL_8N2 0x800003c
#define SERIAL_8E1 0x800001e
#define SERIAL_8O1 0x800001f

class HardwareSerial : public Stream {
 public:
  explicit HardwareSerial(uint8_t uart) : uart_(uart) {}
  void begin(unsigned long baud, uint32_t config = SERIAL_8N1, int8_t rxPin = -1, int8_t txPin = -1,
             bool invert = false, unsigned long timeoutMs = 20000UL, uint8_t rxfifoFullThrhd = 120);
  void end();
  void updateBaudRate(unsigned long baud) { baud_ = baud; }
  uint32_t baudRate() const { return (uint32_t)baud_; }
  void setRxBufferSize(size_t size) { (void)size; }
  void setTxBufferSize(size_t size) { (void)size; }
  int available() override;
  int availableForWrite() override;
  int peek() override;
  int read() override;
  size_t read(uint8_t *buffer, size_t size);
  void flush() override;
  size_t write(uint8_t c) override;
  size_t write(const uint8_t *buffer, size_t size) override;
  using Print::write;
  operator bool() const { return began_; }

 private:
  uint8_t uart_;
  unsigned long baud_ = 0;
  bool began_ = false;
};

extern HardwareSerial Serial;
extern HardwareSerial Serial1;
extern HardwareSerial Serial2;
