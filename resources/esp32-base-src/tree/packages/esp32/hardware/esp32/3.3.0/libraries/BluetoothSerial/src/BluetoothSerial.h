// The serial port profile over classic Bluetooth: one client at a time. On this computer the simulated
// board's radio serves it on a loopback socket.
#pragma once
#include <functional>
#include "Arduino.h"
#include "esp_spp_api.h"

typedef std::function<void(const uint8_t *buffer, size_t size)> BluetoothSerialDataCb;

class BluetoothSerial : public Stream {
 public:
  BluetoothSerial() {}
  ~BluetoothSerial() { end(); }
  bool begin(const char *localName = "ESP32", bool isMaster = false, bool disableBLE = false);
  bool begin(unsigned long baud) {
    (void)baud;
    return begin("ESP32");
  }
  void end();
  bool hasClient();
  bool connected(int timeout = 0);
  bool disconnect();
  void onData(BluetoothSerialDataCb callback);
  void enableSSP();
  void enableSSP(bool inputCapability, bool outputCapability);
  void disableSSP();
  bool register_callback(esp_spp_cb_t callback);
  bool setPin(const char *pin, uint8_t pinLen);
  String getBtAddressString();
  int available() override;
  int peek() override;
  int read() override;
  size_t write(uint8_t c) override { return write(&c, 1); }
  size_t write(const uint8_t *buffer, size_t size) override;
  using Print::write;
  void flush() override {}
};
