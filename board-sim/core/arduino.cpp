// Pins, time, console, chip facts and the LED chain of the host layer.
#include <Arduino.h>
#include <Adafruit_NeoPixel.h>
#include <board_sim.h>

#include <chrono>
#include <deque>
#include <fcntl.h>
#include <poll.h>
#include <random>
#include <thread>
#include <unistd.h>

namespace board_sim {

Settings& settings() {
  static Settings s;
  return s;
}

namespace {
struct Clock {
  bool manual = true;
  uint32_t startMs = 0;
  uint64_t manualUs = 0;  // since start
  std::chrono::steady_clock::time_point origin = std::chrono::steady_clock::now();
} clock;

uint64_t elapsedUs() {
  if (clock.manual) return clock.manualUs;
  auto d = std::chrono::steady_clock::now() - clock.origin;
  return static_cast<uint64_t>(std::chrono::duration_cast<std::chrono::microseconds>(d).count());
}

Pin pins[kPins];
Pin spare;
uint32_t pwmWrites = 0;

std::string consoleOut;
std::deque<uint8_t> consoleIn;

std::vector<uint32_t> ledShown;
uint32_t ledShows = 0;
int ledBrightness = 255;

std::function<void()> restartHandler;
bool seeded = false;
std::mt19937_64 seededRandom;
}  // namespace

void useRealClock(uint32_t startMs) {
  clock.manual = false;
  clock.startMs = startMs;
  clock.origin = std::chrono::steady_clock::now();
}
void useManualClock(uint32_t startMs) {
  clock.manual = true;
  clock.startMs = startMs;
  clock.manualUs = 0;
}
void advanceMicros(uint32_t us) {
  if (clock.manual) clock.manualUs += us;
}

Pin& pin(int number) { return number >= 0 && number < kPins ? pins[number] : spare; }
void setAnalog(int number, int value) { pin(number).analogIn = value < 0 ? 0 : value > 4095 ? 4095 : value; }
void setDigital(int number, int level) { pin(number).digitalIn = level < 0 ? -1 : level ? 1 : 0; }
uint32_t pwmWriteCount() { return pwmWrites; }

namespace mux {
namespace {
int channels[16] = {0};
bool used = false;
}  // namespace
void set(int channel, int value) {
  if (channel < 0 || channel > 15) return;
  channels[channel] = value < 0 ? 0 : value > 4095 ? 4095 : value;
  used = true;
}
int get(int channel) { return channel >= 0 && channel <= 15 ? channels[channel] : 0; }
bool active() { return used; }
}  // namespace mux

std::string takeConsole() {
  std::string s;
  s.swap(consoleOut);
  return s;
}
void feedConsole(const std::string& text) { consoleIn.insert(consoleIn.end(), text.begin(), text.end()); }

void pollConsoleInput() {
  if (settings().consoleCapture) return;
  int fd = settings().consoleFd >= 0 ? settings().consoleFd : STDIN_FILENO;
  // Bounded per call so that a flood of console input cannot stall the loop.
  for (int round = 0; round < 4 && consoleIn.size() < 4096; round++) {
    struct pollfd p = {fd, POLLIN, 0};
    if (poll(&p, 1, 0) <= 0 || !(p.revents & POLLIN)) return;
    uint8_t buf[256];
    ssize_t n = ::read(fd, buf, sizeof buf);
    if (n <= 0) return;
    consoleIn.insert(consoleIn.end(), buf, buf + n);
  }
}

namespace led {
std::vector<uint32_t> shown() { return ledShown; }
uint32_t showCount() { return ledShows; }
int brightness() { return ledBrightness; }
}  // namespace led

void onRestart(std::function<void()> handler) { restartHandler = std::move(handler); }

void seedRandom(uint64_t seed) {
  seeded = true;
  seededRandom.seed(seed);
}

// Used by the pieces below that live outside this file.
[[noreturn]] void restartNow() {
  if (restartHandler) restartHandler();
  fflush(stdout);
  _exit(kRestartExit);
}
uint32_t randomWord() {
  if (seeded) return static_cast<uint32_t>(seededRandom());
  static std::random_device device;
  return device();
}
void recordLed(const std::vector<uint32_t>& colours, int brightness) {
  ledShown = colours;
  ledBrightness = brightness;
  ledShows++;
}

}  // namespace board_sim

using board_sim::pin;

void pinMode(uint8_t number, uint8_t mode) { pin(number).mode = mode; }
void digitalWrite(uint8_t number, uint8_t level) { pin(number).level = level ? 1 : 0; }
int digitalRead(uint8_t number) {
  board_sim::Pin& p = pin(number);
  if (p.mode == OUTPUT) return p.level;
  if (p.digitalIn >= 0) return p.digitalIn;
  return (p.mode & PULLUP) ? 1 : 0;
}
uint16_t analogRead(uint8_t number) {
  if (number == board_sim::mux::kOut && board_sim::mux::active()) {
    int channel = 0;
    for (int b = 0; b < 4; b++) {
      const board_sim::Pin& select = pin(board_sim::mux::kSelect0 + b);
      if (select.mode == OUTPUT && select.level) channel |= 1 << b;
    }
    return static_cast<uint16_t>(board_sim::mux::get(channel));
  }
  return static_cast<uint16_t>(pin(number).analogIn);
}
void analogReadResolution(uint8_t) {}
void analogSetPinAttenuation(uint8_t, adc_attenuation_t) {}
void analogWrite(uint8_t number, int value) {
  board_sim::Pin& p = pin(number);
  p.duty = value < 0 ? 0 : value > 255 ? 255 : value;
  p.dutyWrites++;
  board_sim::pwmWrites++;
}

uint32_t millis() { return board_sim::clock.startMs + static_cast<uint32_t>(board_sim::elapsedUs() / 1000u); }
uint32_t micros() {
  return static_cast<uint32_t>(uint64_t(board_sim::clock.startMs) * 1000u + board_sim::elapsedUs());
}
void delay(uint32_t ms) {
  if (board_sim::clock.manual) board_sim::clock.manualUs += uint64_t(ms) * 1000u;
  else std::this_thread::sleep_for(std::chrono::milliseconds(ms));
}
void delayMicroseconds(uint32_t us) {
  if (board_sim::clock.manual) board_sim::clock.manualUs += us;
  else std::this_thread::sleep_for(std::chrono::microseconds(us));
}

HardwareSerial Serial;
EspClass ESP;

void HardwareSerial::begin(unsigned long) {}
size_t HardwareSerial::write(uint8_t byte) { return write(&byte, 1); }
size_t HardwareSerial::write(const uint8_t* data, size_t size) {
  const board_sim::Settings& s = board_sim::settings();
  if (s.consoleCapture) {
    // Bounded so that a test that never reads the console does not grow without end.
    if (board_sim::consoleOut.size() < (1u << 20)) board_sim::consoleOut.append(reinterpret_cast<const char*>(data), size);
    return size;
  }
  int fd = s.consoleFd >= 0 ? s.consoleFd : STDOUT_FILENO;
  size_t done = 0;
  while (done < size) {
    ssize_t n = ::write(fd, data + done, size - done);
    if (n <= 0) break;
    done += static_cast<size_t>(n);
  }
  return size;
}
int HardwareSerial::available() { return static_cast<int>(board_sim::consoleIn.size()); }
int HardwareSerial::read() {
  if (board_sim::consoleIn.empty()) return -1;
  int c = board_sim::consoleIn.front();
  board_sim::consoleIn.pop_front();
  return c;
}
int HardwareSerial::peek() { return board_sim::consoleIn.empty() ? -1 : board_sim::consoleIn.front(); }
void HardwareSerial::flush() {}

uint64_t EspClass::getEfuseMac() { return board_sim::settings().efuseMac & 0xFFFFFFFFFFFFull; }
void EspClass::restart() { board_sim::restartNow(); }

esp_reset_reason_t esp_reset_reason(void) { return static_cast<esp_reset_reason_t>(board_sim::settings().resetReason); }
void esp_restart(void) { board_sim::restartNow(); }
uint32_t esp_random(void) { return board_sim::randomWord(); }

Adafruit_NeoPixel::Adafruit_NeoPixel(uint16_t count, int16_t pin, neoPixelType) : pixels_(count, 0), pin_(pin) {}
Adafruit_NeoPixel::~Adafruit_NeoPixel() = default;
void Adafruit_NeoPixel::begin() { pinMode(static_cast<uint8_t>(pin_), OUTPUT); }
void Adafruit_NeoPixel::show() { board_sim::recordLed(pixels_, brightness_); }
void Adafruit_NeoPixel::setPixelColor(uint16_t index, uint8_t r, uint8_t g, uint8_t b) { setPixelColor(index, Color(r, g, b)); }
void Adafruit_NeoPixel::setPixelColor(uint16_t index, uint32_t colour) {
  if (index < pixels_.size()) pixels_[index] = colour & 0xFFFFFFu;
}
uint32_t Adafruit_NeoPixel::getPixelColor(uint16_t index) const { return index < pixels_.size() ? pixels_[index] : 0; }
void Adafruit_NeoPixel::clear() {
  for (uint32_t& p : pixels_) p = 0;
}
