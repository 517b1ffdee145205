// One TCP connection.
#pragma once
#include <memory>
#include "Arduino.h"

class WiFiClient : public Stream {
 public:
  WiFiClient() {}
  // A connection the server accepted (a socket of the simulated board's access point).
  explicit WiFiClient(int fd);
  int connect(IPAddress ip, uint16_t port);
  int connect(const char *host, uint16_t port);
  uint8_t connected();
  int available() override;
  int read() override;
  int read(uint8_t *buffer, size_t size);
  int peek() override;
  void flush() override {}
  size_t write(uint8_t byte) override { return write(&byte, 1); }
  size_t write(const uint8_t *data, size_t size) override;
  using Print::write;
  void stop();
  void setNoDelay(bool noDelay) { (void)noDelay; }
  IPAddress remoteIP() const { return IPAddress(); }
  uint16_t remotePort() const { return 0; }
  explicit operator bool() { return connected() != 0; }

 private:
  struct Socket;
  std::shared_ptr<Socket> socket_;
};
