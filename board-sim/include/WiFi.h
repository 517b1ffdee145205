// Host build of the soft access point and its TCP server. The board's address and port are kept as
// given, but the host listens on the simulator's loopback address and port (board_sim.h).
#pragma once
#include <memory>
#include "Arduino.h"

typedef enum { WIFI_OFF = 0, WIFI_STA = 1, WIFI_AP = 2, WIFI_AP_STA = 3 } wifi_mode_t;

class IPAddress {
public:
  IPAddress() = default;
  IPAddress(uint8_t a, uint8_t b, uint8_t c, uint8_t d) : bytes_{a, b, c, d} {}
  uint8_t operator[](int i) const { return bytes_[i & 3]; }
private:
  uint8_t bytes_[4] = {0, 0, 0, 0};
};

class WiFiClass {
public:
  bool mode(wifi_mode_t mode);
  bool softAPConfig(IPAddress local, IPAddress gateway, IPAddress subnet);
  bool softAP(const char* ssid, const char* passphrase = nullptr);
  IPAddress softAPIP();
};
extern WiFiClass WiFi;

class WiFiClient : public Stream {
public:
  WiFiClient() = default;
  explicit WiFiClient(int fd);
  uint8_t connected();
  int available() override;
  int read() override;
  int read(uint8_t* buffer, size_t size);
  int peek() override;
  size_t write(uint8_t byte) override { return write(&byte, 1); }
  size_t write(const uint8_t* data, size_t size) override;
  using Print::write;
  void stop();
  explicit operator bool() { return connected(); }
private:
  struct Socket;
  std::shared_ptr<Socket> socket_;
};

class WiFiServer {
public:
  explicit WiFiServer(uint16_t port = 80, uint8_t maxClients = 4) : port_(port) { (void)maxClients; }
  ~WiFiServer() { end(); }
  void begin(uint16_t port = 0);
  WiFiClient accept();
  WiFiClient available() { return accept(); }
  void end();
  void stop() { end(); }
private:
  uint16_t port_;
  int fd_ = -1;
};
