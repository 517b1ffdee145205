// The board runtime and its service line on the host: framing and field rules, the dispatcher's order,
// the INFO/ADC/WIFI replies, boot choice, motors, LED, the console and 32-bit time wrap-around.
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

using namespace testboard;


static int setupCalls = 0, loopCalls = 0;
static bool canRun = true, safe = true, driveInSafety = false;
static void (*userLoop)() = nullptr;
void robotSetup() { setupCalls++; }
void robotLoop() {
  loopCalls++;
  if (userLoop) userLoop();
}
bool robotCanRun() { return canRun; }
bool robotSafety() {
  if (driveInSafety) orvantaDrive(-50, -50);
  return safe;
}

// A board with no four-ON reference goes to the service at its first pass.
static void serviceBoard(uint32_t clockStart = 0) {
  fresh(clockStart);
  setup();
  passes(1);
  board_sim::bt::connect();
}

TEST(first_setup_enters_service_at_once) {
  fresh();
  board_sim::setAnalog(34, 0);  // switches all off: ignored without a reference
  setup();
  passes(1);
  CHECK(OvRuntime::serviceMode);
  CHECK(board_sim::bt::started());
  CHECK_EQ(board_sim::bt::name(), std::string("Lumetra-ORVANTA-A4CF12345678"));
  CHECK(!board_sim::bt::sspInput() && !board_sim::bt::sspOutput());
  std::string console = board_sim::takeConsole();
  CHECK(console.find("Lumetra Runtime 0.12 Bluetooth + Wi-Fi\r\nReset nedeni: guc acildi (1)\n"
                     "Servis icin acilista dort switch de ON olmali.\r\n") == 0);
  CHECK(console.find("Lumetra Bluetooth servisi hazir.\r\nIlk kurulum: dort ON servis olcumu bekleniyor.\r\n") != std::string::npos);
}

TEST(info_reply_is_exact) {
  serviceBoard();
  CHECK_EQ(ask("INFO"),
           std::string("{\"id\":\"A4CF12345678\",\"model\":\"ORVANTA\",\"ssid\":\"ORVANTA-ROBOT1\",\"version\":\"0.12\","
                       "\"protocol\":1,\"switchCalibration\":1,\"serviceCalibration\":1,\"wifiUpload\":true,"
                       "\"binaryBlock\":4096,\"runtime\":1,\"pidEnabled\":0,\"profile\":\"" OV_PROJECT "\","
                       "\"sequenceEnabled\":false,\"maxFirmware\":1966080}\r\n"));
}

TEST(adc_reply_carries_window_mask_and_probe) {
  serviceBoard();
  board_sim::setAnalog(34, 2085);  // default centre of switch 1
  board_sim::setAnalog(32, 1234);
  board_sim::setDigital(13, 0);
  passes(64);
  CHECK_EQ(ask("ADC"),
           std::string("{\"adc\":2085,\"min\":2085,\"max\":2085,\"mask\":1,\"io\":[[32,1,1234],[33,1,0],[36,0,0],"
                       "[35,0,0],[39,0,0],[13,0,-1],[16,1,-1],[19,1,-1],[17,1,-1],[18,1,-1],[22,1,-1],[14,1,-1]]}\r\n"));
  CHECK(OvRuntime::hadTelemetry);
  // The probe never writes a level or a duty to any probe pin.
  for (uint8_t p : OvRuntime::probePins) CHECK_EQ(board_sim::pin(p).duty, -1);
}

TEST(password_and_field_count_rules) {
  serviceBoard();
  struct Row { std::string in; std::string out; } rows[] = {
      {"INFO\n", errorReply("Kart sifresi yanlis.")},
      {"INFO\tEexrzzq6588\n", errorReply("Kart sifresi yanlis.")},
      {"INFO\teexrzzq6587\n", errorReply("Kart sifresi yanlis.")},
      {std::string("INFO\tEexrzzq6587\0x\n", 19), errorReply("Kart sifresi yanlis.")},
      {"INFO\tEexrzzq6587\textra\n", errorReply("Desteklenmeyen komut.")},
      {"info\tEexrzzq6587\n", errorReply("Desteklenmeyen komut.")},
      {"a\twrong\tc\td\te\tf\tg\th\n", errorReply("Komut cok uzun.")},
      {"\n", errorReply("Kart sifresi yanlis.")},
      {"I\rN\rFO\tEexrzzq\r6587\r\n", ""},  // carriage returns are dropped before dispatch
      {"CALGET\tEexrzzq6587\tx\n", errorReply("Desteklenmeyen komut.")},
      {"CALSTATUS\tEexrzzq6587\n", errorReply("Kalibrasyon oturumu gecersiz. Yeniden baslat.")},
      {"PIDGET\tEexrzzq6587\tp\t0\n", errorReply("Bu projeyi KESTIVAR PID destegiyle yeniden derleyip yukle.")},
  };
  for (const Row& r : rows) {
    std::string got = exchange(r.in);
    if (r.out.empty()) CHECK(got.rfind("{\"id\":\"A4CF12345678\"", 0) == 0);
    else CHECK_EQ(got, r.out);
  }
}

TEST(seven_fields_are_dispatched_eight_are_not) {
  serviceBoard();
  CHECK_EQ(exchange("INFO\tEexrzzq6587\t\t\t\t\t\n"), errorReply("Desteklenmeyen komut."));
  CHECK_EQ(exchange("INFO\tEexrzzq6587\t\t\t\t\t\t\n"), errorReply("Komut cok uzun."));
}

TEST(line_of_1800_is_dispatched_1801_is_refused) {
  serviceBoard();
  std::string head = withPassword("INFO") + "\t";
  std::string exact = head + std::string(1800 - head.size(), 'x');
  CHECK_EQ(exact.size(), 1800ul);
  CHECK_EQ(exchange(exact + "\r\n"), errorReply("Desteklenmeyen komut."));
  // 1,801 bytes: nothing of it runs; the refusal comes at its line feed, and the next line works.
  board_sim::bt::deliver(exact + "y");
  passes(1);
  CHECK_EQ(board_sim::bt::takeOutput(), std::string());
  board_sim::bt::deliver(std::string(5000, 'z'));
  passes(3);
  CHECK_EQ(board_sim::bt::takeOutput(), std::string());
  CHECK_EQ(exchange("\n"), errorReply("Komut siniri asildi."));
  CHECK(ask("INFO").rfind("{\"id\"", 0) == 0);
}

TEST(partial_line_times_out_after_5s) {
  serviceBoard();
  board_sim::bt::deliver("INF");
  passes(5001);
  CHECK_EQ(board_sim::bt::takeOutput(), std::string());
  passes(1);
  CHECK_EQ(board_sim::bt::takeOutput(), errorReply("Komut zaman asimi."));
  // Nothing of the dropped part survives: the rest arrives as a line of its own.
  CHECK_EQ(exchange("O\t" + std::string(kPassword) + "\n"), errorReply("Desteklenmeyen komut."));
  CHECK(ask("INFO").rfind("{\"id\"", 0) == 0);
}

TEST(ring_overflow_ends_the_link_and_flashes_red) {
  serviceBoard();
  board_sim::takeConsole();
  std::string flood(9000, 'a');
  OvRuntime::receiveBT(reinterpret_cast<const uint8_t*>(flood.data()), flood.size());
  CHECK(OvRuntime::rxOverflow);
  passes(1);
  CHECK_EQ(board_sim::bt::takeOutput(), errorReply("Aktarim kesildi."));
  CHECK(!board_sim::bt::connected());
  CHECK(board_sim::takeConsole().find("OTA error: Bluetooth alici tasmasi.") != std::string::npos);
  passes(20);  // the LED is drawn at most every 20 ms
  CHECK_EQ(ledColour(), 0xFF0000u);
  passes(1600);
  CHECK(ledColour() != 0xFF0000u);
}

TEST(losing_the_client_clears_partial_input) {
  serviceBoard();
  board_sim::bt::deliver("INFO\tEexr");
  passes(1);
  board_sim::bt::disconnect();
  passes(1);
  board_sim::bt::connect();
  CHECK_EQ(exchange("zzq6587\n"), errorReply("Kart sifresi yanlis."));
}

TEST(wifi_reply_then_switch_to_tcp) {
  serviceBoard();
  CHECK_EQ(ask("WIFI"), std::string("{\"ssid\":\"Lumetra-345678\",\"wifiUpload\":true}\r\n"));
  CHECK(board_sim::wifi::apStarted());
  CHECK_EQ(board_sim::wifi::apName(), std::string("Lumetra-345678"));
  CHECK_EQ(board_sim::wifi::apPassphrase(), std::string(kPassword));
  passes(498);
  CHECK(board_sim::bt::started());
  CHECK(ask("INFO").find("\"ssid\":\"ORVANTA-ROBOT1\"") != std::string::npos);
  passes(2);
  CHECK(!board_sim::bt::started());
  CHECK(OvRuntime::wifiActive);
  CHECK(board_sim::wifi::boundPort() > 0);
}

TEST(commands_need_service_mode) {
  fresh();
  // A board with a service record but switches off goes to its project after the boot window.
  OvCalibration::Record r;
  OvCalibration::emptyRecord(r);
  r.center[15] = r.low[15] = r.high[15] = 2700;
  OvCalibration::seal(r);
  Preferences p;
  p.begin("ovSwitchCal");
  p.putBytes("serviceV2", &r, sizeof r);
  p.end();
  board_sim::setAnalog(34, 0);
  setup();
  passes(3499);
  CHECK(!OvRuntime::bootDone);
  CHECK_EQ(setupCalls, 0);
  passes(2);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
  CHECK_EQ(setupCalls, 1);
  CHECK(!board_sim::bt::started());  // no radio in project mode
  OvRuntime::btCommand(const_cast<char*>("INFO\tEexrzzq6587"), 16);
  CHECK(board_sim::takeConsole().find("Servis secilmedi. Proje baslatiliyor.") != std::string::npos);
}

// A board whose service record makes the four-ON position its boot reference.
static void withServiceRecord(int centre) {
  OvCalibration::Record r;
  OvCalibration::emptyRecord(r);
  r.center[15] = r.low[15] = r.high[15] = static_cast<uint16_t>(centre);
  OvCalibration::seal(r);
  Preferences p;
  p.begin("ovSwitchCal");
  p.putBytes("serviceV2", &r, sizeof r);
  p.end();
}

static void projectBoard(uint32_t clockStart = 0) {
  fresh(clockStart);
  withServiceRecord(2700);
  board_sim::setAnalog(34, 0);
  setup();
  passes(3501);
}

TEST(four_on_held_one_second_chooses_the_service) {
  fresh();
  withServiceRecord(2700);
  board_sim::setAnalog(34, 2700);
  setup();
  passes(1000);
  CHECK(!OvRuntime::bootDone);
  passes(100);
  CHECK(OvRuntime::serviceMode);
  CHECK(board_sim::takeConsole().find("Ilk kurulum") == std::string::npos);
  passes(5000);
  CHECK_EQ(setupCalls, 0);  // the project never runs in service mode
}

TEST(releasing_a_switch_restarts_the_count) {
  fresh();
  withServiceRecord(2700);
  board_sim::setAnalog(34, 2700);
  setup();
  passes(900);
  board_sim::setAnalog(34, 1945);  // switch 1 released
  passes(100);
  board_sim::setAnalog(34, 2700);
  passes(900);
  CHECK(!OvRuntime::bootDone);  // 900 ms held again is not enough
  board_sim::setAnalog(34, 0);
  passes(1599);
  CHECK(!OvRuntime::bootDone);
  passes(2);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
}

TEST(boot_window_and_status_line_across_the_clock_wrap) {
  projectBoard(0xFFFFFFFFu - 2000);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
  CHECK_EQ(setupCalls, 1);
  std::string console = board_sim::takeConsole();
  CHECK(console.find("ADC=0 | switch mask=0 | servis=OFF\n") != std::string::npos);
  passes(3000);
  console = board_sim::takeConsole();
  size_t lines = 0;
  for (size_t at = 0; (at = console.find("servis=OFF", at)) != std::string::npos; at++) lines++;
  CHECK_EQ(lines, 3ul);  // once a second, also after millis() wrapped to 0
}

TEST(motors_follow_the_driver_truth_table) {
  fresh();
  // Before the project starts, the four inputs are low outputs, the level set before the mode.
  withServiceRecord(2700);
  setup();
  for (int p : {25, 23, 26, 27}) {
    CHECK_EQ(board_sim::pin(p).mode, OUTPUT);
    CHECK_EQ(board_sim::pin(p).level, LOW);
    CHECK_EQ(board_sim::pin(p).duty, -1);
  }
  passes(3501);
  orvantaDrive(300, -300);
  CHECK_EQ(board_sim::pin(25).duty, 255);
  CHECK_EQ(board_sim::pin(23).duty, 0);
  CHECK_EQ(board_sim::pin(26).duty, 0);
  CHECK_EQ(board_sim::pin(27).duty, 255);
  uint32_t writes = board_sim::pwmWriteCount();
  orvantaDrive(300, -300);
  orvantaDrive(255, -255);
  CHECK_EQ(board_sim::pwmWriteCount(), writes);  // unchanged values write nothing
  orvantaMotorInvert(true, false);
  orvantaDrive(300, -300);
  CHECK_EQ(board_sim::pin(25).duty, 0);
  CHECK_EQ(board_sim::pin(23).duty, 255);
  CHECK_EQ(board_sim::pin(27).duty, 255);
  orvantaStop();
  for (int p : {25, 23, 26, 27}) CHECK_EQ(board_sim::pin(p).duty, 0);
  kestivarVacuum(200);  // nothing on this board
  kestivarLed(0, 1, 2, 3);
  CHECK_EQ(board_sim::pin(32).duty, -1);
}

TEST(drive_is_a_stop_in_service_mode) {
  serviceBoard();
  orvantaDrive(200, 200);
  for (int p : {25, 23, 26, 27}) {
    CHECK_EQ(board_sim::pin(p).duty, -1);
    CHECK_EQ(board_sim::pin(p).level, LOW);
  }
}

TEST(switch_queries) {
  projectBoard();
  board_sim::setAnalog(34, 2530);  // switches 1 and 2
  passes(64);
  CHECK_EQ(orvantaSwitchMask(), 3);
  CHECK(orvantaSwitch(1) && orvantaSwitch(2) && !orvantaSwitch(3) && !orvantaSwitch(4));
  CHECK(!orvantaSwitch(0) && !orvantaSwitch(5));
  board_sim::setAnalog(34, 3000);
  passes(64);
  CHECK_EQ(orvantaSwitchMask(), -1);
  CHECK(!orvantaSwitch(1) && !orvantaSwitch(2));
}

TEST(safety_hook_keeps_its_own_drive) {
  userLoop = [] { orvantaDrive(100, 100); };
  projectBoard();
  CHECK_EQ(board_sim::pin(25).duty, 100);
  safe = false;
  driveInSafety = true;
  int before = loopCalls;
  passes(10);
  CHECK_EQ(loopCalls, before);
  CHECK_EQ(board_sim::pin(23).duty, 50);  // the hook's backward drive stands
  driveInSafety = false;
  passes(1);
  CHECK_EQ(board_sim::pin(23).duty, 0);  // without a motor call the robot stops
  CHECK_EQ(board_sim::pin(25).duty, 0);
  safe = true;
  canRun = false;
  passes(1);
  CHECK_EQ(loopCalls, before);
  canRun = true;
  passes(1);
  CHECK_EQ(loopCalls, before + 1);
}

// Runs passes until millis() stands at the given phase of a period.
static void toPhase(uint32_t period, uint32_t phase) { passes((phase + period - millis() % period) % period); }

TEST(led_shows_the_board_state) {
  fresh();
  withServiceRecord(2700);
  board_sim::setAnalog(34, 2700);
  setup();
  passes(1);
  CHECK_EQ(ledColour(), 0xFFB400u);  // boot window: amber, 180 ms on
  passes(200);
  CHECK_EQ(ledColour(), 0u);
  CHECK_EQ(board_sim::led::brightness(), 38);
  passes(1000);
  CHECK(OvRuntime::serviceMode);
  toPhase(2400, 1210);  // near the top of the breathing (the LED is drawn every 20 ms)
  CHECK(ledColour() >= 0x0000FAu && ledColour() <= 0x0000FFu);
  toPhase(2400, 10);
  CHECK(ledColour() >= 0x00000Cu && ledColour() <= 0x000012u);
  board_sim::bt::connect();
  passes(25);
  CHECK_EQ(ledColour(), 0x0000FFu);
  ask("ADC");
  toPhase(1000, 250);
  CHECK_EQ(ledColour(), 0x00FFC8u);
  toPhase(1000, 750);
  CHECK_EQ(ledColour(), 0x00231Cu);
  passes(2000);
  CHECK_EQ(ledColour(), 0x0000FFu);
  uint32_t shows = board_sim::led::showCount();
  passes(200);
  CHECK_EQ(board_sim::led::showCount(), shows);  // a steady colour is not written again
}

TEST(unopenable_settings_store_is_fatal) {
  fresh();
  setup();
  board_sim::nvs::failOpen(true);
  passes(1);
  CHECK(OvRuntime::fatalError);
  CHECK(!board_sim::bt::started());
  passes(260);
  uint32_t a = ledColour();
  passes(250);
  uint32_t b = ledColour();
  CHECK((a == 0xFF0000u) != (b == 0xFF0000u));
  CHECK_EQ(a | b, 0xFF0000u);
  CHECK_EQ(setupCalls, 0);
}

TEST(stored_name_and_password_replace_both_defaults) {
  struct Row { const char* record; const char* ssid; const char* password; } rows[] = {
      {"Robo_1\nsecret-pass", "Robo_1", "secret-pass"},
      {"Robo 1\nsecret-pass", "ORVANTA-ROBOT1", kPassword},  // a bad name keeps both defaults
      {"Robo1\nshort", "ORVANTA-ROBOT1", kPassword},
      {"\nsecret-pass", "ORVANTA-ROBOT1", kPassword},
      {"Robo1\nsecret pass", "ORVANTA-ROBOT1", kPassword},
  };
  for (const Row& r : rows) {
    int code = check::inChild([&] {
      fresh();
      Preferences p;
      p.begin("orvanta");
      p.putString("wifiConfig", r.record);
      p.end();
      setup();
      passes(1);
      board_sim::bt::connect();
      std::string info = exchange(std::string("INFO\t") + r.password + "\n");
      CHECK(info.find(std::string("\"ssid\":\"") + r.ssid + "\"") != std::string::npos);
      CHECK_EQ(exchange("WIFI\t" + std::string(r.password) + "\n"), std::string("{\"ssid\":\"Lumetra-345678\",\"wifiUpload\":true}\r\n"));
      CHECK_EQ(board_sim::wifi::apPassphrase(), std::string(r.password));
    });
    if (code) check::fail(__FILE__, __LINE__, std::string("settings record ") + check::show(r.record));
  }
}

TEST(restart_pending_answers_only_that) {
  serviceBoard();
  OvRuntime::successActive = true;  // a verified image waits for its restart
  OvRuntime::successAt = millis();
  CHECK_EQ(exchange("INFO\tnope\n"), errorReply("Kart sifresi yanlis."));
  CHECK_EQ(ask("INFO"), errorReply("Kart yeniden baslatiliyor."));
  CHECK_EQ(ask("WIFI"), errorReply("Kart yeniden baslatiliyor."));
  passes(20);
  CHECK_EQ(ledColour(), 0x00FF00u);
  int code = check::inChild([] { passes(1500); });
  CHECK_EQ(code, board_sim::kRestartExit);  // the chip restarts 1.5 s after the success
}

TEST(transfer_running_changes_adc_and_wifi) {
  serviceBoard();
  OvRuntime::uploading = true;
  OvRuntime::uploadAt = millis();
  std::string adc = ask("ADC");
  CHECK(adc.find("\"io\"") == std::string::npos);
  CHECK(adc.rfind("{\"adc\":", 0) == 0);
  CHECK_EQ(ask("WIFI"), errorReply("Wi-Fi baslatilamadi."));
  CHECK_EQ(ask("CALBEGIN"), errorReply("Yukleme veya servis olcumu suruyor."));
  board_sim::takeConsole();
  passes(20001);
  CHECK(!OvRuntime::uploading);  // twenty seconds without progress end it silently
  CHECK(board_sim::takeConsole().find("OTA error: Yukleme zaman asimi.") != std::string::npos);
  CHECK_EQ(board_sim::bt::takeOutput(), std::string());
}

TEST(calibration_commands_and_their_guards) {
  serviceBoard();
  std::string s = ask("CALBEGIN");
  size_t at = s.find("\"session\":\"");
  CHECK(at != std::string::npos);
  std::string id = s.substr(at + 11, 16);
  CHECK_EQ(ask("WIFI"), errorReply("Once kalibrasyonu bitir veya iptal et."));
  CHECK_EQ(ask("BEGIN", "1000\t0123456789abcdef0123456789abcdef"), errorReply("Once kalibrasyonu bitir veya iptal et."));
  CHECK_EQ(ask("SEQSET", "p\t0\t0\t"), errorReply("Once kalibrasyonu bitir veya iptal et."));
  CHECK(ask("INFO").rfind("{\"id\"", 0) == 0);
  CHECK_EQ(ask("SERVICEMEASURE"), errorReply("Once devam eden islemi bitir."));
  CHECK_EQ(ask("CALSTATUS", "0000000000000000"), errorReply("Kalibrasyon oturumu gecersiz. Yeniden baslat."));
  CHECK_EQ(ask("CALSTATUS", id + "\textra"), errorReply("Kalibrasyon oturumu gecersiz. Yeniden baslat."));
  CHECK_EQ(ask("CALMEASURE", id + "\t16"), errorReply("Olcum zaten suruyor veya konum gecersiz."));
  CHECK_EQ(ask("CALMEASURE", id + "\t+1"), errorReply("Olcum zaten suruyor veya konum gecersiz."));
  CHECK(ask("CALMEASURE", id + "\t-0").find("\"measuring\":true,\"mask\":0") != std::string::npos);
  CHECK_EQ(ask("CALMEASURE", id + "\t1"), errorReply("Olcum zaten suruyor veya konum gecersiz."));
  CHECK_EQ(ask("CALCOMMIT", id), errorReply("Once 16 konumu tamamla."));
  CHECK(ask("CALCANCEL", id).find("\"session\":\"\"") != std::string::npos);
  CHECK_EQ(ask("CALSTATUS", id), errorReply("Kalibrasyon oturumu gecersiz. Yeniden baslat."));
  CHECK(ask("SERVICEMEASURE").find("\"measuring\":true") != std::string::npos);
  CHECK_EQ(ask("SERVICEMEASURE"), errorReply("Olcum suruyor."));
  CHECK_EQ(ask("CALBEGIN"), errorReply("Yukleme veya servis olcumu suruyor."));
  CHECK_EQ(ask("WIFI"), errorReply("Once kalibrasyonu bitir veya iptal et."));
}

TEST(usb_service_line) {
  serviceBoard();
  board_sim::takeConsole();
  board_sim::feedConsole("LMCAL1 STATUS 0123456789abcde\n");  // 15 digits: no answer
  board_sim::feedConsole("LMCAL1 MEASURE 0123456789ABCDEF\r\n");
  passes(2);
  CHECK_EQ(board_sim::takeConsole(),
           std::string("LMCAL1 {\"schema\":1,\"nonce\":\"0123456789ABCDEF\",\"model\":\"ORVANTA\",\"id\":\"A4CF12345678\","
                       "\"ready\":false,\"calibrated\":false,\"measuring\":true,\"center\":0,\"error\":\"\"}\r\n"));
  board_sim::feedConsole(std::string(100, 'x') + "LMCAL1 STATUS 0123456789abcdef\n");  // an over-long line is dropped whole
  board_sim::feedConsole("LMCAL1 MEASURE 0123456789abcdef\n");
  passes(3);
  std::string out = board_sim::takeConsole();
  CHECK(out.find("\"nonce\":\"0123456789abcdef\"") != std::string::npos);
  CHECK_EQ(out.find("LMCAL1"), out.rfind("LMCAL1"));
  board_sim::setAnalog(34, 2700);
  passes(4000);
  board_sim::takeConsole();
  board_sim::feedConsole("LMCAL1 STATUS 00000000000000aa\n");
  passes(2);
  CHECK(board_sim::takeConsole().find("\"ready\":true,\"calibrated\":false,\"measuring\":false,\"center\":2700") != std::string::npos);
}


TEST(tcp_serves_the_same_commands_after_the_switch) {
  serviceBoard();
  ask("WIFI");
  passes(501);
  int fd = connectTcp(board_sim::wifi::boundPort());
  CHECK(fd >= 0);
  CHECK(tcpExchange(fd, "INFO\t" + std::string(kPassword) + "\n").rfind("{\"id\":\"A4CF12345678\"", 0) == 0);
  CHECK_EQ(tcpExchange(fd, "WIFI\t" + std::string(kPassword) + "\n"), std::string("{\"ssid\":\"Lumetra-345678\",\"wifiUpload\":true}\r\n"));
  CHECK_EQ(tcpExchange(fd, "ADC\tx\n"), errorReply("Kart sifresi yanlis."));
  close(fd);
  passes(2);
  int second = connectTcp(board_sim::wifi::boundPort());
  CHECK(tcpExchange(second, "CALGET\t" + std::string(kPassword) + "\n").rfind("{\"schema\":1,", 0) == 0);
  close(second);
}

TEST(reply_texts_are_plain_ascii_and_distinct) {
  const char* texts[] = {
#define OV_REPLY_LIST(name, text) text,
      OV_REPLY_TEXTS(OV_REPLY_LIST)
#undef OV_REPLY_LIST
  };
  size_t n = sizeof texts / sizeof texts[0];
  for (size_t i = 0; i < n; i++) {
    for (const char* p = texts[i]; *p; p++) CHECK(*p >= 32 && *p < 127);
    for (size_t j = 0; j < i; j++) CHECK(strcmp(texts[i], texts[j]) != 0);
  }
}
