// A listening TCP port.
#pragma once
#include "WiFiClient.h"

class WiFiServer {
 public:
  explicit WiFiServer(uint16_t port = 80, uint8_t maxClients = 4) : port_(port) { (void)maxClients; }
  ~WiFiServer() { end(); }
  void begin(uint16_t port = 0);
  WiFiClient accept();
  WiFiClient available() { return accept(); }
  bool hasClient();
  void setNoDelay(bool noDelay) { (void)noDelay; }
  void end();
  void close() { end(); }
  void stop() { end(); }
  explicit operator bool() { return fd_ >= 0; }

 private:
  uint16_t port_;
  int fd_ = -1;
};
