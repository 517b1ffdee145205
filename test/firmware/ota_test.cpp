// Firmware transfer on the host: BEGIN's limits, raw blocks and hex lines in order, the digest check at
// END, the restart into the new slot, and every failure leaving the running slot as the boot slot.
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

#include <sys/stat.h>


using namespace testboard;

void robotSetup() {}
void robotLoop() {}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }

static const char* kWrongMd5 = "00000000000000000000000000000000";

// Test bytes: every byte value occurs, line feeds and tabs included.
static std::string pattern(size_t size) {
  std::string b(size, '\0');
  for (size_t i = 0; i < size; i++) b[i] = static_cast<char>((i * 31 + (i >> 8)) & 0xFF);
  return b;
}

// An application image of exactly `size` bytes around the pattern; smaller sizes are plain pattern bytes.
static std::string image(size_t size) { return size < 1024 || size % 16 ? pattern(size) : applicationImage(pattern(size)); }

static const std::string kImageMd5 = md5(image(10000));
static const std::string kFullMd5 = md5(image(1966080));
#define IMAGE_MD5 kImageMd5.c_str()
#define FULL_MD5 kFullMd5.c_str()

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

static std::string ota(const char* file) { return readFile(board_sim::settings().dataFolder + "/ota/" + file); }

static void serviceBoard() {
  fresh();
  setup();
  passes(1);
  board_sim::bt::connect();
}

// Bytes over the link, then enough passes for a 4 KiB block to be read.
static std::string send(const std::string& bytes) {
  board_sim::bt::deliver(bytes);
  passes(3);
  return board_sim::bt::takeOutput();
}

static std::string block(size_t offset, const std::string& bytes) {
  return send(line(withPassword("BLOCK", std::to_string(offset) + "\t" + std::to_string(bytes.size()))) + bytes);
}

static std::string hex(const std::string& bytes) {
  static const char digits[] = "0123456789abcdef";
  std::string out;
  for (unsigned char c : bytes) { out += digits[c >> 4]; out += digits[c & 15]; }
  return out;
}

static std::string received(size_t n) { return "{\"received\":" + std::to_string(n) + "}\r\n"; }
static const std::string kReady = "{\"ready\":true}\r\n";

TEST(begin_checks_size_and_digest) {
  serviceBoard();
  struct Row { const char* size; const char* md5; std::string out; } rows[] = {
      {"255", IMAGE_MD5, errorReply("Yazilim OTA alanina sigmiyor.")},
      {"1966081", IMAGE_MD5, errorReply("Yazilim OTA alanina sigmiyor.")},
      {"00000256", IMAGE_MD5, errorReply("Yazilim OTA alanina sigmiyor.")},
      {"-256", IMAGE_MD5, errorReply("Yazilim OTA alanina sigmiyor.")},
      {"", IMAGE_MD5, errorReply("Yazilim OTA alanina sigmiyor.")},
      {"256", "0123456789ABCDEF0123456789abcdef", errorReply("Dosya ozeti gecersiz.")},
      {"256", "0123456789abcdef0123456789abcde", errorReply("Dosya ozeti gecersiz.")},
      {"256", "0123456789abcdef0123456789abcdefa", errorReply("Dosya ozeti gecersiz.")},
  };
  for (const Row& r : rows) CHECK_EQ(ask("BEGIN", std::string(r.size) + "\t" + r.md5), r.out);
  CHECK(!OvRuntime::uploading);
  CHECK_EQ(board_sim::bt::takeOutput(), std::string());
  CHECK_EQ(ask("BEGIN", std::string("1966080\t") + FULL_MD5), kReady);
  CHECK_EQ(ask("BEGIN", std::string("256\t") + IMAGE_MD5), errorReply("Yukleme zaten suruyor."));
  CHECK(OvRuntime::uploading);  // the running transfer goes on
  CHECK_EQ(OvRuntime::expectedBytes, 1966080ul);
}

TEST(blocks_and_hex_lines_verify_and_restart_into_the_new_slot) {
  serviceBoard();
  std::string img = image(10000);
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), kReady);
  CHECK(ask("INFO").find("\"maxFirmware\":1966080") != std::string::npos);  // INFO still answers
  CHECK(ask("ADC").find("\"io\"") == std::string::npos);  // no probe while the transfer runs
  CHECK_EQ(block(0, img.substr(0, 4096)), received(4096));
  CHECK_EQ(ask("DATA", "4096\t" + hex(img.substr(4096, 128))), received(4224));
  CHECK_EQ(block(4224, img.substr(4224, 4096)), received(8320));
  size_t at = 8320;
  while (at < 10000) {
    size_t n = 10000 - at < 128 ? 10000 - at : 128;
    CHECK_EQ(ask("DATA", std::to_string(at) + "\t" + hex(img.substr(at, n))), received(at + n));
    at += n;
  }
  CHECK_EQ(ota("boot"), "(missing)");  // nothing is the boot image before END
  CHECK_EQ(ask("END"), std::string("{\"verified\":true}\r\n"));
  CHECK(ota("app1.bin") == img);
  CHECK_EQ(ota("boot"), "1");
  CHECK_EQ(ask("INFO"), errorReply("Kart yeniden baslatiliyor."));
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), errorReply("Kart yeniden baslatiliyor."));
  // Three passes ran since the success: the restart comes 1,500 ms after it, not earlier.
  int code = check::inChild([] { passes(1497); _exit(0); });
  CHECK_EQ(code, 0);
  code = check::inChild([] { passes(1498); });
  CHECK_EQ(code, board_sim::kRestartExit);
}

TEST(wrong_digest_is_refused_and_the_old_slot_stays) {
  serviceBoard();
  std::string img = image(10000);
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + kWrongMd5), kReady);
  for (size_t at = 0; at < 10000; at += 4096) {
    std::string part = img.substr(at, 4096);
    CHECK_EQ(block(at, part), received(at + part.size()));
  }
  board_sim::takeConsole();
  CHECK_EQ(ask("END"), errorReply("Dosya dogrulanamadi."));
  CHECK(!OvRuntime::uploading);
  CHECK(!OvRuntime::successActive);
  CHECK_EQ(ota("boot"), "(missing)");
  CHECK_EQ(ota("app1.bin"), "(missing)");
  CHECK(board_sim::takeConsole().find("OTA error: Dosya dogrulanamadi.") != std::string::npos);
  passes(10);
  CHECK_EQ(ledColour(), 0xFF0000u);  // the error flashes
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), kReady);  // a new attempt at once
}

TEST(order_size_and_content_faults_end_the_transfer) {
  struct Row { const char* what; std::string first; std::string out; std::string after; } rows[] = {
      {"repeated offset", "DATA\t" + std::string(kPassword) + "\t0\t" + hex(image(2)) + "\n",
       errorReply("Aktarim sirasi veya boyutu yanlis."), ""},
      {"offset ahead", "", errorReply("Aktarim sirasi veya boyutu yanlis."), "DATA\t5\t0000"},
      {"odd hex", "", errorReply("Aktarim sirasi veya boyutu yanlis."), "DATA\t2\t000"},
      {"empty hex", "", errorReply("Aktarim sirasi veya boyutu yanlis."), "DATA\t2\t"},
      {"long hex", "", errorReply("Aktarim sirasi veya boyutu yanlis."), "DATA\t2\t" + std::string(258, '0')},
      {"upper-case hex", "", errorReply("Veri gecersiz."), "DATA\t2\t0A"},
      {"block of 0", "", errorReply("Blok boyutu veya sirasi yanlis."), "BLOCK\t2\t0"},
      {"block of 4097", "", errorReply("Blok boyutu veya sirasi yanlis."), "BLOCK\t2\t4097"},
      {"block past the end", "", errorReply("Blok boyutu veya sirasi yanlis."), "BLOCK\t2\t9999"},
      {"block at a wrong offset", "", errorReply("Blok boyutu veya sirasi yanlis."), "BLOCK\t3\t10"},
      {"end too early", "", errorReply("Eksik dosya."), "END"},
  };
  for (const Row& r : rows) {
    int code = check::inChild([&] {
      serviceBoard();
      CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), kReady);
      CHECK_EQ(ask("DATA", "0\t" + hex(image(2))), received(2));
      std::string failing = r.first;
      if (failing.empty()) {
        std::string word = r.after.substr(0, r.after.find('\t') == std::string::npos ? r.after.size() : r.after.find('\t'));
        std::string rest = r.after.size() > word.size() ? r.after.substr(word.size() + 1) : "";
        failing = line(withPassword(word, rest));
      }
      CHECK_EQ(exchange(failing), r.out);
      CHECK(!OvRuntime::uploading);
      CHECK_EQ(ask("DATA", "2\t00"), errorReply("Yukleme baslatilmadi."));
      CHECK_EQ(ota("boot"), "(missing)");
    });
    if (code) check::fail(__FILE__, __LINE__, r.what);
  }
}

TEST(commands_without_a_transfer) {
  serviceBoard();
  CHECK_EQ(ask("DATA", "0\t00"), errorReply("Yukleme baslatilmadi."));
  CHECK_EQ(ask("BLOCK", "0\t10"), errorReply("Blok boyutu veya sirasi yanlis."));
  CHECK_EQ(ask("END"), errorReply("Eksik dosya."));
  CHECK_EQ(ask("BEGIN", "256"), errorReply("Desteklenmeyen komut."));
  CHECK_EQ(ask("END", "x"), errorReply("Desteklenmeyen komut."));
}

TEST(losing_the_client_fails_the_transfer_silently) {
  serviceBoard();
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), kReady);
  CHECK_EQ(block(0, image(4096)), received(4096));
  // Half a block, then the client goes: nothing of the block survives the next connection.
  board_sim::bt::deliver(line(withPassword("BLOCK", "4096\t4096")) + image(100));
  passes(2);
  board_sim::takeConsole();
  board_sim::bt::disconnect();
  passes(2);
  CHECK(!OvRuntime::uploading);
  CHECK(board_sim::takeConsole().find("OTA error: Bluetooth baglantisi kesildi.") != std::string::npos);
  CHECK_EQ(ota("boot"), "(missing)");
  board_sim::bt::connect();
  CHECK(ask("INFO").rfind("{\"id\"", 0) == 0);
}

TEST(a_block_that_outlives_its_transfer_is_refused_at_its_end) {
  serviceBoard();
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), kReady);
  board_sim::bt::deliver(line(withPassword("BLOCK", "0\t4096")) + image(10));
  passes(20002);  // no progress for 20 s: the transfer ends without a reply
  CHECK(!OvRuntime::uploading);
  CHECK_EQ(board_sim::bt::takeOutput(), std::string());
  // The rest of the block is still data, line feeds included, never command lines.
  std::string rest = image(4096).substr(10);
  CHECK_EQ(send(rest), errorReply("Flash yazilamadi."));
  CHECK(ask("INFO").rfind("{\"id\"", 0) == 0);
}


TEST(a_tcp_client_that_goes_ends_its_transfer_even_when_the_next_one_waits) {
  serviceBoard();
  ask("WIFI");
  passes(501);
  int first = connectTcp(board_sim::wifi::boundPort());
  CHECK(first >= 0);
  CHECK_EQ(tcpExchange(first, line(withPassword("BEGIN", std::string("10000\t") + IMAGE_MD5))), kReady);
  CHECK_EQ(tcpExchange(first, line(withPassword("BLOCK", "0\t10")) + image(10)), received(10));
  // The next client is already waiting when the board notices the first one is gone.
  int second = connectTcp(board_sim::wifi::boundPort());
  close(first);
  board_sim::takeConsole();
  passes(3);
  CHECK(!OvRuntime::uploading);
  CHECK(board_sim::takeConsole().find("OTA error: Bluetooth baglantisi kesildi.") != std::string::npos);
  CHECK_EQ(tcpExchange(second, line(withPassword("DATA", "10\t00"))), errorReply("Yukleme baslatilmadi."));
  close(second);
}

TEST(whole_transfers_of_wrong_images_keep_the_old_image) {
  std::string good = image(10000);
  std::string badChecksum = good;
  badChecksum[10000 - 33] = static_cast<char>(badChecksum[10000 - 33] ^ 1);
  std::string badDigest = good;
  badDigest[9999] = static_cast<char>(badDigest[9999] ^ 0x80);
  std::string badMagic = good;
  badMagic[0] = 0;
  struct Row { const char* what; std::string bytes; } rows[] = {
      {"truncated image", good.substr(0, 9984)},
      {"no image at all", pattern(10000)},
      {"wrong checksum", badChecksum},
      {"wrong appended digest", badDigest},
      {"wrong magic byte", badMagic},
  };
  for (const Row& r : rows) {
    int code = check::inChild([&] {
      serviceBoard();
      // The digest announced is the one of the bytes sent: only the image check can refuse them.
      CHECK_EQ(ask("BEGIN", std::to_string(r.bytes.size()) + "\t" + md5(r.bytes)), kReady);
      for (size_t at = 0; at < r.bytes.size(); at += 4096) {
        std::string part = r.bytes.substr(at, 4096);
        CHECK_EQ(block(at, part), received(at + part.size()));
      }
      CHECK_EQ(ask("END"), errorReply("Dosya dogrulanamadi."));
      CHECK(!OvRuntime::successActive);
      CHECK_EQ(ota("boot"), "(missing)");
      CHECK_EQ(ota("app1.bin"), "(missing)");
    });
    if (code) check::fail(__FILE__, __LINE__, r.what);
  }
}

TEST(a_transfer_begun_over_bluetooth_ends_when_the_service_moves_to_tcp) {
  serviceBoard();
  CHECK(ask("WIFI").find("\"wifiUpload\":true") != std::string::npos);
  CHECK_EQ(ask("BEGIN", std::string("10000\t") + IMAGE_MD5), kReady);
  CHECK_EQ(block(0, image(10000).substr(0, 4096)), received(4096));
  CHECK(OvRuntime::uploading);
  // A TCP client already waits when the switch-over comes.
  int client = connectTcp(board_sim::wifi::boundPort());
  CHECK(client >= 0);
  board_sim::takeConsole();
  passes(500);
  CHECK(OvRuntime::wifiActive);
  CHECK(!OvRuntime::uploading);
  CHECK(board_sim::takeConsole().find("OTA error: Bluetooth baglantisi kesildi.") != std::string::npos);
  CHECK_EQ(tcpExchange(client, line(withPassword("DATA", "4096\t00"))), errorReply("Yukleme baslatilmadi."));
  CHECK_EQ(ota("boot"), "(missing)");
  close(client);
}

TEST(an_update_file_left_by_a_killed_board_is_removed_at_the_next_boot) {
  fresh();
  std::string folder = board_sim::settings().dataFolder + "/ota";
  CHECK_EQ(mkdir(folder.c_str(), 0700), 0);
  for (const char* name : {"incoming-4242", "app0.bin"}) {
    FILE* f = fopen((folder + "/" + name).c_str(), "wb");
    CHECK(f != nullptr);
    if (f) { fputs("partial", f); fclose(f); }
  }
  board_sim::bootStorage();
  CHECK_EQ(ota("incoming-4242"), "(missing)");
  CHECK_EQ(ota("app0.bin"), "partial");  // the slots are not touched
}
