// Host build of the small Arduino surface the board service headers use: pins, PWM, the 12-bit ADC,
// 32-bit time, the USB console, the chip facts (eFuse MAC, restart) and the critical section.
// Written for the simulator from the shapes the firmware calls; the simulator (board_sim.h) feeds it.
#pragma once
#include <cstdint>
#include <cstddef>
#include <cstring>
#include <cstdio>
#include <cstdlib>
#include <cstdarg>
#include <mutex>

#include "esp_system.h"
#include "esp_random.h"

// The Arduino core version the host layer stands in for.
#define ESP_ARDUINO_VERSION_MAJOR 3
#define ESP_ARDUINO_VERSION_MINOR 3
#define ESP_ARDUINO_VERSION_PATCH 0

#define HIGH 0x1
#define LOW 0x0
#define INPUT 0x01
#define OUTPUT 0x03
#define PULLUP 0x04
#define INPUT_PULLUP 0x05
#define INPUT_PULLDOWN 0x09

typedef enum { ADC_0db, ADC_2_5db, ADC_6db, ADC_11db } adc_attenuation_t;

void pinMode(uint8_t pin, uint8_t mode);
void digitalWrite(uint8_t pin, uint8_t level);
int digitalRead(uint8_t pin);
uint16_t analogRead(uint8_t pin);
void analogReadResolution(uint8_t bits);
void analogSetPinAttenuation(uint8_t pin, adc_attenuation_t attenuation);
void analogWrite(uint8_t pin, int value);

// The board's counters are 32 bits wide and wrap after about 49.7 days (millis) and 71.6 minutes
// (micros); the host keeps that width so wrap-around behaves as on the board.
uint32_t millis();
uint32_t micros();
void delay(uint32_t ms);
void delayMicroseconds(uint32_t us);

class Print {
public:
  virtual ~Print() = default;
  virtual size_t write(uint8_t byte) = 0;
  virtual size_t write(const uint8_t* data, size_t size) {
    size_t n = 0;
    while (n < size && write(data[n])) n++;
    return n;
  }
  size_t write(const char* text) { return text ? write(reinterpret_cast<const uint8_t*>(text), strlen(text)) : 0; }
  size_t print(const char* text) { return write(text); }
  size_t print(char c) { return write(static_cast<uint8_t>(c)); }
  size_t print(long value) { return printf("%ld", value); }
  size_t print(int value) { return print(static_cast<long>(value)); }
  size_t print(unsigned long value) { return printf("%lu", value); }
  size_t print(unsigned value) { return print(static_cast<unsigned long>(value)); }
  size_t print(double value, int digits = 2) { return printf("%.*f", digits, value); }
  size_t println() { return write("\r\n"); }
  template <typename T> size_t println(T value) { size_t n = print(value); return n + println(); }
  size_t printf(const char* format, ...) __attribute__((format(printf, 2, 3))) {
    char small[256];
    va_list args;
    va_start(args, format);
    int n = vsnprintf(small, sizeof small, format, args);
    va_end(args);
    if (n < 0) return 0;
    if (static_cast<size_t>(n) < sizeof small) return write(reinterpret_cast<const uint8_t*>(small), n);
    char* big = static_cast<char*>(malloc(static_cast<size_t>(n) + 1));
    if (!big) return 0;
    va_start(args, format);
    vsnprintf(big, static_cast<size_t>(n) + 1, format, args);
    va_end(args);
    size_t w = write(reinterpret_cast<const uint8_t*>(big), n);
    free(big);
    return w;
  }
};

class Stream : public Print {
public:
  virtual int available() = 0;
  virtual int read() = 0;
  virtual int peek() = 0;
};

// The USB console: standard output and input, or a pseudo-terminal, chosen by the simulator.
class HardwareSerial : public Stream {
public:
  void begin(unsigned long baud);
  void end() {}
  size_t write(uint8_t byte) override;
  size_t write(const uint8_t* data, size_t size) override;
  using Print::write;
  int available() override;
  int read() override;
  int peek() override;
  void flush();
  operator bool() const { return true; }
};
extern HardwareSerial Serial;

class EspClass {
public:
  uint64_t getEfuseMac();
  [[noreturn]] void restart();
};
extern EspClass ESP;

// FreeRTOS critical sections: on the host a plain mutex between the link's reader and the loop.
struct portMUX_TYPE { std::mutex lock; };
#define portMUX_INITIALIZER_UNLOCKED {}
#define portENTER_CRITICAL(mux) ((mux)->lock.lock())
#define portEXIT_CRITICAL(mux) ((mux)->lock.unlock())
