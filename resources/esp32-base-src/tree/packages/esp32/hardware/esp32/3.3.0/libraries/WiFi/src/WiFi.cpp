#include "WiFi.h"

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
uint8_t WiFiClient::connected() { return 0; }
int WiFiClient::available() { return 0; }
int WiFiClient::read() { return -1; }
int WiFiClient::read(uint8_t *buffer, size_t size) {
  (void)buffer;
  (void)size;
  return -1;
}
int WiFiClient::peek() { return -1; }
size_t WiFiClient::write(const uint8_t *data, size_t size) {
  (void)data;
  (void)size;
  return 0;
}
void WiFiClient::stop() {}

void WiFiServer::begin(uint16_t port) {
  if (port) port_ = port;
  listening_ = true;
}
WiFiClient WiFiServer::accept() { return WiFiClient(); }
bool WiFiServer::hasClient() { return false; }
void WiFiServer::end() { listening_ = false; }
