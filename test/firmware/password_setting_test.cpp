// The card password's default is a build setting: a build that defines WIFI_SIFRE ships that password.
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

void robotSetup() {}
void robotLoop() {}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }

TEST(build_setting_replaces_the_shipped_password) {
  testboard::fresh();
  setup();
  testboard::passes(1);
  board_sim::bt::connect();
  CHECK_EQ(testboard::exchange("INFO\tEexrzzq6587\n"), testboard::errorReply("Kart sifresi yanlis."));
  CHECK(testboard::exchange("INFO\tOther-Pass_42\n").rfind("{\"id\":", 0) == 0);
  testboard::exchange("WIFI\tOther-Pass_42\n");
  CHECK_EQ(board_sim::wifi::apPassphrase(), std::string("Other-Pass_42"));
}
