// Shared set-up of the firmware test programs: a fresh data folder, a manual clock, the in-memory
// Bluetooth link and a captured console, and helpers that run loop passes and exchange command lines.
#pragma once
#include <board_sim.h>

#include <string>
#include <vector>
#include <cstdio>
#include <cstdlib>
#include <unistd.h>
#include <arpa/inet.h>
#include <netinet/in.h>
#include <poll.h>
#include <sys/socket.h>

#include "check.h"

void loop();

namespace testboard {

constexpr const char* kPassword = "Eexrzzq6587";

// Called at the start of every case (each case is its own process).
inline void fresh(uint32_t clockStart = 0) {
  static char folder[64];
  snprintf(folder, sizeof folder, "%s/lumetra-fw-XXXXXX", getenv("TMPDIR") ? getenv("TMPDIR") : "/tmp");
  char* made = mkdtemp(folder);
  if (!made) { perror("mkdtemp"); _exit(2); }
  board_sim::Settings& s = board_sim::settings();
  s.dataFolder = made;
  s.bluetoothPort = -1;
  s.wifiPort = 0;
  s.consoleCapture = true;
  board_sim::useManualClock(clockStart);
  board_sim::seedRandom(7);
}

// One loop pass per simulated millisecond.
inline void passes(uint32_t ms) {
  for (uint32_t i = 0; i < ms; i++) {
    loop();
    board_sim::advanceMillis(1);
  }
}

inline std::string line(const std::string& command) { return command + "\n"; }
inline std::string withPassword(const std::string& word, const std::string& rest = "") {
  return word + "\t" + kPassword + (rest.empty() ? "" : "\t" + rest);
}

// Sends one line over the Bluetooth link and answers everything the board wrote back within a pass.
inline std::string exchange(const std::string& text) {
  board_sim::bt::deliver(text);
  passes(1);
  return board_sim::bt::takeOutput();
}

inline std::string ask(const std::string& word, const std::string& rest = "") {
  return exchange(line(withPassword(word, rest)));
}

inline uint32_t ledColour(size_t index = 0) {
  std::vector<uint32_t> shown = board_sim::led::shown();
  return index < shown.size() ? shown[index] : 0xFFFFFFFFu;
}

inline std::string errorReply(const char* text) { return std::string("{\"error\":\"") + text + "\"}\r\n"; }


// A TCP client of the board's service port on loopback, and one command exchanged over it while the
// board runs its loop.
inline int connectTcp(int port) {
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in sa = {};
  sa.sin_family = AF_INET;
  sa.sin_port = htons(static_cast<uint16_t>(port));
  inet_pton(AF_INET, "127.0.0.1", &sa.sin_addr);
  if (connect(fd, reinterpret_cast<struct sockaddr*>(&sa), sizeof sa) != 0) { close(fd); return -1; }
  return fd;
}

inline std::string tcpExchange(int fd, const std::string& text) {
  send(fd, text.data(), text.size(), 0);
  std::string got;
  for (int i = 0; i < 200 && got.find('\n') == std::string::npos; i++) {
    passes(1);
    struct pollfd p = {fd, POLLIN, 0};
    if (poll(&p, 1, 5) > 0) {
      char buf[4096];
      ssize_t n = recv(fd, buf, sizeof buf, 0);
      if (n <= 0) break;
      got.append(buf, static_cast<size_t>(n));
    }
  }
  return got;
}

inline void le32(std::string& b, size_t at, uint32_t v) {
  for (int i = 0; i < 4; i++) b[at + i] = static_cast<char>(v >> (8 * i));
}

// The given bytes (a multiple of 16 of them, at least 1 KiB) made an application image of the same size:
// header, one segment that starts with the application description, zero padding, the XOR checksum and
// the SHA-256 of everything before it.
inline std::string applicationImage(std::string b) {
  size_t size = b.size();
  size_t checksumAt = size - 33;
  size_t end = checksumAt & ~static_cast<size_t>(15);
  for (size_t i = 0; i < 24; i++) b[i] = 0;
  b[0] = static_cast<char>(0xE9);
  b[1] = 1;
  b[23] = 1;
  le32(b, 24, 0x3F400020u);
  le32(b, 28, static_cast<uint32_t>(end - 32));
  le32(b, 32, 0xABCD5432u);
  uint8_t checksum = 0xEF;
  for (size_t i = 32; i < end; i++) checksum ^= static_cast<uint8_t>(b[i]);
  for (size_t i = end; i < checksumAt; i++) b[i] = 0;
  b[checksumAt] = static_cast<char>(checksum);
  b.replace(checksumAt + 1, 32, board_sim::sha256(reinterpret_cast<const uint8_t*>(b.data()), checksumAt + 1));
  return b;
}

inline std::string md5(const std::string& b) { return board_sim::md5Hex(reinterpret_cast<const uint8_t*>(b.data()), b.size()); }

}  // namespace testboard
