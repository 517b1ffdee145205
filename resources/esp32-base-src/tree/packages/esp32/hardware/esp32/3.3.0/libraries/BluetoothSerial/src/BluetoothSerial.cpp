#include "BluetoothSerial.h"

bool BluetoothSerial::begin(const char *localName, bool isMaster, bool disableBLE) {
  (void)isMaster;
  (void)disableBLE;
  if (!localName || !*localName) return false;
  started_ = true;
  if (spp_) {
    esp_spp_cb_param_t param = {};
    param.start.status = ESP_SPP_SUCCESS;
    spp_(ESP_SPP_START_EVT, &param);
  }
  return true;
}
void BluetoothSerial::end() { started_ = false; }
bool BluetoothSerial::hasClient() { return false; }
bool BluetoothSerial::connected(int timeout) {
  (void)timeout;
  return false;
}
bool BluetoothSerial::disconnect() { return true; }
void BluetoothSerial::onData(BluetoothSerialDataCb callback) { onData_ = callback; }
void BluetoothSerial::enableSSP() {}
void BluetoothSerial::enableSSP(bool inputCapability, bool outputCapability) {
  (void)inputCapability;
  (void)outputCapability;
}
void BluetoothSerial::disableSSP() {}
bool BluetoothSerial::setPin(const char *pin, uint8_t pinLen) { return pin != nullptr && pinLen > 0 && pinLen <= 16; }
String BluetoothSerial::getBtAddressString() { return String("24:0A:C4:00:00:03"); }
int BluetoothSerial::available() { return 0; }
int BluetoothSerial::peek() { return -1; }
int BluetoothSerial::read() { return -1; }
size_t BluetoothSerial::write(const uint8_t *buffer, size_t size) {
  (void)buffer;
  return started_ ? size : 0;
}
bool BluetoothSerial::register_callback(esp_spp_cb_t callback) {
  spp_ = callback;
  return true;
}

// The SPP server's record name.
const char *_spp_server_name = "ESP32SPP";

// The Bluetooth host stack's service discovery interface: on this computer no peer ever reads a record,
// so an enable is refused and nothing is published.
extern "C" {
typedef void (*SdpCallback)(uint16_t event, void *data, void *user);
uint8_t BTA_SdpEnable(SdpCallback callback) {
  (void)callback;
  return 1;
}
uint8_t BTA_SdpCreateRecordByUser(void *user) {
  (void)user;
  return 1;
}
uint32_t SDP_CreateRecord(void) { return 0; }
uint8_t SDP_AddAttribute(uint32_t handle, uint16_t id, uint8_t type, uint32_t length, uint8_t *value) {
  (void)handle;
  (void)id;
  (void)type;
  (void)length;
  (void)value;
  return 0;
}
uint8_t SDP_DeleteRecord(uint32_t handle) {
  (void)handle;
  return 0;
}
}
