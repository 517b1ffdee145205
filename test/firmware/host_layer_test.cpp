// The host layer itself: the OTA slots with their MD5 and image checks, the store's file rules, the 32-bit clock.
#include <Arduino.h>
#include <Preferences.h>
#include <Update.h>
#include <esp_ota_ops.h>

#include <fcntl.h>
#include <sys/stat.h>

#include "board.h"

void loop() {}

static std::string readFile(const std::string& path) {
  std::string out;
  FILE* f = fopen(path.c_str(), "rb");
  if (!f) return "(missing)";
  char buf[4096];
  size_t n;
  while ((n = fread(buf, 1, sizeof buf, f)) > 0) out.append(buf, n);
  fclose(f);
  return out;
}

static bool writeImage(const std::string& bytes, const char* md5) {
  if (!Update.begin(bytes.size())) return false;
  Update.setMD5(md5);
  for (size_t at = 0; at < bytes.size(); at += 4096) {
    size_t n = bytes.size() - at < 4096 ? bytes.size() - at : 4096;
    std::string chunk = bytes.substr(at, n);
    if (Update.write(reinterpret_cast<uint8_t*>(&chunk[0]), n) != n) return false;
  }
  return Update.end();
}

TEST(ota_update_checks_md5_before_switching_slots) {
  testboard::fresh();
  std::string data = board_sim::settings().dataFolder;
  CHECK_EQ(esp_ota_get_running_partition()->size, 1966080u);
  CHECK_EQ(std::string(esp_ota_get_next_update_partition(nullptr)->label), "app1");
  std::string million = testboard::applicationImage(std::string(1000000, 'a'));
  std::string digest = testboard::md5(million);
  std::string offByOne = digest;
  offByOne[31] = offByOne[31] == '0' ? '1' : '0';
  CHECK(!writeImage(million, offByOne.c_str()));  // one digit off
  CHECK_EQ(readFile(data + "/ota/boot"), "(missing)");
  CHECK_EQ(readFile(data + "/ota/app1.bin"), "(missing)");
  CHECK(writeImage(million, digest.c_str()));
  CHECK_EQ(readFile(data + "/ota/boot"), "1");
  CHECK(readFile(data + "/ota/app1.bin") == million);
  std::string small = testboard::applicationImage(std::string(1024, 'b'));
  CHECK(writeImage(small, testboard::md5(small).c_str()));  // still the same boot: slot 1 again
  CHECK(!writeImage(std::string(1024, 'b'), testboard::md5(std::string(1024, 'b')).c_str()));  // bytes that are no image
  CHECK(!Update.begin(1966081));
  CHECK(Update.begin(10));
  uint8_t eleven[11] = {0};
  CHECK_EQ(Update.write(eleven, 11), 0ul);  // past the announced size
  Update.abort();
  CHECK(!Update.isRunning());
}

TEST(store_writes_durably_and_refuses_links) {
  testboard::fresh();
  Preferences p;
  CHECK(!p.begin("never", true));  // a namespace never written does not open read-only
  CHECK(p.begin("space", false));
  CHECK_EQ(p.putBytes("k", "hello", 5), 5ul);
  CHECK_EQ(p.getBytesLength("k"), 5ul);
  char small[4];
  CHECK_EQ(p.getBytes("k", small, sizeof small), 0ul);  // does not fit: not read at all
  CHECK_EQ(p.getString("k", small, sizeof small), 0ul);  // a blob is not a text
  CHECK_EQ(p.putString("t", "name\npass"), 9ul);
  char text[16];
  CHECK_EQ(p.getString("t", text, sizeof text), 10ul);
  CHECK_EQ(std::string(text), "name\npass");
  CHECK_EQ(p.putBytes("sixteen-chars-xx", "x", 1), 0ul);  // keys are at most 15 characters
  std::string folder = board_sim::settings().dataFolder + "/nvs/7370616365";  // "space" in hex
  CHECK_EQ(symlink((folder + "/6b").c_str(), (folder + "/6c").c_str()), 0);  // "l" -> "k"
  CHECK_EQ(p.getBytesLength("l"), 0ul);
  CHECK(!p.isKey("l"));
  struct stat st;
  CHECK_EQ(stat(folder.c_str(), &st), 0);
  CHECK_EQ(st.st_mode & 0777, 0700u);
  CHECK_EQ(stat((folder + "/6b").c_str(), &st), 0);
  CHECK_EQ(st.st_mode & 0777, 0600u);
  CHECK(p.remove("k"));
  CHECK(!p.isKey("k"));
  p.end();
  CHECK_EQ(p.putBytes("t", "x", 1), 0ul);  // closed
}

TEST(clock_is_32_bits_wide) {
  testboard::fresh(0xFFFFFFF0u);
  uint32_t before = millis();
  board_sim::advanceMillis(32);
  CHECK_EQ(millis(), 16u);
  CHECK_EQ(millis() - before, 32u);
  uint32_t us = micros();
  board_sim::advanceMicros(5);
  CHECK_EQ(micros() - us, 5u);
}
