// The simulator's side of the host layer: what a test program or the simulator's entry sets and reads.
// Firmware never includes this header; it talks only to the Arduino/ESP32 surface beside it.
#pragma once
#include <cstdint>
#include <functional>
#include <string>
#include <vector>

namespace board_sim {

struct Settings {
  std::string dataFolder = ".";           // Preferences and OTA slots live below it
  std::string bindAddress = "127.0.0.1";  // stands in for the access point's 192.168.4.1
  int bluetoothPort = -1;                 // loopback TCP port of the Bluetooth link; -1: in-memory link
  int wifiPort = 3232;                    // loopback TCP port of the access point's server; 0: any free one
  uint64_t efuseMac = 0x0000A4CF12345678ull;
  int resetReason = 1;                    // power-on
  uint32_t otaSlotSize = 1966080;
  bool consoleCapture = false;            // console kept in memory for test programs
  int consoleFd = -1;                     // console on this descriptor (a pseudo-terminal); -1: stdio
};
Settings& settings();

// Time: real (a steady clock from a 32-bit start value) or manual (advanced by the caller).
void useRealClock(uint32_t startMs);
void useManualClock(uint32_t startMs);
void advanceMicros(uint32_t us);
inline void advanceMillis(uint32_t ms) { advanceMicros(ms * 1000u); }

// Pins as the simulator sees them.
struct Pin {
  int mode = 0;          // last pinMode
  int level = 0;         // last digitalWrite
  int duty = -1;         // last analogWrite, -1 when never written
  int analogIn = 0;      // 0..4095 given by the simulator
  int digitalIn = -1;    // 0 or 1 given by the simulator; -1: follow the pull-up
  uint32_t dutyWrites = 0;
};
constexpr int kPins = 40;
Pin& pin(int number);
void setAnalog(int number, int value);
void setDigital(int number, int level);
uint32_t pwmWriteCount();

// The KESTIVAR line sensors' 16-channel analog multiplexer: its four select lines are IO16..IO19 (bit b
// on IO16+b, taken from their output levels) and its output is IO36. Once any channel has been given a
// value, IO36 reads the channel the select lines choose; before that it reads its own analog input.
namespace mux {
constexpr int kOut = 36;
constexpr int kSelect0 = 16;
void set(int channel, int value);  // 0..15, value 0..4095
int get(int channel);
bool active();
}  // namespace mux

// Console (USB serial).
std::string takeConsole();            // captured output since the last call
void feedConsole(const std::string& text);
void pollConsoleInput();              // simulator entry: move waiting input into the console buffer

// Bluetooth link.
namespace bt {
bool started();
const std::string& name();
bool sspInput();
bool sspOutput();
void connect();                       // in-memory link: a client arrives
void disconnect();                    // in-memory link: the client goes
bool connected();
void deliver(const uint8_t* data, size_t size);  // in-memory link: bytes from the client
inline void deliver(const std::string& s) { deliver(reinterpret_cast<const uint8_t*>(s.data()), s.size()); }
std::string takeOutput();             // in-memory link: bytes written to the client
int boundPort();                      // loopback link: the port listened on, -1 when none
void pump();                          // loopback link: accept and read waiting bytes
const std::string& serviceName();     // the SPP record's name, as the last begin() gave it
void startStatus(int status);         // the status of the SPP start event of every later begin()
void sppStart(int status);            // one more SPP start event from the stack
}  // namespace bt

// The Bluetooth stack's service discovery records. Call-backs the stack owes are queued and run by
// deliver(), as the stack's task would run them later; the simulator's entry delivers between passes.
namespace sdp {
struct Attribute {
  uint16_t id;
  uint8_t type;
  std::vector<uint8_t> bytes;
};
struct Record {
  uint32_t handle;
  std::vector<Attribute> attributes;
};
std::vector<Record> records();        // the records added and not deleted
bool enabled();                       // an SDP interface is registered
void registerOther();                 // someone else registered the interface first
void deliver();                       // run the queued call-backs
void failAttribute(int nth);          // the nth attribute added from now on fails (1-based; 0: none)
}  // namespace sdp

// Access point.
namespace wifi {
bool apStarted();
const std::string& apName();
const std::string& apPassphrase();
int boundPort();                      // the port the server listens on, -1 when none
void failNextStart(bool fail);
}  // namespace wifi

// Non-volatile store.
namespace nvs {
void failOpen(bool fail);             // every begin() fails while set
void failWrites(bool fail);           // every put stores nothing while set
}  // namespace nvs

// LED chain: the colour of each LED as last shown, before brightness.
namespace led {
std::vector<uint32_t> shown();
uint32_t showCount();
int brightness();
}  // namespace led

// Restart: the default ends the process with kRestartExit so that the runner boots it again.
constexpr int kRestartExit = 75;
constexpr int kResetExit = 76;
void onRestart(std::function<void()> handler);

// Storage at boot: the running slot is fixed and what an interrupted update left behind is removed.
// The simulator's entry calls it before setup(); the first OTA call does it otherwise.
void bootStorage();

// Digests the update check uses, for test programs that build images: raw SHA-256 bytes, MD5 in hex.
std::string sha256(const uint8_t* data, size_t size);
std::string md5Hex(const uint8_t* data, size_t size);

// Random numbers: the default reads the system's source; a seed makes them repeatable.
void seedRandom(uint64_t seed);

}  // namespace board_sim
