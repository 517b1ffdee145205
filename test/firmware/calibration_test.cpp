// Switch calibration on the host: the stored record's layout and checksum, decoding, the record rules,
// sample filtering, the 16-position session, the four-ON service record, the reset token, the USB line.
#include "../../app/app/service/orvanta/OrvantaCalibration.h"

#include "board.h"

using namespace testboard;
using OvCalibration::Record;

void loop() {}

static uint32_t windows = 0;

// Feeds the calibration as the runtime does: one pass per millisecond, a fresh average every 32 ms.
static void feed(uint32_t ms, int level) {
  for (uint32_t i = 0; i < ms; i++) {
    board_sim::advanceMillis(1);
    bool fresh = (++windows % 32) == 0;
    OvCalibration::tick(fresh, level);
    OvCalibration::serviceTick(fresh, level);
  }
}

static Record defaults() {
  Record r;
  OvCalibration::emptyRecord(r);
  for (int m = 0; m < 16; m++) r.center[m] = r.low[m] = r.high[m] = OvCalibration::kDefaultCenters[m];
  OvCalibration::seal(r);
  return r;
}

static void store(const char* key, const Record& r) {
  Preferences p;
  p.begin("ovSwitchCal");
  p.putBytes(key, &r, sizeof r);
  p.end();
}

static std::string stateJson() {
  char buf[2048];
  OvWire::Json j(buf, sizeof buf);
  OvCalibration::state(j);
  return j.ok() ? j.c_str() : "(overflow)";
}

static std::string serviceJson() {
  char buf[256];
  OvWire::Json j(buf, sizeof buf);
  OvCalibration::serviceState(j);
  return j.c_str();
}

TEST(record_layout_and_checksum) {
  CHECK_EQ(sizeof(Record), 104ul);
  CHECK_EQ(OvWire::fnv1a("", 0), 0x811C9DC5u);
  CHECK_EQ(OvWire::fnv1a("a", 1), 0xE40C292Cu);
  CHECK_EQ(OvWire::fnv1a("foobar", 6), 0xBF9CF968u);
  Record r = defaults();
  const uint8_t* bytes = reinterpret_cast<const uint8_t*>(&r);
  CHECK_EQ(bytes[0], 0x31);  // "CAL1" little-endian: 0x43414C31
  CHECK_EQ(bytes[3], 0x43);
  CHECK_EQ(r.checksum, OvWire::fnv1a(&r, 100));
  CHECK(OvCalibration::valid(r));
}

TEST(decode_with_shipped_levels) {
  struct Row { int reading; int mask; } rows[] = {
      {0, 0}, {25, 0}, {26, -1}, {2085, 1}, {2728, 15}, {2729, -1}, {2685, 15}, {2684, -1}, {1945, 14}, {4095, -1}};
  for (const Row& r : rows) CHECK_EQ(OvCalibration::decode(r.reading), r.mask);
  CHECK(OvCalibration::service(2703) == false);  // no reference at all: never the service position
}

TEST(decode_never_gives_a_tie_to_the_lower_mask) {
  OvCalibration::active = defaults();
  OvCalibration::active.center[1] = 140;
  OvCalibration::active.low[1] = 100;
  OvCalibration::active.center[0] = 100;
  OvCalibration::active.high[0] = 140;
  OvCalibration::calibrated = true;
  CHECK_EQ(OvCalibration::decode(120), -1);
  CHECK_EQ(OvCalibration::decode(100), 0);
}

TEST(record_rules) {
  Record base = defaults();
  base.low[1] = 2080;
  base.high[1] = 2090;
  base.center[3] = 2115;
  base.low[3] = 2111;
  base.high[3] = 2120;
  OvCalibration::seal(base);
  CHECK(OvCalibration::valid(base));  // centres 30 apart, separated, mask 3 above mask 1 by 21
  struct Row { const char* what; void (*edit)(Record&); } rows[] = {
      {"subset order: mask 3 low only 20 above mask 1 high", [](Record& r) { r.low[3] = 2110; }},
      {"centres 29 apart", [](Record& r) { r.center[3] = 2114; r.low[3] = 2111; }},
      {"all off above 150", [](Record& r) { r.center[0] = r.high[0] = 151; }},
      {"spread over 24", [](Record& r) { r.low[8] = 285 - 13; r.high[8] = 285 + 12; }},
      {"low above centre", [](Record& r) { r.low[5] = 2275; r.high[5] = 2280; }},
      {"wrong magic", [](Record& r) { r.magic = 0x43414C32; }},
  };
  for (const Row& row : rows) {
    Record r = base;
    row.edit(r);
    OvCalibration::seal(r);
    if (OvCalibration::valid(r)) check::fail(__FILE__, __LINE__, std::string("accepted: ") + row.what);
  }
  Record r = base;
  r.center[9]++;
  CHECK(!OvCalibration::valid(r));  // checksum no longer matches
}

TEST(sample_filter) {
  uint16_t s[128];
  uint16_t low, high, centre;
  for (int i = 0; i < 128; i++) s[i] = 1000;
  CHECK(!OvCalibration::summarize(s, 39, &low, &high, &centre));
  CHECK(OvCalibration::summarize(s, 40, &low, &high, &centre));
  CHECK_EQ(centre, 1000);
  for (int i = 0; i < 50; i++) s[i] = i < 25 ? 1000 : 1009;  // halves drift by 9
  CHECK(!OvCalibration::summarize(s, 50, &low, &high, &centre));
  for (int i = 0; i < 50; i++) s[i] = i < 25 ? 1000 : 1008;
  CHECK(OvCalibration::summarize(s, 50, &low, &high, &centre));
  for (int i = 0; i < 50; i++) s[i] = (i % 2) ? 1025 : 1000;  // trimmed range 25
  CHECK(!OvCalibration::summarize(s, 50, &low, &high, &centre));
  for (int i = 0; i < 50; i++) s[i] = (i % 2) ? 1024 : 1000;
  CHECK(OvCalibration::summarize(s, 50, &low, &high, &centre));
  CHECK_EQ(low, 1000);
  CHECK_EQ(high, 1024);
  CHECK_EQ(centre, 1012);
  for (int i = 0; i < 50; i++) s[i] = 1000;
  s[3] = 900;  // one outlier at each end is trimmed away
  s[4] = 1100;
  CHECK(OvCalibration::summarize(s, 50, &low, &high, &centre));
  CHECK_EQ(low, 1000);
  CHECK_EQ(high, 1000);
}

static int level(int mask) { return mask == 0 ? 10 : OvCalibration::kDefaultCenters[mask] + 10; }

static void measureAll() {
  for (int m = 0; m < 16; m++) {
    CHECK(OvCalibration::measure(m));
    feed(3800, level(m));
    CHECK(!OvCalibration::measuring);
    CHECK_EQ(OvCalibration::error, "");
  }
}

TEST(full_session_commits_and_survives_a_reboot) {
  fresh();
  OvCalibration::load();
  const char* id = OvCalibration::begin();
  CHECK_EQ(strlen(id), 16ul);
  CHECK_EQ(strspn(id, "0123456789ABCDEF"), 16ul);
  measureAll();
  CHECK_EQ(OvCalibration::done, 0xFFFF);
  CHECK(OvCalibration::commit() == nullptr);
  CHECK(OvCalibration::calibrated);
  CHECK(!OvCalibration::session);
  CHECK_EQ(std::string(OvCalibration::sessionId), "");
  // A new boot reads the record back from the store.
  OvCalibration::calibrated = false;
  memset(&OvCalibration::active, 0, sizeof(Record));
  OvCalibration::loadWith(nullptr);
  CHECK(OvCalibration::calibrated);
  for (int m = 0; m < 16; m++) CHECK_EQ(OvCalibration::center(m), level(m));
  CHECK_EQ(OvCalibration::decode(level(15)), 15);
  CHECK(OvCalibration::service(level(15)));
  std::string state = stateJson();
  CHECK(state.find("\"centers\":[10,2095,1496,2540,684,") != std::string::npos);
  CHECK(state.find("\"lows\":[10,2095,") != std::string::npos);
  CHECK(state.find("\"acceptedLow\":[0,") != std::string::npos);
}

TEST(state_reply_before_any_calibration) {
  fresh();
  OvCalibration::load();
  std::string minus = "[-1,-1,-1,-1,-1,-1,-1,-1,-1,-1,-1,-1,-1,-1,-1,-1]";
  CHECK_EQ(stateJson(),
           "{\"schema\":1,\"calibrated\":false,\"session\":\"\",\"measuring\":false,\"mask\":-1,\"done\":0,\"errorText\":\"\","
           "\"centers\":[0,2085,1486,2530,674,2274,1817,2654,285,2177,1661,2595,963,2352,1945,2703],\"measured\":" +
               minus + ",\"lows\":" + minus + ",\"highs\":" + minus + ",\"acceptedLow\":" + minus +
               ",\"acceptedHigh\":" + minus + ",\"measuredLows\":" + minus + ",\"measuredHighs\":" + minus + "}");
  CHECK_EQ(serviceJson(), "{\"schema\":1,\"ready\":false,\"calibrated\":false,\"measuring\":false,\"center\":0,\"error\":\"\"}");
}

TEST(largest_state_reply_fits) {
  fresh();
  OvCalibration::active = defaults();
  for (int m = 0; m < 16; m++) { OvCalibration::active.center[m] = 4095; OvCalibration::active.low[m] = 4095; OvCalibration::active.high[m] = 4095; }
  OvCalibration::calibrated = true;
  OvCalibration::begin();
  OvCalibration::done = 0xFFFF;
  for (int m = 0; m < 16; m++) OvCalibration::draft.center[m] = OvCalibration::draft.low[m] = OvCalibration::draft.high[m] = 4095;
  OvCalibration::error = OvReply::PositionsClose;
  std::string s = stateJson();
  CHECK(s != "(overflow)");
  CHECK(s.size() < 2047);
}

TEST(measurement_failures_leave_the_bit_clear) {
  fresh();
  OvCalibration::load();
  OvCalibration::begin();
  CHECK(OvCalibration::measure(0));
  feed(3800, 151);
  CHECK_EQ(OvCalibration::error, OvReply::CheckPosition);
  CHECK_EQ(OvCalibration::done, 0);
  CHECK(OvCalibration::measure(1));
  feed(3800, 2085);
  CHECK_EQ(OvCalibration::done, 2);
  CHECK(OvCalibration::measure(3));
  feed(3800, 2100);  // 15 from switch 1 alone
  CHECK_EQ(OvCalibration::error, OvReply::PositionsClose);
  CHECK_EQ(OvCalibration::done, 2);
  CHECK(OvCalibration::measure(2));
  CHECK(!OvCalibration::measure(4));  // one measurement at a time
  CHECK(!OvCalibration::measure(16) && !OvCalibration::measure(-1));
  feed(700, 1486);
  feed(3100, 1486 + 40);  // nothing before 800 ms is sampled, so the step is not a drift
  CHECK_EQ(OvCalibration::error, "");
  CHECK_EQ(static_cast<int>(OvCalibration::draft.center[2]), 1526);
  CHECK(OvCalibration::measure(5));
  feed(2000, 2274);
  feed(1800, 2274 + 20);  // drift of the two halves
  CHECK_EQ(OvCalibration::error, OvReply::Unstable);
}

TEST(commit_needs_all_sixteen) {
  fresh();
  OvCalibration::load();
  OvCalibration::begin();
  for (int m = 0; m < 15; m++) {
    OvCalibration::measure(m);
    feed(3800, level(m));
  }
  CHECK_EQ(OvCalibration::commit(), OvReply::CompleteAll);
  CHECK(OvCalibration::session);
  CHECK(!OvCalibration::calibrated);
}

TEST(failed_store_keeps_the_previous_record) {
  fresh();
  store("record", defaults());
  OvCalibration::load();
  CHECK(OvCalibration::calibrated);
  OvCalibration::begin();
  measureAll();
  board_sim::nvs::failWrites(true);
  CHECK_EQ(OvCalibration::commit(), OvReply::StoreVerifyFailed);
  CHECK_EQ(OvCalibration::center(1), 2085);
  board_sim::nvs::failWrites(false);
  board_sim::nvs::failOpen(true);
  CHECK_EQ(OvCalibration::commit(), OvReply::StoreOpenFailed);
  board_sim::nvs::failOpen(false);
  CHECK(OvCalibration::commit() == nullptr);
  CHECK_EQ(OvCalibration::center(1), 2095);
}

TEST(session_idles_out_after_120s) {
  fresh(0xFFFFFFFFu - 60000);  // and across the 32-bit wrap of the clock
  OvCalibration::load();
  char id[17];
  memcpy(id, OvCalibration::begin(), 17);
  feed(120000, 0);
  CHECK(OvCalibration::matches(id, 16));
  feed(120000, 0);
  feed(1, 0);
  CHECK(!OvCalibration::session);
  CHECK(!OvCalibration::matches(id, 16));
}

TEST(measurement_across_clock_wrap_lasts_its_full_time) {
  fresh(0xFFFFFFFFu - 1000);
  OvCalibration::load();
  OvCalibration::begin();
  OvCalibration::measure(4);
  feed(3799, 674);
  CHECK(OvCalibration::measuring);
  feed(1, 674);
  CHECK(!OvCalibration::measuring);
  CHECK_EQ(OvCalibration::done, 16);
}

TEST(service_measurement_bounds) {
  struct Row { int centre; const char* error; } rows[] = {
      {1799, OvReply::CheckFourOn}, {1800, ""}, {3600, ""}, {3601, OvReply::CheckFourOn}};
  for (const Row& r : rows) {
    fresh();
    OvCalibration::load();
    CHECK(OvCalibration::beginService());
    CHECK(!OvCalibration::beginService());
    feed(3800, r.centre);
    CHECK(!OvCalibration::serviceMeasuring);
    CHECK_EQ(OvCalibration::error, r.error);
    CHECK_EQ(OvCalibration::serviceCalibrated, *r.error == 0);
  }
  CHECK_EQ(serviceJson(), "{\"schema\":1,\"ready\":false,\"calibrated\":false,\"measuring\":false,\"center\":0,"
                          "\"error\":\"Dort ON konumunu kontrol et.\"}");
}

TEST(service_record_is_the_boot_reference) {
  fresh();
  OvCalibration::load();
  OvCalibration::beginService();
  feed(3800, 2700);
  CHECK(OvCalibration::serviceCalibrated);
  CHECK_EQ(serviceJson(), "{\"schema\":1,\"ready\":true,\"calibrated\":false,\"measuring\":false,\"center\":2700,\"error\":\"\"}");
  OvCalibration::serviceCalibrated = false;
  OvCalibration::loadWith(nullptr);
  CHECK(OvCalibration::serviceReady());
  CHECK(OvCalibration::service(2712));
  CHECK(!OvCalibration::service(2713));
  CHECK(!OvCalibration::calibrated);
  CHECK_EQ(OvCalibration::decode(2700), 15);  // masks still decode with the shipped levels
}

TEST(corrupt_records_are_ignored) {
  fresh();
  Record r = defaults();
  r.center[7] ^= 1;
  store("record", r);
  Preferences p;
  p.begin("ovSwitchCal");
  p.putBytes("serviceV2", "short", 5);
  p.end();
  OvCalibration::load();
  CHECK(!OvCalibration::calibrated);
  CHECK(!OvCalibration::serviceCalibrated);
  board_sim::nvs::failOpen(true);
  store("record", defaults());
  OvCalibration::load();
  CHECK(!OvCalibration::calibrated);
}

TEST(reset_token_clears_on_first_boot_only) {
  fresh();
  const char* token = "00112233445566778899aabbccddeeff";
  store("record", defaults());
  OvCalibration::loadWith(token);
  CHECK(!OvCalibration::calibrated);
  store("record", defaults());  // measured again after that first boot
  OvCalibration::loadWith(token);
  CHECK(OvCalibration::calibrated);
  OvCalibration::loadWith("ffeeddccbbaa99887766554433221100");
  CHECK(!OvCalibration::calibrated);
}

TEST(usb_line_parsing) {
  const char* nonce = nullptr;
  struct Row { const char* line; int op; } rows[] = {
      {"LMCAL1 STATUS 0123456789abcdef", 1},
      {"LMCAL1 MEASURE 0123456789ABCDEF", 2},
      {"LMCAL1 STATUS 0123456789abcde", 0},
      {"LMCAL1 STATUS 0123456789abcdef0", 0},
      {"LMCAL1 STATUS 0123456789abcdeg", 0},
      {"LMCAL1 status 0123456789abcdef", 0},
      {"LMCAL1  STATUS 0123456789abcdef", 0},
      {"LMCAL1 STATUSX 0123456789abcdef", 0},
      {"LMCAL2 STATUS 0123456789abcdef", 0},
      {"LMCAL1 STATUS", 0},
  };
  for (const Row& r : rows) {
    int op = OvCalibration::parseUsbLine(r.line, strlen(r.line), &nonce);
    if (op != r.op) check::fail(__FILE__, __LINE__, std::string("line ") + r.line + " gave " + std::to_string(op));
  }
}
