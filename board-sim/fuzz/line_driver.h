// Drives the board's service line with arbitrary input and checks what must hold for any input: no
// crash or undefined behaviour (the sanitizers watch), every reply a single JSON object line, the line
// buffer never past its limit. Shared by the bounded random test and the libFuzzer harness.
#pragma once
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include <board_sim.h>

#include <cstdio>
#include <cstdlib>
#include <string>
#include <unistd.h>

void robotSetup() {}
void robotLoop() {}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }

namespace linefuzz {

[[noreturn]] inline void broken(const char* what, const std::string& output) {
  fprintf(stderr, "service line invariant broken: %s\noutput: %s\n", what, output.substr(0, 400).c_str());
  abort();
}

// Every reply is {...}\r\n with no raw control byte inside; nothing else is ever written.
inline void checkReplies(const std::string& out) {
  size_t at = 0;
  while (at < out.size()) {
    size_t end = out.find("\r\n", at);
    if (end == std::string::npos) broken("reply without its line end", out.substr(at));
    std::string line = out.substr(at, end - at);
    if (line.size() < 2 || line.front() != '{' || line.back() != '}') broken("reply is not one JSON object", line);
    if (line.size() > 2047) broken("reply longer than the reply buffer", line);
    for (unsigned char c : line)
      if (c < 32) broken("raw control byte in a reply", line);
    at = end + 2;
  }
}

inline void start(const char* folder) {
  board_sim::Settings& s = board_sim::settings();
  s.dataFolder = folder;
  s.bluetoothPort = -1;
  s.wifiPort = 0;
  s.consoleCapture = true;
  board_sim::useManualClock(0);
  board_sim::seedRandom(1);
  setup();
  loop();
  board_sim::bt::connect();
}

// One input: bytes for the link, with a few control bytes of the driver's own mixed in. 0xF0..0xF3 advance
// the clock (1 ms, 600 ms, 5.1 s, 130 s), 0xF4 drops and restores the client, 0xF5 changes the switch level.
inline void feed(const uint8_t* data, size_t size) {
  std::string pending;
  auto flush = [&] {
    if (!pending.empty()) board_sim::bt::deliver(pending);
    pending.clear();
    loop();
    board_sim::advanceMillis(1);
  };
  for (size_t i = 0; i < size; i++) {
    uint8_t b = data[i];
    if (b >= 0xF0 && b <= 0xF5 && i + 1 < size) {
      flush();
      switch (b) {
        case 0xF0: board_sim::advanceMillis(1); break;
        case 0xF1: board_sim::advanceMillis(600); break;
        case 0xF2: board_sim::advanceMillis(5100); break;
        case 0xF3: board_sim::advanceMillis(130000); break;
        case 0xF4: board_sim::bt::disconnect(); loop(); board_sim::bt::connect(); break;
        case 0xF5: board_sim::setAnalog(34, data[++i] * 16); break;
      }
      loop();
    } else {
      pending += static_cast<char>(b);
      if (pending.size() >= 990) flush();
    }
  }
  flush();
  if (OvRuntime::wifiReady) {  // a WIFI command moves the service to TCP: start over on Bluetooth, as a restart would
    OvRuntime::wifiServer.end();
    OvRuntime::wifiClient.stop();
    OvRuntime::wifiReady = false;
    OvRuntime::wifiActive = false;
    OvRuntime::SerialBT.begin("fuzz");
    board_sim::bt::connect();
  }
  if (OvRuntime::btLength > OvWire::kMaxLine) broken("line buffer past its limit", "");
  checkReplies(board_sim::bt::takeOutput());
  board_sim::takeConsole();
}

}  // namespace linefuzz
