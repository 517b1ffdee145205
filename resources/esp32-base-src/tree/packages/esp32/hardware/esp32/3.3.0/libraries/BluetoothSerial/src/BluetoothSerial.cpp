// The serial port profile over the simulated board's radio: one client at a time, its bytes handed to the
// data call-back in chunks as the stack's task does.
#include "BluetoothSerial.h"

#include "board_sim.h"

namespace bt = board_sim::bt;

bool BluetoothSerial::begin(const char *localName, bool isMaster, bool disableBLE) {
  (void)isMaster;
  (void)disableBLE;
  if (!localName || !*localName) return false;
  return bt::begin(localName);
}
void BluetoothSerial::end() { bt::end(); }
bool BluetoothSerial::hasClient() { return bt::hasClient(); }
bool BluetoothSerial::connected(int timeout) {
  (void)timeout;
  return bt::hasClient();
}
bool BluetoothSerial::disconnect() {
  bt::dropClient();
  return true;
}
void BluetoothSerial::onData(BluetoothSerialDataCb callback) { bt::onData(std::move(callback)); }
void BluetoothSerial::enableSSP() { bt::setSsp(true, true); }
void BluetoothSerial::enableSSP(bool inputCapability, bool outputCapability) { bt::setSsp(inputCapability, outputCapability); }
void BluetoothSerial::disableSSP() {}
bool BluetoothSerial::setPin(const char *pin, uint8_t pinLen) { return pin != nullptr && pinLen > 0 && pinLen <= 16; }
String BluetoothSerial::getBtAddressString() {
  uint8_t mac[6];
  esp_read_mac(mac, ESP_MAC_BT);
  char text[18];
  snprintf(text, sizeof text, "%02X:%02X:%02X:%02X:%02X:%02X", mac[0], mac[1], mac[2], mac[3], mac[4], mac[5]);
  return String(text);
}
// Received bytes go to the data call-back; reading them here finds nothing, as with a call-back set.
int BluetoothSerial::available() { return 0; }
int BluetoothSerial::peek() { return -1; }
int BluetoothSerial::read() { return -1; }
size_t BluetoothSerial::write(const uint8_t *buffer, size_t size) { return bt::write(buffer, size); }
bool BluetoothSerial::register_callback(esp_spp_cb_t callback) {
  bt::onSpp(callback);
  return true;
}
