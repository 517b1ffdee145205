// The two radio links of the host layer, both on loopback: the Bluetooth serial link as a one-client
// TCP socket (or an in-memory link for test programs), and the access point's TCP server.
#include <BluetoothSerial.h>
#include <WiFi.h>
#include <board_sim.h>

#include <arpa/inet.h>
#include <cerrno>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>

extern const char* _spp_server_name;

namespace board_sim {
namespace {

// Opens a non-blocking listener on the simulator's loopback address. Refuses any other address, so a
// setting can never make the simulator listen beyond this machine.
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

struct Bluetooth {
  bool started = false;
  std::string name;
  bool sspIn = true, sspOut = true;
  BluetoothSerialDataCb callback;
  esp_spp_cb_t sppCallback = nullptr;
  int startStatus = 0;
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

void dropClient() {
  if (bluetooth.client >= 0) close(bluetooth.client);
  bluetooth.client = -1;
}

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

void pump() {
  if (!bluetooth.started || bluetooth.listener < 0) return;
  for (;;) {
    int fd = acceptClient(bluetooth.listener);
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
}  // namespace bt

namespace wifi {
bool apStarted() { return accessPoint.started; }
const std::string& apName() { return accessPoint.name; }
const std::string& apPassphrase() { return accessPoint.passphrase; }
int boundPort() { return accessPoint.port; }
void failNextStart(bool fail) { accessPoint.failNext = fail; }
}  // namespace wifi

}  // namespace board_sim

using board_sim::bluetooth;
using board_sim::accessPoint;

bool BluetoothSerial::begin(const char* localName, bool) {
  if (bluetooth.started) return true;
  bluetooth.name = localName ? localName : "";
  if (!board_sim::memoryLink()) {
    bluetooth.listener = board_sim::listenLoopback(board_sim::settings().bluetoothPort, &bluetooth.port);
    if (bluetooth.listener < 0) return false;
    fprintf(stderr, "board-sim: bluetooth port %d name %s\n", bluetooth.port, bluetooth.name.c_str());
  }
  bluetooth.started = true;
  bluetooth.serviceName = _spp_server_name ? _spp_server_name : "";
  board_sim::bt::sppStart(bluetooth.startStatus);
  return true;
}
void BluetoothSerial::end() {
  board_sim::dropClient();
  if (bluetooth.listener >= 0) close(bluetooth.listener);
  bluetooth.listener = -1;
  bluetooth.port = -1;
  bluetooth.memoryClient = false;
  bluetooth.started = false;
}
bool BluetoothSerial::hasClient() { return bluetooth.started && board_sim::bt::connected(); }
bool BluetoothSerial::disconnect() {
  bluetooth.memoryClient = false;
  board_sim::dropClient();
  return true;
}
void BluetoothSerial::onData(BluetoothSerialDataCb callback) { bluetooth.callback = std::move(callback); }
bool BluetoothSerial::register_callback(esp_spp_cb_t callback) {
  bluetooth.sppCallback = callback;
  return true;
}

// The serial library's default SPP server name.
const char* _spp_server_name = "ESP32SPP";
void BluetoothSerial::enableSSP(bool inputCapability, bool outputCapability) {
  bluetooth.sspIn = inputCapability;
  bluetooth.sspOut = outputCapability;
}
size_t BluetoothSerial::write(const uint8_t* data, size_t size) {
  if (!hasClient()) return 0;
  if (board_sim::memoryLink()) {
    bluetooth.memoryOut.append(reinterpret_cast<const char*>(data), size);
    return size;
  }
  if (!board_sim::sendAll(bluetooth.client, data, size)) { board_sim::dropClient(); return 0; }
  return size;
}

WiFiClass WiFi;

bool WiFiClass::mode(wifi_mode_t) { return true; }
bool WiFiClass::softAPConfig(IPAddress, IPAddress, IPAddress) { return true; }
bool WiFiClass::softAP(const char* ssid, const char* passphrase) {
  if (accessPoint.failNext) { accessPoint.failNext = false; return false; }
  accessPoint.name = ssid ? ssid : "";
  accessPoint.passphrase = passphrase ? passphrase : "";
  accessPoint.started = true;
  fprintf(stderr, "board-sim: access point %s\n", accessPoint.name.c_str());
  return true;
}
IPAddress WiFiClass::softAPIP() { return IPAddress(192, 168, 4, 1); }

struct WiFiClient::Socket {
  int fd;
  explicit Socket(int f) : fd(f) {}
  ~Socket() { if (fd >= 0) close(fd); }
};

WiFiClient::WiFiClient(int fd) : socket_(std::make_shared<Socket>(fd)) {}
uint8_t WiFiClient::connected() {
  if (!socket_ || socket_->fd < 0) return 0;
  uint8_t probe;
  ssize_t n = recv(socket_->fd, &probe, 1, MSG_PEEK | MSG_DONTWAIT);
  if (n > 0) return 1;
  if (n == 0 || (errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR)) { stop(); return 0; }
  return 1;
}
int WiFiClient::available() {
  if (!socket_ || socket_->fd < 0) return 0;
  int n = 0;
  if (ioctl(socket_->fd, FIONREAD, &n) != 0) return 0;
  return n;
}
int WiFiClient::read() {
  uint8_t b;
  return read(&b, 1) == 1 ? b : -1;
}
int WiFiClient::read(uint8_t* buffer, size_t size) {
  if (!socket_ || socket_->fd < 0 || size == 0) return 0;
  ssize_t n = recv(socket_->fd, buffer, size, MSG_DONTWAIT);
  if (n > 0) return static_cast<int>(n);
  if (n == 0 || (errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR)) stop();
  return 0;
}
int WiFiClient::peek() {
  if (!socket_ || socket_->fd < 0) return -1;
  uint8_t b;
  return recv(socket_->fd, &b, 1, MSG_PEEK | MSG_DONTWAIT) == 1 ? b : -1;
}
size_t WiFiClient::write(const uint8_t* data, size_t size) {
  if (!socket_ || socket_->fd < 0) return 0;
  if (!board_sim::sendAll(socket_->fd, data, size)) { stop(); return 0; }
  return size;
}
void WiFiClient::stop() {
  if (socket_ && socket_->fd >= 0) { close(socket_->fd); socket_->fd = -1; }
  socket_.reset();
}

void WiFiServer::begin(uint16_t) {
  if (fd_ >= 0) return;
  // The board's port (3232) is served on the simulator's configured port, so parallel runs do not collide.
  int want = board_sim::settings().wifiPort;
  if (want < 0) want = port_;
  int bound = -1;
  fd_ = board_sim::listenLoopback(want, &bound);
  accessPoint.port = fd_ >= 0 ? bound : -1;
  if (fd_ >= 0) fprintf(stderr, "board-sim: wifi port %d\n", bound);
}
WiFiClient WiFiServer::accept() {
  if (fd_ < 0) return WiFiClient();
  int fd = board_sim::acceptClient(fd_);
  return fd >= 0 ? WiFiClient(fd) : WiFiClient();
}
void WiFiServer::end() {
  if (fd_ >= 0) close(fd_);
  fd_ = -1;
  accessPoint.port = -1;
}
