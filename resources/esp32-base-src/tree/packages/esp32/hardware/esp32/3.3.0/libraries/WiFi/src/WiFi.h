// Station, soft access point and TCP of the ESP32's Wi-Fi. On this computer the simulated board's access
// point serves its TCP server on loopback; the station never finds a network and connects nowhere.
#pragma once
#include "Arduino.h"
#include "WiFiClient.h"
#include "WiFiServer.h"

typedef enum { WIFI_OFF = 0, WIFI_STA = 1, WIFI_AP = 2, WIFI_AP_STA = 3 } wifi_mode_t;
typedef enum {
  WL_NO_SHIELD = 255,
  WL_IDLE_STATUS = 0,
  WL_NO_SSID_AVAIL = 1,
  WL_SCAN_COMPLETED = 2,
  WL_CONNECTED = 3,
  WL_CONNECT_FAILED = 4,
  WL_CONNECTION_LOST = 5,
  WL_DISCONNECTED = 6,
} wl_status_t;
typedef enum { WIFI_POWER_19_5dBm = 78, WIFI_POWER_8_5dBm = 34, WIFI_POWER_2dBm = 8 } wifi_power_t;

class WiFiClass {
 public:
  bool mode(wifi_mode_t mode);
  wifi_mode_t getMode();
  bool softAP(const char *ssid, const char *passphrase = nullptr, int channel = 1, int ssidHidden = 0,
              int maxConnection = 4, bool ftmResponder = false);
  bool softAPConfig(IPAddress local, IPAddress gateway, IPAddress subnet, IPAddress dhcpLeaseStart = INADDR_NONE);
  bool softAPdisconnect(bool wifiOff = false);
  IPAddress softAPIP();
  uint8_t softAPgetStationNum();
  String softAPmacAddress();
  wl_status_t begin(const char *ssid, const char *passphrase = nullptr);
  bool disconnect(bool wifiOff = false, bool eraseAp = false);
  wl_status_t status();
  bool isConnected() { return status() == WL_CONNECTED; }
  IPAddress localIP();
  String macAddress();
  int8_t RSSI();
  String SSID();
  bool setTxPower(wifi_power_t power);
  bool setSleep(bool enabled);
  bool setHostname(const char *name);

 private:
  wifi_mode_t mode_ = WIFI_OFF;
  bool apUp_ = false;
  IPAddress apIp_{192, 168, 4, 1};
};

extern WiFiClass WiFi;
