// Wi-Fi over the simulated board: the soft access point is recorded, its server listens on loopback (the
// simulator's port for the board's 3232), and the station finds no network.
#include "WiFi.h"

#include <errno.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>

#include "board_sim.h"

WiFiClass WiFi;

bool WiFiClass::mode(wifi_mode_t mode) {
  mode_ = mode;
  return true;
}
wifi_mode_t WiFiClass::getMode() { return mode_; }
bool WiFiClass::softAP(const char *ssid, const char *passphrase, int channel, int ssidHidden, int maxConnection,
                       bool ftmResponder) {
  (void)channel;
  (void)ssidHidden;
  (void)maxConnection;
  (void)ftmResponder;
  if (!ssid || !*ssid || strlen(ssid) > 32) return false;
  if (passphrase && *passphrase && (strlen(passphrase) < 8 || strlen(passphrase) > 63)) return false;
  if (mode_ == WIFI_OFF || mode_ == WIFI_STA) mode_ = mode_ == WIFI_STA ? WIFI_AP_STA : WIFI_AP;
  if (!board_sim::wifi::startAp(ssid, passphrase)) return false;
  apUp_ = true;
  return true;
}
bool WiFiClass::softAPConfig(IPAddress local, IPAddress gateway, IPAddress subnet, IPAddress dhcpLeaseStart) {
  (void)gateway;
  (void)subnet;
  (void)dhcpLeaseStart;
  apIp_ = local;
  return true;
}
bool WiFiClass::softAPdisconnect(bool wifiOff) {
  apUp_ = false;
  if (wifiOff) mode_ = WIFI_OFF;
  return true;
}
IPAddress WiFiClass::softAPIP() { return apUp_ ? apIp_ : IPAddress(); }
uint8_t WiFiClass::softAPgetStationNum() { return 0; }
String WiFiClass::softAPmacAddress() { return String("24:0A:C4:00:00:02"); }
wl_status_t WiFiClass::begin(const char *ssid, const char *passphrase) {
  (void)ssid;
  (void)passphrase;
  if (mode_ == WIFI_OFF) mode_ = WIFI_STA;
  return WL_DISCONNECTED;
}
bool WiFiClass::disconnect(bool wifiOff, bool eraseAp) {
  (void)eraseAp;
  if (wifiOff) mode_ = WIFI_OFF;
  return true;
}
wl_status_t WiFiClass::status() { return WL_DISCONNECTED; }
IPAddress WiFiClass::localIP() { return IPAddress(); }
String WiFiClass::macAddress() { return String("24:0A:C4:00:00:01"); }
int8_t WiFiClass::RSSI() { return 0; }
String WiFiClass::SSID() { return String(); }
bool WiFiClass::setTxPower(wifi_power_t power) {
  (void)power;
  return true;
}
bool WiFiClass::setSleep(bool enabled) {
  (void)enabled;
  return true;
}
bool WiFiClass::setHostname(const char *name) { return name != nullptr; }

// The simulated board reaches nothing beyond itself: an outgoing connection never opens.
int WiFiClient::connect(IPAddress ip, uint16_t port) {
  (void)ip;
  (void)port;
  return 0;
}
int WiFiClient::connect(const char *host, uint16_t port) {
  (void)host;
  (void)port;
  return 0;
}

struct WiFiClient::Socket {
  int fd;
  explicit Socket(int f) : fd(f) {}
  ~Socket() {
    if (fd >= 0) close(fd);
  }
};

WiFiClient::WiFiClient(int fd) : socket_(std::make_shared<Socket>(fd)) {}
uint8_t WiFiClient::connected() {
  if (!socket_ || socket_->fd < 0) return 0;
  uint8_t probe;
  ssize_t n = recv(socket_->fd, &probe, 1, MSG_PEEK | MSG_DONTWAIT);
  if (n > 0) return 1;
  if (n == 0 || (errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR)) {
    stop();
    return 0;
  }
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
int WiFiClient::read(uint8_t *buffer, size_t size) {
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
size_t WiFiClient::write(const uint8_t *data, size_t size) {
  if (!socket_ || socket_->fd < 0) return 0;
  if (!board_sim::net::sendAll(socket_->fd, data, size)) {
    stop();
    return 0;
  }
  return size;
}
void WiFiClient::stop() {
  if (socket_ && socket_->fd >= 0) {
    close(socket_->fd);
    socket_->fd = -1;
  }
  socket_.reset();
}

// The board's port is served on the simulator's configured port, so parallel runs do not collide.
void WiFiServer::begin(uint16_t port) {
  if (port) port_ = port;
  if (fd_ >= 0) return;
  int want = board_sim::settings().wifiPort;
  if (want < 0) want = port_;
  int bound = -1;
  fd_ = board_sim::net::listenLoopback(want, &bound);
  board_sim::wifi::serving(fd_ >= 0 ? bound : -1);
}
WiFiClient WiFiServer::accept() {
  if (fd_ < 0) return WiFiClient();
  int fd = board_sim::net::acceptClient(fd_);
  return fd >= 0 ? WiFiClient(fd) : WiFiClient();
}
bool WiFiServer::hasClient() { return false; }
void WiFiServer::end() {
  if (fd_ >= 0) {
    ::close(fd_);
    board_sim::wifi::serving(-1);
  }
  fd_ = -1;
}
