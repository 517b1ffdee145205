#include "Adafruit_NeoPixel.h"

#include <vector>

#include "board_sim.h"

// Pixels are stored as 4 bytes each (w, r, g, b) whatever the chain's order, scaled by brightness
// only when read back, so that changing the brightness never loses colour precision here.
static const int kBytesPerPixel = 4;

Adafruit_NeoPixel::Adafruit_NeoPixel(uint16_t n, int16_t pin, neoPixelType type) : pin_(pin) {
  updateType(type);
  updateLength(n);
}

Adafruit_NeoPixel::Adafruit_NeoPixel() {}

Adafruit_NeoPixel::~Adafruit_NeoPixel() { free(pixels_); }

void Adafruit_NeoPixel::begin() {
  if (pin_ >= 0) {
    pinMode((uint8_t)pin_, OUTPUT);
    digitalWrite((uint8_t)pin_, LOW);
  }
}

// The chain shows its colours: the simulated board keeps them as set, with the brightness beside them.
void Adafruit_NeoPixel::show() {
  std::vector<uint32_t> colours(numLEDs_);
  for (uint16_t i = 0; i < numLEDs_; i++) {
    const uint8_t *p = &pixels_[i * kBytesPerPixel];
    colours[i] = ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3];
  }
  board_sim::led::record(colours, brightness_ ? brightness_ - 1 : 255);
  shown_++;
}

void Adafruit_NeoPixel::setPin(int16_t pin) { pin_ = pin; }

void Adafruit_NeoPixel::updateLength(uint16_t n) {
  free(pixels_);
  pixels_ = static_cast<uint8_t *>(calloc(n ? n : 1, kBytesPerPixel));
  numLEDs_ = pixels_ ? n : 0;
}

void Adafruit_NeoPixel::updateType(neoPixelType t) { white_ = ((t >> 6) & 3) != ((t >> 4) & 3); }

void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b) { setPixelColor(n, r, g, b, 0); }

void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b, uint8_t w) {
  if (n >= numLEDs_) return;
  uint8_t *p = &pixels_[n * kBytesPerPixel];
  p[0] = white_ ? w : 0;
  p[1] = r;
  p[2] = g;
  p[3] = b;
}

void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint32_t c) {
  setPixelColor(n, (uint8_t)(c >> 16), (uint8_t)(c >> 8), (uint8_t)c, (uint8_t)(c >> 24));
}

void Adafruit_NeoPixel::fill(uint32_t c, uint16_t first, uint16_t count) {
  if (first >= numLEDs_) return;
  uint16_t end = (count == 0 || (uint32_t)first + count > numLEDs_) ? numLEDs_ : (uint16_t)(first + count);
  for (uint16_t i = first; i < end; i++) setPixelColor(i, c);
}

// Stored as brightness + 1 so that 0 means "full" for a strip that never had setBrightness called.
void Adafruit_NeoPixel::setBrightness(uint8_t b) { brightness_ = (uint8_t)(b + 1); }

uint8_t Adafruit_NeoPixel::getBrightness() const { return (uint8_t)(brightness_ - 1); }

void Adafruit_NeoPixel::clear() {
  if (pixels_) memset(pixels_, 0, (size_t)numLEDs_ * kBytesPerPixel);
}

uint32_t Adafruit_NeoPixel::getPixelColor(uint16_t n) const {
  if (n >= numLEDs_) return 0;
  const uint8_t *p = &pixels_[n * kBytesPerPixel];
  uint32_t scale = brightness_ ? brightness_ : 256;
  uint32_t w = (p[0] * scale) >> 8, r = (p[1] * scale) >> 8, g = (p[2] * scale) >> 8, b = (p[3] * scale) >> 8;
  return (w << 24) | (r << 16) | (g << 8) | b;
}

uint8_t Adafruit_NeoPixel::sine8(uint8_t x) {
  double s = sin((double)x * TWO_PI / 256.0);
  return (uint8_t)lround(127.5 + 127.5 * s);
}

uint8_t Adafruit_NeoPixel::gamma8(uint8_t x) { return (uint8_t)lround(pow(x / 255.0, 2.6) * 255.0); }

uint32_t Adafruit_NeoPixel::gamma32(uint32_t x) {
  return ((uint32_t)gamma8((uint8_t)(x >> 24)) << 24) | ((uint32_t)gamma8((uint8_t)(x >> 16)) << 16) |
         ((uint32_t)gamma8((uint8_t)(x >> 8)) << 8) | gamma8((uint8_t)x);
}

uint32_t Adafruit_NeoPixel::ColorHSV(uint16_t hue, uint8_t sat, uint8_t val) {
  // The textbook six-sector conversion; the 16-bit hue goes once around the wheel.
  uint32_t scaled = (uint32_t)hue * 6;
  uint32_t sector = scaled >> 16;
  uint32_t frac = (scaled & 0xffff) >> 8;
  uint32_t v = val, s = sat;
  uint32_t p = v * (255 - s) / 255;
  uint32_t q = v * (255 - s * frac / 255) / 255;
  uint32_t t = v * (255 - s * (255 - frac) / 255) / 255;
  uint32_t r, g, b;
  switch (sector) {
    case 0: r = v; g = t; b = p; break;
    case 1: r = q; g = v; b = p; break;
    case 2: r = p; g = v; b = t; break;
    case 3: r = p; g = q; b = v; break;
    case 4: r = t; g = p; b = v; break;
    default: r = v; g = p; b = q; break;
  }
  return (r << 16) | (g << 8) | b;
}
