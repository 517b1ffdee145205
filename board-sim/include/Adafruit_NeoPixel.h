// Host build of the addressable LED API: the simulator keeps the colours last shown.
#pragma once
#include <cstdint>
#include <vector>

typedef uint16_t neoPixelType;
#define NEO_GRB ((1 << 6) | (1 << 4) | (0 << 2) | (2))
#define NEO_RGB ((0 << 6) | (0 << 4) | (1 << 2) | (2))
#define NEO_KHZ800 0x0000

class Adafruit_NeoPixel {
public:
  Adafruit_NeoPixel(uint16_t count, int16_t pin = 6, neoPixelType type = NEO_GRB + NEO_KHZ800);
  ~Adafruit_NeoPixel();
  void begin();
  void show();
  void setPixelColor(uint16_t index, uint8_t r, uint8_t g, uint8_t b);
  void setPixelColor(uint16_t index, uint32_t colour);
  uint32_t getPixelColor(uint16_t index) const;
  void setBrightness(uint8_t brightness) { brightness_ = brightness; }
  uint8_t getBrightness() const { return brightness_; }
  void clear();
  uint16_t numPixels() const { return static_cast<uint16_t>(pixels_.size()); }
  static uint32_t Color(uint8_t r, uint8_t g, uint8_t b) { return (uint32_t(r) << 16) | (uint32_t(g) << 8) | b; }
private:
  std::vector<uint32_t> pixels_;
  int16_t pin_;
  uint8_t brightness_ = 255;
};
