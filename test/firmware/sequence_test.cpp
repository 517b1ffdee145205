// Start sequences on the host: the step parser, SEQGET/SEQSET and their checks, the stored blob (the
// 264-byte sequence alone or with its check; an unreadable mask holds the whole project until SEQSET
// replaces it), a failed write, and the runner playing a mask's steps before the user's loop in project
// mode.
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 1
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

using namespace testboard;

static int setupCalls = 0, loopCalls = 0;
static bool canRun = true;
void robotSetup() { setupCalls++; }
void robotLoop() { loopCalls++; }
bool robotCanRun() { return canRun; }
bool robotSafety() { return true; }

static const std::string kKey = OV_PROJECT;
static const char kNamespace[] = "ns0123456789ab";

// The switch record under `key`: the full calibration at the shipped levels, or a four-ON service record.
static void storeSwitchRecord(const char* key) {
  bool full = strcmp(key, "record") == 0;
  OvCalibration::Record r;
  OvCalibration::emptyRecord(r);
  for (int m = full ? 0 : 15; m < 16; m++) r.center[m] = r.low[m] = r.high[m] = OvCalibration::kDefaultCenters[m];
  OvCalibration::seal(r);
  Preferences p;
  p.begin("ovSwitchCal");
  p.putBytes(key, &r, sizeof r);
  p.end();
}

static void storeCalibration() { storeSwitchRecord("record"); }

static void storeSequence(int mask, const char* steps, int finish) {
  OvSequence s;
  OvSeq::clear(s);
  s.finishStop = static_cast<uint8_t>(finish);
  if (!OvSeq::parseSteps(steps, strlen(steps), &s)) { fprintf(stderr, "bad fixture\n"); _exit(3); }
  OvSeq::Stored st{s, OvSeq::checksumOf(s)};
  Preferences p;
  p.begin(kNamespace);
  char key[8];
  snprintf(key, sizeof key, "s%d", mask);
  p.putBytes(key, &st, sizeof st);
  p.end();
}

static void storeRaw(int mask, const void* bytes, size_t size) {
  Preferences p;
  p.begin(kNamespace);
  char key[8];
  snprintf(key, sizeof key, "s%d", mask);
  p.putBytes(key, bytes, size);
  p.end();
}

// A calibrated board held at four ON through the boot window: service mode with a client.
static void serviceBoard(bool calibrated = true) {
  fresh();
  if (calibrated) storeCalibration();
  board_sim::setAnalog(34, 2703);
  setup();
  passes(calibrated ? 1100 : 1);
  board_sim::bt::connect();
}

static std::string seqget(int mask) { return ask("SEQGET", kKey + "\t" + std::to_string(mask)); }
static std::string seqset(const std::string& mask, const std::string& finish, const std::string& steps) {
  return ask("SEQSET", kKey + "\t" + mask + "\t" + finish + "\t" + steps);
}
static std::string reply(int mask, const std::string& finish, const std::string& steps) {
  return "{\"schema\":1,\"profile\":\"" + kKey + "\",\"mask\":" + std::to_string(mask) + ",\"finishStop\":" + finish +
         ",\"steps\":[" + steps + "]}\r\n";
}

TEST(step_parser_table) {
  struct Row { std::string text; int steps; } rows[] = {
      {"", 0}, {"100,100,300;", 1}, {"100,100,300", -1}, {"-0,0,1;", 1}, {"255,-255,60000;", 1},
      {"256,0,10;", -1}, {"0,0,0;", -1}, {"0,0,60001;", -1}, {"1,2;", -1}, {"1,2,3,4;", -1},
      {"+1,2,3;", -1}, {"1,,3;", -1}, {";", -1}, {"1,2,3;4,5,6;", 2},
  };
  for (const Row& r : rows) {
    OvSequence s;
    OvSeq::clear(s);
    bool ok = OvSeq::parseSteps(r.text.data(), r.text.size(), &s);
    CHECK_EQ(ok ? static_cast<int>(s.count) : -1, r.steps);
  }
  std::string rows32, rows33;
  for (int i = 0; i < 32; i++) rows32 += "1,1,1;";
  rows33 = rows32 + "1,1,1;";
  OvSequence s;
  OvSeq::clear(s);
  CHECK(OvSeq::parseSteps(rows32.data(), rows32.size(), &s));
  OvSeq::clear(s);
  CHECK(!OvSeq::parseSteps(rows33.data(), rows33.size(), &s));
  std::string longText(1501, '1');
  CHECK(!OvSeq::parseSteps(longText.data(), longText.size(), &s));
}

TEST(commands_and_their_checks) {
  serviceBoard();
  CHECK_EQ(seqget(0), reply(0, "false", ""));
  CHECK_EQ(seqset("2", "0", "100,100,300;-80,80,150;"),
           reply(2, "false", "{\"left\":100,\"right\":100,\"ms\":300},{\"left\":-80,\"right\":80,\"ms\":150}"));
  CHECK_EQ(seqget(2), reply(2, "false", "{\"left\":100,\"right\":100,\"ms\":300},{\"left\":-80,\"right\":80,\"ms\":150}"));
  CHECK_EQ(seqset("4", "1", ""), reply(4, "true", ""));
  struct Row { std::string out; std::string in; } rows[] = {
      {errorReply("Dort ON servis icin ayrildi."), seqget(15)},
      {errorReply("Dort ON servis icin ayrildi."), seqset("x", "0", "")},
      {errorReply("Adimlar gecersiz."), seqset("1", "2", "")},
      {errorReply("Adimlar gecersiz."), seqset("1", "0", "1,1,1")},
      {errorReply("Bu proje icin taktik kullanilamiyor."), ask("SEQGET", std::string(64, 'a') + "\t0")},
      {errorReply("Desteklenmeyen komut."), ask("SEQGET", kKey)},
  };
  for (const Row& r : rows) CHECK_EQ(r.in, r.out);
  CHECK_EQ(seqget(2), reply(2, "false", "{\"left\":100,\"right\":100,\"ms\":300},{\"left\":-80,\"right\":80,\"ms\":150}"));
  // The write is in the store: a fresh load reads the same.
  CHECK(OvSequences::load(true, OV_PROJECT));
  CHECK_EQ(OvSequences::sequences[2].count, 2);
  CHECK_EQ(OvSequences::sequences[4].finishStop, 1);
}

TEST(uncalibrated_board_refuses_both) {
  serviceBoard(false);
  CHECK_EQ(seqget(0), errorReply("Once 16 konum switch kalibrasyonunu tamamla."));
  CHECK_EQ(seqset("0", "0", ""), errorReply("Once 16 konum switch kalibrasyonunu tamamla."));
}

// A blob in the 264-byte layout, without the check this service adds, is read as it stands.
TEST(plain_264_byte_blob_reads) {
  fresh();
  storeCalibration();
  OvSequence plain;
  OvSeq::clear(plain);
  plain.finishStop = 1;
  const char* steps = "120,-120,250;0,0,40;";
  CHECK(OvSeq::parseSteps(steps, strlen(steps), &plain));
  storeRaw(4, &plain, sizeof plain);
  storeSequence(1, "50,50,20;", 0);
  board_sim::setAnalog(34, 2703);
  setup();
  passes(1100);
  board_sim::bt::connect();
  CHECK(OvRuntime::sequenceReady);
  CHECK_EQ(seqget(4), reply(4, "true", "{\"left\":120,\"right\":-120,\"ms\":250},{\"left\":0,\"right\":0,\"ms\":40}"));
  CHECK_EQ(seqget(1), reply(1, "false", "{\"left\":50,\"right\":50,\"ms\":20}"));
}

// An unreadable mask (a check that no longer matches, a length of neither layout, an invalid sequence)
// holds the whole project; SEQSET writes such a mask again, and with none left the project is back.
TEST(unreadable_blob_holds_the_project_until_written_again) {
  fresh();
  storeCalibration();
  storeSequence(1, "50,50,20;", 0);
  storeSequence(3, "90,90,40;", 0);
  // Mask 3's stored bytes change after they were written: its check no longer matches.
  Preferences p;
  p.begin(kNamespace);
  OvSeq::Stored st;
  p.getBytes("s3", &st, sizeof st);
  st.sequence.steps[0].left = 91;
  p.putBytes("s3", &st, sizeof st);
  p.end();
  storeRaw(5, "short", 5);
  OvSequence invalid;
  OvSeq::clear(invalid);
  invalid.count = 33;
  storeRaw(7, &invalid, sizeof invalid);
  board_sim::setAnalog(34, 2703);
  setup();
  passes(1100);
  board_sim::bt::connect();
  CHECK(!OvRuntime::sequenceReady);
  for (int mask : {1, 3, 5, 7, 9}) CHECK_EQ(seqget(mask), errorReply("Bu proje icin taktik kullanilamiyor."));
  CHECK_EQ(seqset("3", "0", "70,70,30;"), reply(3, "false", "{\"left\":70,\"right\":70,\"ms\":30}"));
  CHECK_EQ(seqset("5", "1", ""), reply(5, "true", ""));
  CHECK_EQ(seqget(1), errorReply("Bu proje icin taktik kullanilamiyor."));
  CHECK_EQ(seqset("7", "0", "10,10,10;"), reply(7, "false", "{\"left\":10,\"right\":10,\"ms\":10}"));
  CHECK_EQ(seqget(1), reply(1, "false", "{\"left\":50,\"right\":50,\"ms\":20}"));
  CHECK_EQ(seqget(3), reply(3, "false", "{\"left\":70,\"right\":70,\"ms\":30}"));
  CHECK(OvSequences::load(true, OV_PROJECT));
}

TEST(failed_write_keeps_the_earlier_sequence) {
  serviceBoard();
  CHECK_EQ(seqset("6", "0", "10,10,10;"), reply(6, "false", "{\"left\":10,\"right\":10,\"ms\":10}"));
  board_sim::nvs::failWrites(true);
  CHECK_EQ(seqset("6", "1", "20,20,20;"), errorReply("Taktik kaydedilemedi."));
  board_sim::nvs::failWrites(false);
  CHECK_EQ(seqget(6), reply(6, "false", "{\"left\":10,\"right\":10,\"ms\":10}"));
  // A line cut before its end is never taken: the link goes, the earlier sequence stays.
  board_sim::bt::deliver(withPassword("SEQSET", kKey + "\t6\t0\t99,99,99;"));
  passes(1);
  board_sim::bt::disconnect();
  passes(1);
  board_sim::bt::connect();
  CHECK_EQ(seqget(6), reply(6, "false", "{\"left\":10,\"right\":10,\"ms\":10}"));
}

// Left motor forward/backward inputs 25/23, right 26/27: a signed speed from the duties.
static int leftSpeed() { return board_sim::pin(25).duty > 0 ? board_sim::pin(25).duty : -std::max(0, board_sim::pin(23).duty); }
static int rightSpeed() { return board_sim::pin(26).duty > 0 ? board_sim::pin(26).duty : -std::max(0, board_sim::pin(27).duty); }

static void projectBoard(int mask) {
  fresh();
  storeCalibration();
  board_sim::setAnalog(34, OvCalibration::kDefaultCenters[mask]);
  setup();
  passes(3501);
}

TEST(sequence_plays_before_the_loop) {
  fresh();
  storeSequence(1, "100,100,50;-80,80,30;", 0);
  storeCalibration();
  board_sim::setAnalog(34, 2085);  // switch 1
  setup();
  passes(3501);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
  CHECK_EQ(setupCalls, 1);
  passes(10);
  CHECK_EQ(OvRuntime::chosenMask, 1);
  CHECK_EQ(leftSpeed(), 100);
  CHECK_EQ(rightSpeed(), 100);
  CHECK_EQ(loopCalls, 0);
  passes(50);
  CHECK_EQ(leftSpeed(), -80);
  CHECK_EQ(rightSpeed(), 80);
  CHECK_EQ(loopCalls, 0);
  passes(40);
  CHECK_EQ(leftSpeed(), 0);
  CHECK_EQ(rightSpeed(), 0);
  CHECK(loopCalls > 0);
  // A false start condition ends the run cycle; the next true one plays the sequence again.
  canRun = false;
  passes(5);
  canRun = true;
  int before = loopCalls;
  passes(5);
  CHECK_EQ(leftSpeed(), 100);
  CHECK_EQ(loopCalls, before);
}

// A finished sequence with finish-stop keeps the robot stopped; an unreadable stored mask, even one the
// switches do not choose, runs nothing of the user at all.
TEST(finish_stop_and_damaged_masks_keep_the_motors_stopped) {
  struct Row { int mask; const char* steps; int finish; int damage; int setups; } rows[] = {
      {2, "", 1, -1, 1}, {2, "60,60,20;", 1, -1, 1}, {2, "60,60,20;", 0, 2, 0}, {2, "60,60,20;", 0, 9, 0},
  };
  for (const Row& r : rows) {
    pid_t child = fork();
    if (child == 0) {
      fresh();
      storeSequence(r.mask, r.steps, r.finish);
      if (r.damage >= 0) storeRaw(r.damage, "broken", 6);
      storeCalibration();
      board_sim::setAnalog(34, OvCalibration::kDefaultCenters[r.mask]);
      setup();
      passes(3600);
      _exit(loopCalls == 0 && leftSpeed() == 0 && rightSpeed() == 0 && setupCalls == r.setups ? 0 : 1);
    }
    int status = 0;
    waitpid(child, &status, 0);
    CHECK(WIFEXITED(status) && WEXITSTATUS(status) == 0);
  }
}

TEST(empty_store_runs_the_users_loop_once_calibrated) {
  projectBoard(0);
  passes(5);
  CHECK_EQ(setupCalls, 1);
  CHECK(loopCalls > 0);
}

TEST(uncalibrated_tactics_image_runs_nothing_of_the_user) {
  fresh();
  storeSwitchRecord("serviceV2");
  board_sim::setAnalog(34, 0);
  setup();
  passes(4000);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
  CHECK_EQ(setupCalls, 0);
  CHECK_EQ(loopCalls, 0);
}

TEST(four_on_at_start_waits_for_a_readable_mask) {
  canRun = false;
  projectBoard(0);
  board_sim::setAnalog(34, 2703);
  passes(64);
  canRun = true;
  passes(10);
  CHECK_EQ(OvRuntime::chosenMask, -1);
  CHECK_EQ(loopCalls, 0);
  board_sim::setAnalog(34, 674);  // switch 3
  passes(64);
  CHECK_EQ(OvRuntime::chosenMask, 4);
  CHECK(loopCalls > 0);
}

TEST(runner_never_skips_a_step_and_survives_the_wrap) {
  OvSequence s;
  OvSeq::clear(s);
  const char* text = "1,1,10;2,2,10;3,3,10;";
  CHECK(OvSeq::parseSteps(text, strlen(text), &s));
  OvRunner r;
  int left = 0, right = 0;
  r.start(&s, 0xFFFFFFFAu);
  CHECK(r.next(0xFFFFFFFFu, &left, &right) && left == 1);
  CHECK(r.next(3, &left, &right) && left == 1);       // 9 ms across the wrap
  CHECK(r.next(4, &left, &right) && left == 2);       // 10 ms: the next step
  CHECK(r.next(500, &left, &right) && left == 3);     // a long pass: one step further, never two
  CHECK(!r.next(510, &left, &right));
  OvSeq::clear(s);
  r.start(&s, 0);
  CHECK(!r.active() && !r.next(0, &left, &right));     // an empty sequence ends at once
}

// Fills a namespace with kilobyte blobs until the store takes no more (or `most` of them); answers how many it took.
static int fill(const char* space, int most = 1000) {
  Preferences p;
  if (!p.begin(space)) return 0;
  std::string kilo(1000, 'f');
  int n = 0;
  for (char key[8]; n < most; n++) {
    snprintf(key, sizeof key, "k%d", n);
    if (p.putBytes(key, kilo.data(), kilo.size()) != kilo.size()) break;
  }
  p.end();
  return n;
}

static bool holds(const char* space, const char* key) {
  Preferences p;
  return p.begin(space, true) && p.isKey(key);
}

// The store is as large as the board's nvs partition. Records of the projects that ran before are given
// up, the longest ago first, when the running project's sequence finds no room; data that belongs to no
// listed project is never touched, and a store it fills refuses the write with the board's own text.
TEST(full_store_gives_up_the_oldest_projects_records) {
  fresh();
  storeCalibration();
  OvProjects::noteRunning("aaaaaaaaaaaa");
  OvProjects::noteRunning("bbbbbbbbbbbb");
  CHECK_EQ(fill("nsaaaaaaaaaaaa", 6), 6);
  CHECK(fill("nsbbbbbbbbbbbb") > 0);
  CHECK_EQ(fill("nsbbbbbbbbbbbb"), 0);  // the store is full
  board_sim::setAnalog(34, 2703);
  setup();
  passes(1100);
  board_sim::bt::connect();
  CHECK_EQ(seqset("3", "0", "70,70,30;"), reply(3, "false", "{\"left\":70,\"right\":70,\"ms\":30}"));
  CHECK(!holds("nsaaaaaaaaaaaa", "k0"));  // ran the longest ago: given up
  CHECK(holds("nsbbbbbbbbbbbb", "k0"));
  CHECK_EQ(seqget(3), reply(3, "false", "{\"left\":70,\"right\":70,\"ms\":30}"));
  Preferences p;
  CHECK(p.begin(OvProjects::kNamespace, true));
  OvProjects::Recent r;
  OvProjects::read(p, &r);
  CHECK_EQ(static_cast<int>(r.count), 2);
  CHECK_EQ(std::string(r.keys[0], 12), kKey.substr(0, 12));
  CHECK_EQ(std::string(r.keys[1], 12), std::string("bbbbbbbbbbbb"));
}

TEST(store_full_of_other_data_refuses_the_sequence) {
  fresh();
  storeCalibration();
  CHECK(fill("userData") > 0);
  board_sim::setAnalog(34, 2703);
  setup();
  passes(1100);
  board_sim::bt::connect();
  CHECK_EQ(seqset("3", "0", "70,70,30;"), errorReply("Taktik kaydedilemedi."));
  CHECK(holds("userData", "k0"));
  CHECK_EQ(seqget(3), reply(3, "false", ""));
}

// A project that falls off the end of the kept list loses its records then: none outlives the list.
TEST(projects_past_the_list_lose_their_records) {
  fresh();
  char key[13], space[16];
  for (int i = 0; i <= OvProjects::kKept; i++) {
    snprintf(key, sizeof key, "%012x", i + 1);
    OvProjects::noteRunning(key);
    snprintf(space, sizeof space, "ns%s", key);
    Preferences p;
    CHECK(p.begin(space));
    CHECK_EQ(p.putBytes("s0", "x", 1), 1ul);
  }
  CHECK(!holds("ns000000000001", "s0"));
  CHECK(holds("ns000000000002", "s0"));
  snprintf(space, sizeof space, "ns%012x", OvProjects::kKept + 1);
  CHECK(holds(space, "s0"));
  // Running a listed project again only moves it first.
  OvProjects::noteRunning("000000000002");
  CHECK(holds("ns000000000002", "s0"));
  CHECK(holds("ns000000000003", "s0"));
}
