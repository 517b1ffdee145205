// A bounded random-input run of the service line, plus differential checks of the field rules against a
// plain reference. Repeatable: the seed is printed and can be set with LINE_FUZZ_SEED.
#include "../../board-sim/fuzz/line_driver.h"

#include <random>

#include "check.h"
#include "board.h"

void loop();

static uint64_t seed() {
  const char* s = getenv("LINE_FUZZ_SEED");
  return s ? strtoull(s, nullptr, 10) : 20240601ull;
}

static const char* words[] = {"INFO", "ADC", "WIFI", "CALGET", "CALBEGIN", "CALSTATUS", "CALMEASURE", "CALCOMMIT",
                              "CALCANCEL", "SERVICEGET", "SERVICEMEASURE", "BEGIN", "BLOCK", "DATA", "END",
                              "SEQGET", "SEQSET", "PIDGET", "PIDSET", "PIDX", "info", ""};

static std::string randomInput(std::mt19937_64& rng) {
  std::string s;
  int parts = 1 + static_cast<int>(rng() % 6);
  for (int p = 0; p < parts; p++) {
    switch (rng() % 9) {
      case 0: s += words[rng() % (sizeof words / sizeof *words)]; break;
      case 1: s += testboard::kPassword; break;
      case 2: s += '\t'; break;
      case 3: s += '\n'; break;
      case 4: s += '\r'; break;
      case 5: s += std::to_string(static_cast<long>(rng() % 2000001) - 1000000); break;
      case 6: s.append(rng() % 2200, static_cast<char>('a' + rng() % 26)); break;
      case 7: { size_t n = rng() % 64; for (size_t i = 0; i < n; i++) s += static_cast<char>(rng() % 256); break; }
      case 8: s += static_cast<char>(0xF0 + rng() % 6); s += static_cast<char>(rng() % 256); break;
    }
  }
  return s;
}

TEST(random_lines_keep_the_invariants) {
  testboard::fresh();
  linefuzz::start(board_sim::settings().dataFolder.c_str());
  std::mt19937_64 rng(seed());
  printf("seed %llu\n", static_cast<unsigned long long>(seed()));
  for (int round = 0; round < 20000; round++) {
    std::string input;
    int lines = 1 + static_cast<int>(rng() % 4);
    for (int l = 0; l < lines; l++) input += randomInput(rng) + (rng() % 4 ? "\n" : "");
    linefuzz::feed(reinterpret_cast<const uint8_t*>(input.data()), input.size());
  }
  // The link still answers normally afterwards.
  board_sim::advanceMillis(6000);
  linefuzz::feed(reinterpret_cast<const uint8_t*>("\n"), 1);
  board_sim::bt::deliver(std::string("INFO\t") + testboard::kPassword + "\n");
  loop();
  std::string reply = board_sim::bt::takeOutput();
  if (reply.rfind("{\"id\":", 0) != 0) check::fail(__FILE__, __LINE__, "after the run INFO gave " + check::show(reply));
}

// The decimal field rule, written out plainly.
static bool referenceInteger(const std::string& f, long low, long high, long* out) {
  if (f.empty() || f.size() > 7) return false;
  size_t i = f[0] == '-' ? 1 : 0;
  if (i == f.size()) return false;
  for (size_t k = i; k < f.size(); k++)
    if (f[k] < '0' || f[k] > '9') return false;
  long v = std::stol(f.substr(i));
  if (v > 1000000) return false;
  if (i) v = -v;
  if (v < low || v > high) return false;
  *out = v;
  return true;
}

TEST(integer_field_matches_its_reference) {
  std::mt19937_64 rng(seed());
  const char alphabet[] = "0123456789-+ a\t";
  for (int i = 0; i < 200000; i++) {
    std::string f;
    size_t n = rng() % 10;
    for (size_t k = 0; k < n; k++) f += alphabet[rng() % (sizeof alphabet - 1)];
    long low = -static_cast<long>(rng() % 1000002), high = static_cast<long>(rng() % 1000002);
    long a = 12345, b = 12345;
    bool got = OvWire::integer(OvWire::Field{f.data(), f.size()}, low, high, &a);
    bool want = referenceInteger(f, low, high, &b);
    if (got != want || (got && a != b)) {
      check::fail(__FILE__, __LINE__, "integer field " + check::show(f));
      return;
    }
  }
  long v = 0;
  CHECK(OvWire::integer(OvWire::Field{"-0", 2}, 0, 14, &v) && v == 0);
  CHECK(OvWire::integer(OvWire::Field{"0000014", 7}, 0, 14, &v) && v == 14);
  CHECK(!OvWire::integer(OvWire::Field{"00000014", 8}, 0, 14, &v));
  CHECK(OvWire::integer(OvWire::Field{"1000000", 7}, 0, 1000000, &v));
  CHECK(!OvWire::integer(OvWire::Field{"1000001", 7}, 0, 2000000, &v));
}
