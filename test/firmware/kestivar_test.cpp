// The same runtime built for the second board: its identity, pins, fan output, two LEDs and stores.
#define OV_KESTIVAR 1
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

using namespace testboard;

void robotSetup() {}
void robotLoop() {}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }

TEST(kestivar_identity_probe_and_fan) {
  fresh();
  setup();
  CHECK_EQ(board_sim::pin(32).mode, OUTPUT);
  CHECK_EQ(board_sim::pin(32).duty, 0);
  passes(1);
  board_sim::bt::connect();
  CHECK_EQ(board_sim::bt::name(), std::string("Lumetra-KESTIVAR-A4CF12345678"));
  std::string info = ask("INFO");
  CHECK(info.find("\"model\":\"KESTIVAR\",\"ssid\":\"KESTIVAR-ROBOT1\"") != std::string::npos);
  CHECK(info.find("\"pidEnabled\":0") != std::string::npos);
  board_sim::setAnalog(39, 2085);  // the ladder is on pin 39 here
  board_sim::setAnalog(34, 777);
  passes(64);
  std::string adc = ask("ADC");
  CHECK(adc.rfind("{\"adc\":2085,\"min\":2085,\"max\":2085,\"mask\":1,\"io\":[[13,1,-1],[14,1,-1],[22,1,-1],[33,1,0],[34,0,777],", 0) == 0);
  size_t triples = 0;
  for (size_t at = 0; (at = adc.find('[', at + 1)) != std::string::npos;) triples++;
  CHECK_EQ(triples, 12ul);  // the io list and its eleven pin triples
  kestivarVacuum(200);  // service mode: no effect
  CHECK_EQ(board_sim::pin(32).duty, 0);
  passes(20);
  CHECK_EQ(board_sim::led::shown().size(), 2ul);
  std::vector<uint32_t> leds = board_sim::led::shown();
  CHECK_EQ(leds[0], leds[1]);  // the state colour goes to every LED of the chain
}

TEST(kestivar_project_mode_fan_and_leds) {
  fresh();
  OvCalibration::Record r;
  OvCalibration::emptyRecord(r);
  r.center[15] = r.low[15] = r.high[15] = 2700;
  OvCalibration::seal(r);
  Preferences p;
  CHECK(p.begin("ksSwitchCal"));
  p.putBytes("serviceV2", &r, sizeof r);
  p.end();
  setup();
  passes(3501);
  CHECK(OvRuntime::bootDone && !OvRuntime::serviceMode);
  kestivarVacuum(200);
  CHECK_EQ(board_sim::pin(32).duty, 200);
  orvantaStop();
  CHECK_EQ(board_sim::pin(32).duty, 0);  // every stop also stops the fan
  kestivarLed(1, 1, 2, 3);
  kestivarLed(2, 9, 9, 9);
  std::vector<uint32_t> leds = board_sim::led::shown();
  CHECK_EQ(leds.size(), 2ul);
  CHECK_EQ(leds[1], 0x010203u);
}
