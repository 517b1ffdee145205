// Line PID of a KESTIVAR line image on the host: the PID... commands and their refusals in order, the
// two-slot records with their generations, the sensor layout and its calibration from scripted
// multiplexer readings, the line position, the controller and the drive step.
#define OV_KESTIVAR 1
#define OV_LINE 1
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

using namespace testboard;

void robotSetup() {}
void robotLoop() {}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }

static const std::string kKey = OV_PROJECT;
static const char* kValues = "60000,0,2000,70,140,100,1000,0";

static void storeSwitchCalibration() {
  OvCalibration::Record r;
  OvCalibration::emptyRecord(r);
  for (int m = 0; m < 16; m++) r.center[m] = r.low[m] = r.high[m] = OvCalibration::kDefaultCenters[m];
  OvCalibration::seal(r);
  Preferences p;
  CHECK(p.begin("ksSwitchCal"));
  p.putBytes("record", &r, sizeof r);
  p.end();
}

// A board in service mode; with the switch calibration stored it is entered by four ON at power-on.
static void serviceBoard(bool switchCalibration = true) {
  fresh();
  if (switchCalibration) {
    storeSwitchCalibration();
    board_sim::setAnalog(39, OvCalibration::kDefaultCenters[15]);
  }
  setup();
  passes(switchCalibration ? 1100 : 1);
  CHECK(OvRuntime::serviceMode);
  board_sim::bt::connect();
}

static std::string pid(const std::string& word, const std::string& rest = "") {
  return ask(word, rest.empty() ? kKey : kKey + "\t" + rest);
}

static void line(std::initializer_list<int> values) {
  int channel = 0;
  for (int v : values) board_sim::mux::set(channel++, v);
}

static bool has(const std::string& reply, const std::string& part) { return reply.find(part) != std::string::npos; }

TEST(commands_are_refused_in_order) {
  serviceBoard(false);
  struct Row { std::string word, rest; const char* text; };
  const Row rows[] = {
      {"PIDGET", "", nullptr},  // the project key alone: too few fields for the mask
      {"PIDSET", "0\tram\t" + std::string(kValues), KpReply::NeedSwitchCalibration},
      {"PIDGET", "15", KpReply::MaskInvalid},
      {"PIDGET", "x", KpReply::MaskInvalid},
      {"PIDSENSE", "1\t2", KpReply::MaskInvalid},
      {"PIDCONFIG", "", KpReply::CommandInvalid},
      {"PIDCALBEGIN", "1", KpReply::CommandInvalid},
      {"PIDWHAT", "", KpReply::CommandInvalid},
      {"PIDCALBEGIN", "", KpReply::NoLayout},
  };
  CHECK_EQ(pid(rows[0].word), errorReply(KpReply::MaskInvalid));
  for (size_t i = 1; i < sizeof rows / sizeof rows[0]; i++) CHECK_EQ(pid(rows[i].word, rows[i].rest), errorReply(rows[i].text));
  // Another project's key, or none: the image does not serve this project.
  CHECK_EQ(ask("PIDGET", std::string(64, 'a') + "\t0"), errorReply(OvReply::PidUnavailable));
  CHECK_EQ(ask("PIDGET"), errorReply(OvReply::PidUnavailable));
  std::string info = ask("INFO");
  CHECK(has(info, "\"pidEnabled\":1"));
}

TEST(values_are_checked_applied_saved_and_reloaded) {
  serviceBoard();
  CHECK_EQ(pid("PIDGET", "3"), std::string("{\"schema\":1,\"profile\":\"") + OV_PROJECT +
                                   "\",\"mask\":3,\"values\":[60000,0,2000,70,140,100,1000,0],\"temporary\":false,"
                                   "\"sensor\":{\"count\":0,\"white\":0,\"order\":[],\"calibrated\":false,\"capturing\":false}}\r\n");
  const char* refused[][2] = {
      {"3\tram\t60000,0,2000,150,140,100,1000,0", KpReply::ValuesInvalid},  // base above the maximum
      {"3\tRAM\t60000,0,2000,70,140,100,1000,0", KpReply::ModeInvalid},
      {"3\tram\t60000,0,2000,70,140,100,1000", KpReply::ValuesInvalid},     // seven values
      {"3\tram\t6000000,0,2000,70,140,100,1000,0", KpReply::ValuesInvalid}, // seven digits
      {"3\tram\t60000,,2000,70,140,100,1000,0", KpReply::ValuesInvalid},
      {"3\tram\t500001,0,2000,70,140,100,1000,0", KpReply::ValuesInvalid},
  };
  for (auto& r : refused) CHECK_EQ(pid("PIDSET", r[0]), errorReply(r[1]));
  std::string ram = pid("PIDSET", "3\tram\t90000,5,3000,80,150,120,500,1");
  CHECK(has(ram, "\"values\":[90000,5,3000,80,150,120,500,1],\"temporary\":true"));
  CHECK(has(pid("PIDRELOAD", "3"), "\"values\":[60000,0,2000,70,140,100,1000,0],\"temporary\":false"));
  CHECK(has(pid("PIDSET", "3\tsave\t90000,5,3000,80,150,120,500,1"), "\"temporary\":false"));
  CHECK(has(pid("PIDSET", "3\tram\t1,0,0,0,0,0,0,0"), "\"temporary\":true"));
  CHECK(has(pid("PIDRELOAD", "3"), "\"values\":[90000,5,3000,80,150,120,500,1]"));
  // A failed write keeps both the stored record and the values in use.
  board_sim::nvs::failWrites(true);
  CHECK_EQ(pid("PIDSET", "3\tsave\t1,0,0,0,0,0,0,0"), errorReply(KpReply::SaveFailed));
  board_sim::nvs::failWrites(false);
  CHECK(has(pid("PIDGET", "3"), "\"values\":[90000,5,3000,80,150,120,500,1]"));
  KestivarPid::load();  // the next boot
  CHECK(has(pid("PIDGET", "3"), "\"values\":[90000,5,3000,80,150,120,500,1],\"temporary\":false"));
  CHECK(has(pid("PIDGET", "4"), "\"values\":[60000,0,2000,70,140,100,1000,0]"));
}

// One slot of record 2 in the project's store, read or written as it lies there.
static void slotIo(char which, KestivarPid::Record* r, bool write) {
  char key[8];
  KestivarPid::slotKey(2, which, key, sizeof key);
  Preferences p;
  KestivarPid::openStore(p, write);
  if (write) p.putBytes(key, r, sizeof *r);
  else p.getBytes(key, r, sizeof *r);
}

static KestivarPid::Record slot(char which) {
  KestivarPid::Record r;
  memset(&r, 0, sizeof r);
  slotIo(which, &r, false);
  return r;
}

static void putSlot(char which, uint32_t gen, int32_t kp) {
  KestivarPid::Record r;
  memset(&r, 0, sizeof r);
  r.magic = KestivarPid::kMagic;
  r.gen = gen;
  memcpy(r.v, KestivarPid::kDefaults, sizeof r.v);
  r.v[0] = kp;
  r.crc = KestivarPid::checksumOf(r);
  slotIo(which, &r, true);
}

TEST(records_alternate_between_two_slots) {
  fresh();
  char name[16];
  KestivarPid::namespaceName(name, sizeof name);
  CHECK_EQ(std::string(name), std::string("lp0123456789ab"));
  KestivarPid::Profile p;
  KestivarPid::defaultProfile(p);
  KestivarPid::Layout none;
  KestivarPid::emptyLayout(none);
  CHECK(KestivarPid::persist(2, p, none));
  CHECK_EQ(slot('a').gen, 1u);
  CHECK(KestivarPid::persist(2, p, none));
  CHECK_EQ(slot('b').gen, 2u);
  CHECK(KestivarPid::persist(2, p, none));
  CHECK_EQ(slot('a').gen, 3u);

  // Equal generations: slot a wins, and the next write goes to b.
  putSlot('a', 7, 11);
  putSlot('b', 7, 22);
  KestivarPid::load();
  CHECK_EQ(KestivarPid::profiles[2].v[0], 11);
  CHECK(KestivarPid::persist(2, p, none));
  CHECK_EQ(slot('b').gen, 8u);
  CHECK_EQ(slot('a').v[0], 11);

  // Only b readable: it is used and the next write goes to a.
  putSlot('b', 4, 33);
  KestivarPid::Record broken = slot('a');
  broken.crc ^= 1;
  slotIo('a', &broken, true);
  KestivarPid::load();
  CHECK_EQ(KestivarPid::profiles[2].v[0], 33);
  CHECK(KestivarPid::persist(2, p, none));
  CHECK_EQ(slot('a').gen, 5u);
}

// Three sensors on channels 2, 1, 0 (left to right), calibrated between 300 and 3000.
static void calibrateThree() {
  CHECK(has(pid("PIDCONFIG", "3,0,2,1,0"), "\"sensor\":{\"count\":3,\"white\":0,\"order\":[2,1,0],\"calibrated\":false"));
  CHECK(has(pid("PIDCALBEGIN"), "\"capturing\":true"));
  line({300, 300, 300});
  pid("PIDSENSE", "0");
  line({3000, 3000, 3000});
  pid("PIDSENSE", "0");
  CHECK(has(pid("PIDCALCOMMIT"), "\"calibrated\":true,\"capturing\":false"));
}

TEST(layout_and_calibration) {
  serviceBoard();
  CHECK_EQ(pid("PIDCONFIG", "1,0,3"), errorReply(KpReply::LayoutText));  // one sensor
  CHECK_EQ(pid("PIDCONFIG", "3,0,1,2"), errorReply(KpReply::LayoutText));
  CHECK_EQ(pid("PIDCONFIG", "2,0,1,1"), errorReply(KpReply::LayoutInvalid));
  CHECK_EQ(pid("PIDCONFIG", "2,0,1,16"), errorReply(KpReply::LayoutInvalid));
  CHECK_EQ(pid("PIDCONFIG", "2,2,1,0"), errorReply(KpReply::LayoutInvalid));
  CHECK_EQ(pid("PIDCALCOMMIT"), errorReply(KpReply::CaptureIncomplete));  // no capture
  calibrateThree();
  // The same layout again keeps its calibration.
  CHECK(has(pid("PIDCONFIG", "3,0,2,1,0"), "\"calibrated\":true"));

  // While a capture runs, values and layout wait; a spread of 99 is refused and the old calibration stays.
  pid("PIDCALBEGIN");
  CHECK_EQ(pid("PIDSET", "0\tram\t" + std::string(kValues)), errorReply(OvReply::LineCaptureRunning));
  CHECK_EQ(pid("PIDCONFIG", "2,0,1,0"), errorReply(OvReply::LineCaptureRunning));
  line({1000, 1000, 1000});
  pid("PIDSENSE", "0");
  line({1099, 2000, 2000});
  pid("PIDSENSE", "0");
  CHECK_EQ(pid("PIDCALCOMMIT"), errorReply(KpReply::CaptureIncomplete));
  CHECK(has(pid("PIDCALCANCEL"), "\"calibrated\":true,\"capturing\":false"));

  // A capture not committed within a minute ends by itself.
  pid("PIDCALBEGIN");
  line({0, 0, 0});
  pid("PIDSENSE", "0");
  line({4000, 4000, 4000});
  pid("PIDSENSE", "0");
  passes(60000);
  CHECK_EQ(pid("PIDCALCOMMIT"), errorReply(KpReply::CaptureIncomplete));
  KestivarPid::load();  // the stored calibration is the first one
  CHECK_EQ(KestivarPid::sensor.low[0], 300);
  CHECK_EQ(KestivarPid::sensor.high[2], 3000);
  CHECK(KestivarPid::ready);

  // A changed layout drops the calibration.
  CHECK(has(pid("PIDCONFIG", "2,1,5,4"), "\"count\":2,\"white\":1,\"order\":[5,4],\"calibrated\":false"));
}

TEST(line_position_from_the_multiplexer) {
  serviceBoard();
  calibrateThree();
  struct Row { std::initializer_list<int> channels; const char* part; };
  // Channel 0 is the rightmost sensor, channel 2 the leftmost.
  const Row rows[] = {
      {{3000, 3000, 3000}, "\"valid\":true,\"errorMilli\":0,"},
      {{3000, 300, 300}, "\"valid\":true,\"errorMilli\":1000,"},
      {{300, 300, 3000}, "\"valid\":true,\"errorMilli\":-1000,"},
      {{1650, 3000, 300}, "\"valid\":true,\"errorMilli\":333,"},
      {{300, 300, 300}, "\"valid\":false,\"errorMilli\":0,"},
  };
  for (const Row& r : rows) {
    line(r.channels);
    CHECK(has(pid("PIDSENSE", "0"), r.part));
  }
  line({3000, 300, 300, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 4095});
  std::string sense = pid("PIDSENSE", "2");
  CHECK(has(sense, "\"mask\":2,\"sensor\":{\"count\":3,\"white\":0,\"order\":[2,1,0],\"calibrated\":true,\"capturing\":false}"));
  CHECK(has(sense, "\"raw\":[3000,300,300,7,8,9,10,11,12,13,14,15,16,17,18,4095],\"normalized\":[0,0,1000]}"));
  CHECK_EQ(board_sim::pin(16).mode, OUTPUT);
}

// The probe of a line image lists only the connector pins the line sensors leave free, and an ADC
// command between two scans leaves the multiplexer's select lines as the scan set them.
TEST(probe_leaves_the_multiplexer_alone) {
  serviceBoard();
  calibrateThree();
  line({3000, 300, 300});
  passes(5);
  std::string adc = ask("ADC");
  size_t io = adc.find("\"io\":[");
  CHECK(io != std::string::npos);
  std::string pins;
  for (size_t at = adc.find('[', io + 6); at != std::string::npos; at = adc.find('[', at + 1)) {
    pins += adc.substr(at + 1, adc.find(',', at) - at - 1) + " ";
  }
  CHECK_EQ(pins, std::string("13 14 22 33 34 35 "));
  for (int b = 0; b < 4; b++) CHECK_EQ(board_sim::pin(16 + b).mode, OUTPUT);
  CHECK(has(pid("PIDSENSE", "0"), "\"valid\":true,\"errorMilli\":1000,"));
  for (int b = 0; b < 4; b++) CHECK_EQ(board_sim::pin(16 + b).mode, OUTPUT);
}

TEST(correction_limits) {
  fresh();
  KestivarPid::load();
  CHECK(KestivarPid::correction(1.0f, 0.3f, 1) == 0.0f);  // too long a step: nothing changes
  CHECK_EQ(KestivarPid::activeMask, -1);
  CHECK(KestivarPid::correction(1.0f, 0.005f, 15) == 0.0f);
  CHECK(KestivarPid::correction(1.0f, 0.005f, 1) == 60.0f);
  KestivarPid::profiles[1].v[1] = 200000;  // Ki 200
  KestivarPid::profiles[1].v[0] = 150000;
  KestivarPid::reset();
  CHECK(KestivarPid::correction(1.0f, 0.005f, 1) == 100.0f);  // capped at the correction limit
  CHECK(KestivarPid::integral == 0.0f);                         // saturated with the error: not integrated
  // Inside the output limit the integral grows up to its own limit (1 error-second).
  KestivarPid::profiles[1].v[0] = 0;
  KestivarPid::profiles[1].v[1] = 1000;
  KestivarPid::profiles[1].v[2] = 0;
  KestivarPid::reset();
  for (int i = 0; i < 400; i++) KestivarPid::correction(1.0f, 0.01f, 1);
  CHECK(KestivarPid::integral == 1.0f);
  // Past the output limit it stops where the output reached the limit.
  KestivarPid::profiles[1].v[1] = 200000;
  KestivarPid::reset();
  for (int i = 0; i < 400; i++) KestivarPid::correction(1.0f, 0.01f, 1);
  CHECK(KestivarPid::integral > 0.49f && KestivarPid::integral < 0.51f);
}

// A board past its boot choice with switch 1 on, the three sensors calibrated and drive permission.
static void projectBoard(int32_t kp) {
  fresh();
  storeSwitchCalibration();
  KestivarPid::Layout l;
  KestivarPid::emptyLayout(l);
  l.count = 3;
  const int order[3] = {2, 1, 0};
  for (int i = 0; i < 3; i++) {
    l.order[i] = order[i];
    l.low[i] = 300;
    l.high[i] = 3000;
  }
  KestivarPid::Profile p;
  KestivarPid::defaultProfile(p);
  CHECK(KestivarPid::persist(15, p, l));
  p.v[0] = kp;
  p.v[7] = 1;
  CHECK(KestivarPid::persist(1, p, KestivarPid::Layout{}));
  board_sim::setAnalog(39, OvCalibration::kDefaultCenters[1]);
  setup();
  passes(3600);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
  CHECK(kestivarLineReady());
  CHECK(kestivarPidEnabled(1) && !kestivarPidEnabled(2) && !kestivarPidEnabled(15));
}

// Only the rightmost sensor on the line (error +1) on the first step: left base + correction, right
// base - correction, each within 0..maximum.
static void firstStep(int32_t kp, int left, int right) {
  projectBoard(kp);
  line({3000, 300, 300});
  CHECK(kestivarLineDrive());
  CHECK_EQ(board_sim::pin(25).duty, left);
  CHECK_EQ(board_sim::pin(26).duty, right);
}

TEST(drive_step_with_the_default_profile) { firstStep(60000, 130, 10); }

TEST(drive_step_follows_and_latches) {
  firstStep(150000, 140, 0);  // the correction capped at 100; 170 capped at 140, -30 raised to 0
  // Closer than 5 ms: nothing changes.
  line({300, 300, 3000});
  board_sim::advanceMicros(4000);
  CHECK(kestivarLineDrive());
  CHECK_EQ(board_sim::pin(25).duty, 140);
  // The line lost stops the robot until the controller is reset.
  line({300, 300, 300});
  board_sim::advanceMicros(1000);
  CHECK(!kestivarLineDrive());
  CHECK_EQ(board_sim::pin(25).duty, 0);
  CHECK_EQ(board_sim::pin(26).duty, 0);
  line({3000, 3000, 3000});
  board_sim::advanceMicros(10000);
  CHECK(!kestivarLineDrive());
  CHECK_EQ(board_sim::pin(25).duty, 0);
  kestivarPidReset();
  CHECK(kestivarLineDrive());
  CHECK_EQ(board_sim::pin(25).duty, 70);
  CHECK_EQ(board_sim::pin(26).duty, 70);
  // Without drive permission for the mask (switch 2 on), the robot stays stopped.
  board_sim::setAnalog(39, OvCalibration::kDefaultCenters[2]);
  passes(64);
  CHECK(!kestivarLineDrive());
  CHECK_EQ(board_sim::pin(25).duty, 0);
}
