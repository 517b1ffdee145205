// The simulated chip's radio, both on loopback: the Bluetooth serial link as a one-client TCP socket
// (or an in-memory link for test programs) with the stack's service discovery records, and the access
// point with the listening port of its TCP server.
#include <arpa/inet.h>
#include <deque>
#include <errno.h>
#include <fcntl.h>
#include <map>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "board_sim.h"
#include "sim-internal.h"

// The serial library's SPP server record name; a build may set another before Bluetooth starts.
const char* _spp_server_name = "ESP32SPP";

namespace board_sim {

namespace net {
int listenLoopback(int port, int* bound) {
  struct in_addr address;
  if (inet_pton(AF_INET, settings().bindAddress.c_str(), &address) != 1) return -1;
  if ((ntohl(address.s_addr) >> 24) != 127) {
    fprintf(stderr, "board-sim: refusing to listen on %s, not a loopback address\n", settings().bindAddress.c_str());
    return -1;
  }
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in sa = {};
  sa.sin_family = AF_INET;
  sa.sin_port = htons(static_cast<uint16_t>(port));
  sa.sin_addr = address;
  if (bind(fd, reinterpret_cast<struct sockaddr*>(&sa), sizeof sa) != 0 || listen(fd, 4) != 0) {
    fprintf(stderr, "board-sim: cannot listen on %s:%d: %s\n", settings().bindAddress.c_str(), port, strerror(errno));
    close(fd);
    return -1;
  }
  socklen_t len = sizeof sa;
  getsockname(fd, reinterpret_cast<struct sockaddr*>(&sa), &len);
  *bound = ntohs(sa.sin_port);
  return fd;
}

int acceptClient(int listener) {
  int fd = accept4(listener, nullptr, nullptr, SOCK_NONBLOCK | SOCK_CLOEXEC);
  if (fd >= 0) {
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  }
  return fd;
}

bool sendAll(int fd, const uint8_t* data, size_t size) {
  size_t done = 0;
  while (done < size) {
    ssize_t n = send(fd, data + done, size - done, MSG_NOSIGNAL);
    if (n > 0) { done += static_cast<size_t>(n); continue; }
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) {
      struct pollfd p = {fd, POLLOUT, 0};
      if (poll(&p, 1, 1000) <= 0) return false;  // a peer that stops reading loses the link
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    return false;
  }
  return true;
}
}  // namespace net

namespace {
struct Bluetooth {
  bool started = false;
  std::string name;
  bool sspIn = true, sspOut = true;
  std::function<void(const uint8_t*, size_t)> callback;
  esp_spp_cb_t sppCallback = nullptr;
  int startStatus = 0;
  // A start event the stack still owes: it comes after begin() returned when the radio takes its time.
  bool startPending = false;
  std::string serviceName;
  // in-memory link
  bool memoryClient = false;
  std::string memoryOut;
  // loopback link
  int listener = -1;
  int client = -1;
  int port = -1;
} bluetooth;

bool memoryLink() { return settings().bluetoothPort < 0; }

struct AccessPoint {
  bool started = false;
  bool failNext = false;
  std::string name, passphrase;
  int port = -1;
} accessPoint;
}  // namespace

namespace bt {
bool started() { return bluetooth.started; }
const std::string& name() { return bluetooth.name; }
bool sspInput() { return bluetooth.sspIn; }
bool sspOutput() { return bluetooth.sspOut; }
void connect() { if (bluetooth.started) bluetooth.memoryClient = true; }
void disconnect() { bluetooth.memoryClient = false; }
bool connected() { return memoryLink() ? bluetooth.memoryClient : bluetooth.client >= 0; }
void deliver(const uint8_t* data, size_t size) {
  if (bluetooth.started && bluetooth.memoryClient && bluetooth.callback) bluetooth.callback(data, size);
}
std::string takeOutput() {
  std::string s;
  s.swap(bluetooth.memoryOut);
  return s;
}
int boundPort() { return bluetooth.listener >= 0 ? bluetooth.port : -1; }
const std::string& serviceName() { return bluetooth.serviceName; }
void startStatus(int status) { bluetooth.startStatus = status; }
void sppStart(int status) {
  if (!bluetooth.sppCallback) return;
  esp_spp_cb_param_t param = {};
  param.start.status = static_cast<esp_spp_status_t>(status);
  bluetooth.sppCallback(ESP_SPP_START_EVT, &param);
}

void dropClient() {
  if (bluetooth.client >= 0) close(bluetooth.client);
  bluetooth.client = -1;
  bluetooth.memoryClient = false;
}

void pump() {
  if (bluetooth.startPending && bluetooth.started) {
    bluetooth.startPending = false;
    sppStart(bluetooth.startStatus);
  }
  if (!bluetooth.started || bluetooth.listener < 0) return;
  for (;;) {
    int fd = net::acceptClient(bluetooth.listener);
    if (fd < 0) break;
    if (bluetooth.client >= 0) { close(fd); continue; }  // one client at a time, as the SPP server
    bluetooth.client = fd;
  }
  if (bluetooth.client < 0) return;
  // Chunks like the stack's data callback; bounded per pass so the loop keeps running during a burst.
  uint8_t buf[990];
  for (int round = 0; round < 16; round++) {
    ssize_t n = recv(bluetooth.client, buf, sizeof buf, MSG_DONTWAIT);
    if (n > 0) {
      if (bluetooth.callback) bluetooth.callback(buf, static_cast<size_t>(n));
      continue;
    }
    if (n == 0 || (errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR)) dropClient();
    break;
  }
}

// The radio takes its start time before the call returns, as the board's stack does; the server's start
// event then follows from the stack (between loop passes) instead of within the call.
bool begin(const char* localName) {
  if (bluetooth.started) return true;
  uint32_t startMs = settings().bluetoothStartMs;
  if (startMs) waitMicros(static_cast<uint64_t>(startMs) * 1000u);
  bluetooth.name = localName ? localName : "";
  if (!memoryLink()) {
    bluetooth.listener = net::listenLoopback(settings().bluetoothPort, &bluetooth.port);
    if (bluetooth.listener < 0) return false;
    fprintf(stderr, "board-sim: bluetooth port %d name %s\n", bluetooth.port, bluetooth.name.c_str());
  }
  bluetooth.started = true;
  bluetooth.serviceName = _spp_server_name ? _spp_server_name : "";
  if (startMs) bluetooth.startPending = true;
  else sppStart(bluetooth.startStatus);
  return true;
}
void end() {
  dropClient();
  if (bluetooth.listener >= 0) close(bluetooth.listener);
  bluetooth.listener = -1;
  bluetooth.port = -1;
  bluetooth.started = false;
  bluetooth.startPending = false;
}
bool hasClient() { return bluetooth.started && connected(); }
void onData(std::function<void(const uint8_t*, size_t)> callback) { bluetooth.callback = std::move(callback); }
void onSpp(esp_spp_cb_t callback) { bluetooth.sppCallback = callback; }
void setSsp(bool input, bool output) {
  bluetooth.sspIn = input;
  bluetooth.sspOut = output;
}
size_t write(const uint8_t* data, size_t size) {
  if (!hasClient()) return 0;
  if (memoryLink()) {
    bluetooth.memoryOut.append(reinterpret_cast<const char*>(data), size);
    return size;
  }
  if (!net::sendAll(bluetooth.client, data, size)) { dropClient(); return 0; }
  return size;
}
}  // namespace bt

namespace wifi {
bool apStarted() { return accessPoint.started; }
const std::string& apName() { return accessPoint.name; }
const std::string& apPassphrase() { return accessPoint.passphrase; }
int boundPort() { return accessPoint.port; }
void failNextStart(bool fail) { accessPoint.failNext = fail; }
bool startAp(const char* name, const char* passphrase) {
  if (accessPoint.failNext) { accessPoint.failNext = false; return false; }
  accessPoint.name = name ? name : "";
  accessPoint.passphrase = passphrase ? passphrase : "";
  accessPoint.started = true;
  fprintf(stderr, "board-sim: access point %s\n", accessPoint.name.c_str());
  return true;
}
void serving(int port) {
  accessPoint.port = port;
  if (port >= 0) fprintf(stderr, "board-sim: wifi port %d\n", port);
}
}  // namespace wifi

}  // namespace board_sim

// The Bluetooth stack's service discovery interface: one registered call-back, records kept in memory.
// The call-backs the stack owes (the interface enabled, a create request delivered) are queued and run by
// board_sim::sdp::deliver(), as the stack's own task runs them after the call returned.
extern "C" {
typedef void (*SdpCallback)(uint16_t event, void* data, void* user);
}

namespace {
struct Pending {
  uint16_t event;
  uint8_t status;
  void* user;
};
SdpCallback sdpCallback = nullptr;
bool sdpOtherOwner = false;
std::deque<Pending> sdpQueue;
std::map<uint32_t, std::vector<board_sim::sdp::Attribute>> sdpRecords;
uint32_t sdpNextHandle = 0x10000;
int sdpFailAt = 0;
int sdpAdded = 0;
}  // namespace

extern "C" {
uint8_t BTA_SdpEnable(SdpCallback cb) {
  if (sdpOtherOwner || sdpCallback || !cb) return 1;
  sdpCallback = cb;
  sdpQueue.push_back({0, 0, nullptr});
  return 0;
}
uint8_t BTA_SdpCreateRecordByUser(void* user) {
  if (!sdpCallback) return 1;
  sdpQueue.push_back({4, 0, user});
  return 0;
}
uint32_t SDP_CreateRecord(void) {
  uint32_t h = sdpNextHandle++;
  sdpRecords[h];
  return h;
}
uint8_t SDP_AddAttribute(uint32_t handle, uint16_t id, uint8_t type, uint32_t length, uint8_t* value) {
  auto r = sdpRecords.find(handle);
  if (r == sdpRecords.end() || (length && !value)) return 0;
  if (sdpFailAt && ++sdpAdded == sdpFailAt) return 0;
  r->second.push_back({id, type, std::vector<uint8_t>(value, value + length)});
  return 1;
}
uint8_t SDP_DeleteRecord(uint32_t handle) { return sdpRecords.erase(handle) ? 1 : 0; }
}

namespace board_sim {
namespace sdp {
std::vector<Record> records() {
  std::vector<Record> out;
  for (const auto& [handle, attributes] : sdpRecords) out.push_back({handle, attributes});
  return out;
}
bool enabled() { return sdpCallback != nullptr || sdpOtherOwner; }
void registerOther() { sdpOtherOwner = true; }
void failAttribute(int nth) {
  sdpFailAt = nth;
  sdpAdded = 0;
}
void deliver() {
  while (!sdpQueue.empty()) {
    Pending p = sdpQueue.front();
    sdpQueue.pop_front();
    uint8_t status = p.status;
    if (sdpCallback) sdpCallback(p.event, &status, p.user);
  }
}
}  // namespace sdp
}  // namespace board_sim
