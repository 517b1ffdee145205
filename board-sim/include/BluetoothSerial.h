// Host build of the Bluetooth serial (SPP) link: one client at a time over a loopback TCP socket,
// or an in-memory link that test programs drive (board_sim.h).
#pragma once
#include <functional>
#include "Arduino.h"
#include "esp_spp_api.h"

typedef std::function<void(const uint8_t* buffer, size_t size)> BluetoothSerialDataCb;

class BluetoothSerial : public Stream {
public:
  bool begin(const char* localName, bool isMaster = false);
  void end();
  bool hasClient();
  bool disconnect();
  void onData(BluetoothSerialDataCb callback);
  void enableSSP(bool inputCapability, bool outputCapability);
  // The SPP event hook; the server's start event reaches it when begin() starts the server.
  bool register_callback(esp_spp_cb_t callback);
  size_t write(uint8_t byte) override { return write(&byte, 1); }
  size_t write(const uint8_t* data, size_t size) override;
  using Print::write;
  int available() override { return 0; }
  int read() override { return -1; }
  int peek() override { return -1; }
};
