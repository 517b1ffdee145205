// The simulated chip's state: settings, the clock, pins and the line sensors' multiplexer, the USB
// console, the LED chain as last shown, restarts and random numbers.
#include "board_sim.h"

#include <chrono>
#include <deque>
#include <poll.h>
#include <random>
#include <stdio.h>
#include <thread>
#include <unistd.h>

#include "sim-internal.h"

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

Pin pins[kPins];
Pin spare;
uint32_t pwmWrites = 0;

std::string consoleOut;
std::deque<uint8_t> consoleIn;

std::vector<uint32_t> ledShown;
uint32_t ledShows = 0;
int ledBrightness = 255;

std::function<void()> restartHandler;
std::function<void()> idleHandler;
bool seeded = false;
std::mt19937_64 seededRandom;
}  // namespace

uint64_t elapsedUs() {
  if (clock.manual) return clock.manualUs;
  auto d = std::chrono::steady_clock::now() - clock.origin;
  return static_cast<uint64_t>(std::chrono::duration_cast<std::chrono::microseconds>(d).count());
}
uint32_t startMs() { return clock.startMs; }
bool manualClock() { return clock.manual; }

void useRealClock(uint32_t start) {
  clock.manual = false;
  clock.startMs = start;
  clock.origin = std::chrono::steady_clock::now();
}
void useManualClock(uint32_t start) {
  clock.manual = true;
  clock.startMs = start;
  clock.manualUs = 0;
}
void advanceMicros(uint32_t us) {
  if (clock.manual) clock.manualUs += us;
}

// Time passes for the sketch: the manual clock moves on, the real one is slept through in small slices
// during which the chip's other work (the radio stack, the simulator's channels) goes on, as the board's
// other tasks do while the sketch waits.
void waitMicros(uint64_t us) {
  if (clock.manual) {
    clock.manualUs += us;
    if (us >= 1000 && idleHandler) idleHandler();
    return;
  }
  auto until = std::chrono::steady_clock::now() + std::chrono::microseconds(us);
  for (;;) {
    auto now = std::chrono::steady_clock::now();
    if (now >= until) return;
    auto slice = std::min<std::chrono::steady_clock::duration>(until - now, std::chrono::milliseconds(1));
    std::this_thread::sleep_for(slice);
    if (us >= 1000 && idleHandler) idleHandler();
  }
}
void onIdle(std::function<void()> handler) { idleHandler = std::move(handler); }

Pin& pin(int number) { return number >= 0 && number < kPins ? pins[number] : spare; }
void setAnalog(int number, int value) { pin(number).analogIn = value < 0 ? 0 : value > 4095 ? 4095 : value; }
void setDigital(int number, int level) { pin(number).digitalIn = level < 0 ? -1 : level ? 1 : 0; }
uint32_t pwmWriteCount() { return pwmWrites; }
void countPwmWrite() { pwmWrites++; }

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
  // Bounded per call so that a flood of console input cannot stall the loop.
  for (int round = 0; round < 4 && consoleIn.size() < 4096; round++) {
    struct pollfd p = {STDIN_FILENO, POLLIN, 0};
    if (poll(&p, 1, 0) <= 0 || !(p.revents & POLLIN)) return;
    uint8_t buf[256];
    ssize_t n = ::read(STDIN_FILENO, buf, sizeof buf);
    if (n <= 0) return;
    consoleIn.insert(consoleIn.end(), buf, buf + n);
  }
}

size_t consoleWrite(const uint8_t* data, size_t size) {
  if (settings().consoleCapture) {
    // Bounded so that a test that never reads the console does not grow without end.
    if (consoleOut.size() < (1u << 20)) consoleOut.append(reinterpret_cast<const char*>(data), size);
    return size;
  }
  size_t done = 0;
  while (done < size) {
    ssize_t n = ::write(STDOUT_FILENO, data + done, size - done);
    if (n <= 0) break;
    done += static_cast<size_t>(n);
  }
  return size;
}
int consoleAvailable() {
  if (consoleIn.empty()) pollConsoleInput();
  return static_cast<int>(consoleIn.size());
}
int consoleRead() {
  if (consoleAvailable() == 0) return -1;
  int c = consoleIn.front();
  consoleIn.pop_front();
  return c;
}
int consolePeek() { return consoleAvailable() == 0 ? -1 : consoleIn.front(); }

namespace led {
std::vector<uint32_t> shown() { return ledShown; }
uint32_t showCount() { return ledShows; }
int brightness() { return ledBrightness; }
void record(const std::vector<uint32_t>& colours, int brightness) {
  ledShown = colours;
  ledBrightness = brightness;
  ledShows++;
}
}  // namespace led

void onRestart(std::function<void()> handler) { restartHandler = std::move(handler); }

[[noreturn]] void restartNow() {
  if (restartHandler) restartHandler();
  fflush(stdout);
  _exit(kRestartExit);
}

void seedRandom(uint64_t seed) {
  seeded = true;
  seededRandom.seed(seed);
}
uint32_t randomWord() {
  if (seeded) return static_cast<uint32_t>(seededRandom());
  static std::random_device device;
  return device();
}

}  // namespace board_sim
