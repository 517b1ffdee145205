// The simulated chip behind this core: on this computer a sketch runs as one board, its pins, clock,
// console, radio links, store and application slots kept by the pieces declared here. The first part is
// what the simulator's entry and test programs set and read; the second is what the platform's own
// libraries (Bluetooth serial, Wi-Fi, Preferences, Update, the LED chain) call behind their classes.
// Sketches never need this header; the Arduino and ESP32 calls beside it are theirs.
#pragma once
#include <stddef.h>
#include <stdint.h>
#include <functional>
#include <string>
#include <vector>

#include "esp_partition.h"
#include "esp_spp_api.h"

namespace board_sim {

struct Settings {
  std::string dataFolder = ".";           // Preferences and OTA slots live below it
  std::string bindAddress = "127.0.0.1";  // stands in for the access point's 192.168.4.1
  int bluetoothPort = -1;                 // loopback TCP port of the Bluetooth link; -1: in-memory link
  int wifiPort = 3232;                    // loopback TCP port of the access point's server; 0: any free one
  uint64_t efuseMac = 0x0000A4CF12345678ull;
  int resetReason = 1;                    // power-on
  uint32_t otaSlotSize = 1966080;
  uint32_t nvsBytes = 0x5000;             // the nvs partition of the shipped partition table
  uint32_t bluetoothStartMs = 0;          // how long the radio takes to start; its start event follows
  bool consoleCapture = false;            // console kept in memory for test programs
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

// Console (USB serial): standard output and input, or kept in memory for test programs.
std::string takeConsole();            // captured output since the last call
void feedConsole(const std::string& text);
void pollConsoleInput();              // simulator entry: move waiting input into the console buffer
size_t consoleWrite(const uint8_t* data, size_t size);
int consoleRead();                    // -1 when nothing waits
int consolePeek();
int consoleAvailable();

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
void pump();                          // loopback link: accept and read waiting bytes; due stack events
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

// Non-volatile store: bounded as the board's nvs partition (settings().nvsBytes).
namespace nvs {
void failOpen(bool fail);             // every begin() fails while set
void failWrites(bool fail);           // every put stores nothing while set
size_t capacity();                    // entries of 32 bytes the partition holds for values
size_t used();                        // entries the stored namespaces and values take
}  // namespace nvs

// LED chain: the colour of each LED as last shown, before brightness.
namespace led {
std::vector<uint32_t> shown();
uint32_t showCount();
int brightness();
void record(const std::vector<uint32_t>& colours, int brightness);
}  // namespace led

// Restart: the default ends the process with kRestartExit so that the runner boots it again.
constexpr int kRestartExit = 75;
constexpr int kResetExit = 76;
void onRestart(std::function<void()> handler);
[[noreturn]] void restartNow();

// Storage at boot: the running slot is fixed and what an interrupted update left behind is removed.
// The simulator's entry calls it before setup(); the first OTA call does it otherwise.
void bootStorage();

// Digests the update check uses, for test programs that build images: raw SHA-256 bytes, MD5 in hex.
std::string sha256(const uint8_t* data, size_t size);
std::string md5Hex(const uint8_t* data, size_t size);

// Random numbers: the default reads the system's source; a seed makes them repeatable.
void seedRandom(uint64_t seed);
uint32_t randomWord();

// ---------------------------------------------------------------------------------------------------
// What the platform's libraries call.

namespace net {
// A non-blocking listener on the simulator's loopback address; any other address is refused.
int listenLoopback(int port, int* bound);
int acceptClient(int listener);
// Writes everything, waiting a little for a slow reader; false when the peer is gone or stopped reading.
bool sendAll(int fd, const uint8_t* data, size_t size);
}  // namespace net

namespace bt {
bool begin(const char* name);         // the radio starts (after its start time) under this name
void end();
bool hasClient();
void dropClient();
void onData(std::function<void(const uint8_t*, size_t)> callback);
void onSpp(esp_spp_cb_t callback);
void setSsp(bool input, bool output);
size_t write(const uint8_t* data, size_t size);
}  // namespace bt

namespace wifi {
bool startAp(const char* name, const char* passphrase);
void serving(int port);               // the access point's server listens on this port, -1 none
}  // namespace wifi

namespace nvs {
constexpr size_t kMaxName = 15;       // keys and namespaces, as on the board
constexpr size_t kMaxValue = 64 * 1024;
// Value types as the Preferences library numbers them; texts and blobs take room by their length.
constexpr uint8_t kText = 8;
constexpr uint8_t kBlob = 9;
bool validName(const char* name);
// Opens a namespace's folder; read-only opens only one that was written before.
bool openSpace(const char* name, bool readOnly, std::string* folder);
bool readValue(const std::string& folder, const char* key, uint8_t* type, std::vector<uint8_t>* data);
// One value written durably; false when it does not fit the partition or the write fails.
bool writeValue(const std::string& folder, const char* key, uint8_t type, const void* value, size_t length);
bool removeValue(const std::string& folder, const char* key);
bool clearSpace(const std::string& folder);
bool hasValue(const std::string& folder, const char* key);
}  // namespace nvs

namespace ota {
const esp_partition_t* running();
const esp_partition_t* next();
// One update being written: a temporary file beside the slots, its MD5 taken on the way. A commit checks
// the bytes read back as an application image, renames them over the next slot and only then makes that
// slot the boot slot.
class Incoming {
public:
  ~Incoming();
  bool open(size_t size);
  bool write(const uint8_t* data, size_t size);
  std::string md5() const;
  bool commit();
  void discard();
  size_t size() const { return size_; }

private:
  int fd_ = -1;
  int slot_ = -1;
  size_t size_ = 0;
  std::string path_;
  uint32_t state_[4] = {0, 0, 0, 0};
  uint8_t block_[64] = {0};
  uint64_t length_ = 0;
};
bool validImage(const std::vector<uint8_t>& bytes);
}  // namespace ota

}  // namespace board_sim
