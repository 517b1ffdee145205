#include "BluetoothSerial.h"

bool BluetoothSerial::begin(const char *localName, bool isMaster, bool disableBLE) {
  (void)isMaster;
  (void)disableBLE;
  if (!localName || !*localName) return false;
  started_ = true;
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
