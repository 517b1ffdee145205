// The program's start on this computer: the sketch runs as one simulated board. Its setup() and loop()
// run as on the chip; around each loop pass (and while the sketch waits in delay()) the entry serves the
// control channel, the Bluetooth link and the console input, as the chip's other tasks would.
//
// Announcements go to standard error, one line each: "board-sim: control port N",
// "board-sim: bluetooth port N name X", "board-sim: wifi port N". Standard output and input are the USB
// console. A restart ends the process with exit code 75 (software restart) or 76 (reset from the control
// channel); the simulator's runner starts the program again with the same data folder.
#include "Arduino.h"
#include "board_sim.h"
#include "sim-internal.h"

#include <arpa/inet.h>
#include <cerrno>
#include <climits>
#include <csignal>
#include <cstring>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <string>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <unistd.h>

namespace {

struct Options {
  bool virtualClock = false;
  uint32_t clockStart = 0;
  long paceUs = 50;
  int controlPort = 0;
};

[[noreturn]] void usage(const char* why) {
  fprintf(stderr,
          "board-sim: %s\n"
          "usage: board-sim --data FOLDER [--mac 12HEX] [--bluetooth-port N] [--wifi-port N] [--bind 127.x.x.x]\n"
          "                 [--control-port N] [--reset-reason N] [--clock real|virtual] [--clock-start MS]\n"
          "                 [--pace-us N] [--adc PIN=VALUE]... [--digital PIN=LEVEL]... [--mux CH=VALUE]...\n"
          "                 [--seed N] [--bluetooth-start-ms N] [--nvs-bytes N]\n",
          why);
  exit(2);
}

bool number(const char* text, long low, long high, long* out) {
  if (!text || !*text) return false;
  char* end = nullptr;
  errno = 0;
  long v = strtol(text, &end, 10);
  if (errno || *end || v < low || v > high) return false;
  *out = v;
  return true;
}

bool pinValue(const char* text, long high, long* pinOut, long* valueOut) {
  const char* eq = text ? strchr(text, '=') : nullptr;
  if (!eq) return false;
  std::string pin(text, static_cast<size_t>(eq - text));
  return number(pin.c_str(), 0, board_sim::kPins - 1, pinOut) && number(eq + 1, -1, high, valueOut);
}

Options parse(int argc, char** argv) {
  Options o;
  board_sim::Settings& s = board_sim::settings();
  s.bluetoothPort = 0;
  bool haveData = false;
  for (int i = 1; i < argc; i++) {
    std::string a = argv[i];
    const char* v = i + 1 < argc ? argv[i + 1] : nullptr;
    long n = 0, pin = 0;
    auto need = [&](bool ok) { if (!ok) usage(("bad value for " + a).c_str()); i++; };
    if (a == "--data") { need(v && *v); s.dataFolder = v; haveData = true; }
    else if (a == "--mac") {
      need(v && strlen(v) == 12 && strspn(v, "0123456789abcdefABCDEF") == 12);
      s.efuseMac = strtoull(v, nullptr, 16);
    }
    else if (a == "--bluetooth-port") { need(number(v, 0, 65535, &n)); s.bluetoothPort = static_cast<int>(n); }
    else if (a == "--wifi-port") { need(number(v, 0, 65535, &n)); s.wifiPort = static_cast<int>(n); }
    else if (a == "--bind") {
      struct in_addr addr;
      need(v && inet_pton(AF_INET, v, &addr) == 1 && (ntohl(addr.s_addr) >> 24) == 127);
      s.bindAddress = v;
    }
    else if (a == "--control-port") { need(number(v, 0, 65535, &n)); o.controlPort = static_cast<int>(n); }
    else if (a == "--reset-reason") { need(number(v, 0, 15, &n)); s.resetReason = static_cast<int>(n); }
    else if (a == "--clock") { need(v && (!strcmp(v, "real") || !strcmp(v, "virtual"))); o.virtualClock = !strcmp(v, "virtual"); }
    else if (a == "--clock-start") { need(number(v, 0, 4294967295L, &n)); o.clockStart = static_cast<uint32_t>(n); }
    else if (a == "--pace-us") { need(number(v, 0, 100000, &n)); o.paceUs = n; }
    else if (a == "--adc") { need(pinValue(v, 4095, &pin, &n) && n >= 0); board_sim::setAnalog(static_cast<int>(pin), static_cast<int>(n)); }
    else if (a == "--digital") { need(pinValue(v, 1, &pin, &n)); board_sim::setDigital(static_cast<int>(pin), static_cast<int>(n)); }
    else if (a == "--mux") { need(pinValue(v, 4095, &pin, &n) && pin <= 15 && n >= 0); board_sim::mux::set(static_cast<int>(pin), static_cast<int>(n)); }
    else if (a == "--seed") { need(number(v, 0, LONG_MAX, &n)); board_sim::seedRandom(static_cast<uint64_t>(n)); }
    else if (a == "--bluetooth-start-ms") { need(number(v, 0, 60000, &n)); s.bluetoothStartMs = static_cast<uint32_t>(n); }
    else if (a == "--nvs-bytes") { need(number(v, 8192, 1 << 24, &n) && n % 4096 == 0); s.nvsBytes = static_cast<uint32_t>(n); }
    else usage(("unknown option " + a).c_str());
  }
  if (!haveData) usage("--data is required");
  return o;
}

// The control channel: one loopback client at a time, one command per line, one reply line each.
//   adc PIN VALUE       analog input of a pin (0..4095): the switch ladder, sensors
//   digital PIN LEVEL   digital input of a pin (0, 1, or -1 to follow its pull-up)
//   mux CHANNEL VALUE   one channel (0..15) of the line sensors' multiplexer on IO36 (0..4095)
//   state               {"millis":..,"bluetooth":..,"bluetoothClient":..,"wifi":..,"led":[..],"pins":{"PIN":[mode,level,duty],..},
//                        "sppName":..,"sdp":[service name of each discovery record,..]}
//   reset               the reset button: the board restarts (exit 76) with its stored records
struct Control {
  int listener = -1;
  int client = -1;
  std::string line;
  bool discard = false;
} control;

void sendControl(const std::string& text) {
  if (control.client < 0) return;
  std::string out = text + "\n";
  if (send(control.client, out.data(), out.size(), MSG_NOSIGNAL) < 0) { close(control.client); control.client = -1; }
}

// Text for a JSON string: printable ASCII as is, everything else as \u escapes.
std::string jsonText(const std::string& s) {
  std::string out;
  for (unsigned char c : s) {
    if (c == '"' || c == '\\') { out += '\\'; out += static_cast<char>(c); }
    else if (c < 0x20 || c >= 0x7F) { char e[8]; snprintf(e, sizeof e, "\\u%04x", c); out += e; }
    else out += static_cast<char>(c);
  }
  return out;
}

std::string stateJson() {
  std::string j = "{\"millis\":" + std::to_string(millis());
  j += ",\"bluetooth\":" + std::string(board_sim::bt::started() ? "true" : "false");
  j += ",\"bluetoothClient\":" + std::string(board_sim::bt::connected() ? "true" : "false");
  j += ",\"wifi\":" + std::string(board_sim::wifi::apStarted() ? "true" : "false");
  j += ",\"led\":[";
  std::vector<uint32_t> leds = board_sim::led::shown();
  for (size_t i = 0; i < leds.size(); i++) j += (i ? "," : "") + std::to_string(leds[i]);
  j += "],\"pins\":{";
  bool first = true;
  for (int p = 0; p < board_sim::kPins; p++) {
    const board_sim::Pin& pin = board_sim::pin(p);
    if (!pin.mode && pin.duty < 0) continue;
    j += std::string(first ? "" : ",") + "\"" + std::to_string(p) + "\":[" + std::to_string(pin.mode) + "," +
         std::to_string(pin.level) + "," + std::to_string(pin.duty) + "]";
    first = false;
  }
  j += "},\"sppName\":\"" + jsonText(board_sim::bt::serviceName()) + "\",\"sdp\":[";
  // Each record's service name (attribute 0x0100), or "" for a record without one.
  bool firstRecord = true;
  for (const board_sim::sdp::Record& r : board_sim::sdp::records()) {
    std::string name;
    for (const board_sim::sdp::Attribute& a : r.attributes) {
      if (a.id == 0x0100) name.assign(a.bytes.begin(), a.bytes.end());
    }
    j += std::string(firstRecord ? "" : ",") + "\"" + jsonText(name) + "\"";
    firstRecord = false;
  }
  return j + "]}";
}

void controlCommand(const std::string& line) {
  char word[16] = {0};
  long a = 0, b = 0;
  int n = sscanf(line.c_str(), "%15s %ld %ld", word, &a, &b);
  std::string w = n >= 1 ? word : "";
  if (w == "adc" && n == 3 && a >= 0 && a < board_sim::kPins && b >= 0 && b <= 4095) {
    board_sim::setAnalog(static_cast<int>(a), static_cast<int>(b));
    sendControl("ok");
  } else if (w == "digital" && n == 3 && a >= 0 && a < board_sim::kPins && b >= -1 && b <= 1) {
    board_sim::setDigital(static_cast<int>(a), static_cast<int>(b));
    sendControl("ok");
  } else if (w == "mux" && n == 3 && a >= 0 && a <= 15 && b >= 0 && b <= 4095) {
    board_sim::mux::set(static_cast<int>(a), static_cast<int>(b));
    sendControl("ok");
  } else if (w == "state" && n == 1) {
    sendControl(stateJson());
  } else if (w == "reset" && n == 1) {
    sendControl("ok");
    fflush(stdout);
    _exit(board_sim::kResetExit);
  } else {
    sendControl("error unknown command");
  }
}

void pollControl() {
  if (control.listener < 0) return;
  if (control.client < 0) {
    control.client = accept4(control.listener, nullptr, nullptr, SOCK_NONBLOCK | SOCK_CLOEXEC);
    control.line.clear();
    control.discard = false;
    if (control.client < 0) return;
  }
  char buf[512];
  ssize_t n = recv(control.client, buf, sizeof buf, MSG_DONTWAIT);
  if (n == 0 || (n < 0 && errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR)) {
    close(control.client);
    control.client = -1;
    return;
  }
  for (ssize_t i = 0; i < n; i++) {
    char c = buf[i];
    if (c == '\r') continue;
    if (c != '\n') {
      if (control.line.size() >= 256) { control.discard = true; control.line.clear(); }
      if (!control.discard) control.line += c;
      continue;
    }
    if (control.discard) sendControl("error line too long");
    else controlCommand(control.line);
    control.line.clear();
    control.discard = false;
  }
}

int listenControl(int port) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in sa = {};
  sa.sin_family = AF_INET;
  sa.sin_port = htons(static_cast<uint16_t>(port));
  inet_pton(AF_INET, board_sim::settings().bindAddress.c_str(), &sa.sin_addr);
  if (bind(fd, reinterpret_cast<struct sockaddr*>(&sa), sizeof sa) != 0 || listen(fd, 2) != 0) {
    fprintf(stderr, "board-sim: cannot listen for control on port %d: %s\n", port, strerror(errno));
    exit(3);
  }
  socklen_t len = sizeof sa;
  getsockname(fd, reinterpret_cast<struct sockaddr*>(&sa), &len);
  fprintf(stderr, "board-sim: control port %d\n", ntohs(sa.sin_port));
  return fd;
}

// What goes on while the sketch waits: the control channel, the radio stack's work.
void serveChip() {
  pollControl();
  board_sim::bt::pump();
  board_sim::sdp::deliver();
}

}  // namespace

int main(int argc, char** argv) {
  setvbuf(stderr, nullptr, _IOLBF, 0);
  signal(SIGPIPE, SIG_IGN);
  // The board's power is its runner's: when the runner goes, the chip stops too.
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  Options o = parse(argc, argv);
  if (o.virtualClock) board_sim::useManualClock(o.clockStart);
  else board_sim::useRealClock(o.clockStart);
  control.listener = listenControl(o.controlPort);
  board_sim::bootStorage();
  board_sim::onIdle(serveChip);
  setup();
  for (;;) {
    serveChip();
    board_sim::pollConsoleInput();
    loop();
    if (o.virtualClock) {
      board_sim::advanceMillis(1);
      if (o.paceUs) usleep(static_cast<useconds_t>(o.paceUs));
    } else {
      usleep(200);
    }
  }
}
