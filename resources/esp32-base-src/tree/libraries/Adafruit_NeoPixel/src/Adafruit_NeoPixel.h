// Addressable LED chains: colours are set per pixel and sent to the chain by show(). On this computer the
// simulated board keeps the colours each show() sent.
#pragma once
#include <Arduino.h>

typedef uint16_t neoPixelType;

// Colour order: where red, green and blue (and white) sit in the bytes sent to a pixel.
#define NEO_RGB ((0 << 6) | (0 << 4) | (1 << 2) | (2))
#define NEO_RBG ((0 << 6) | (0 << 4) | (2 << 2) | (1))
#define NEO_GRB ((1 << 6) | (1 << 4) | (0 << 2) | (2))
#define NEO_GBR ((2 << 6) | (2 << 4) | (0 << 2) | (1))
#define NEO_BRG ((1 << 6) | (1 << 4) | (2 << 2) | (0))
#define NEO_BGR ((2 << 6) | (2 << 4) | (1 << 2) | (0))
#define NEO_RGBW ((3 << 6) | (0 << 4) | (1 << 2) | (2))
#define NEO_GRBW ((3 << 6) | (1 << 4) | (0 << 2) | (2))
// Data rate.
#define NEO_KHZ800 0x0000
#define NEO_KHZ400 0x0100

class Adafruit_NeoPixel {
 public:
  Adafruit_NeoPixel(uint16_t n, int16_t pin = 6, neoPixelType type = NEO_GRB + NEO_KHZ800);
  Adafruit_NeoPixel();
  ~Adafruit_NeoPixel();

  void begin();
  void show();
  void setPin(int16_t pin);
  void setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b);
  void setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b, uint8_t w);
  void setPixelColor(uint16_t n, uint32_t c);
  void fill(uint32_t c = 0, uint16_t first = 0, uint16_t count = 0);
  void setBrightness(uint8_t brightness);
  void clear();
  void updateLength(uint16_t n);
  void updateType(neoPixelType t);
  bool canShow() const { return true; }
  uint8_t *getPixels() const { return pixels_; }
  uint8_t getBrightness() const;
  int16_t getPin() const { return pin_; }
  uint16_t numPixels() const { return numLEDs_; }
  uint32_t getPixelColor(uint16_t n) const;
  uint32_t showCount() const { return shown_; }

  static uint8_t sine8(uint8_t x);
  static uint8_t gamma8(uint8_t x);
  static uint32_t Color(uint8_t r, uint8_t g, uint8_t b) { return ((uint32_t)r << 16) | ((uint32_t)g << 8) | b; }
  static uint32_t Color(uint8_t r, uint8_t g, uint8_t b, uint8_t w) {
    return ((uint32_t)w << 24) | ((uint32_t)r << 16) | ((uint32_t)g << 8) | b;
  }
  static uint32_t ColorHSV(uint16_t hue, uint8_t sat = 255, uint8_t val = 255);
  static uint32_t gamma32(uint32_t x);

 private:
  uint16_t numLEDs_ = 0;
  int16_t pin_ = -1;
  uint8_t brightness_ = 0;
  bool white_ = false;
  uint8_t *pixels_ = nullptr;
  uint32_t shown_ = 0;
};
