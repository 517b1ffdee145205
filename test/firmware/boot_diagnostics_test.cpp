// Boot diagnostics and the service-ready record on the host. Built twice by the node driver: as a
// service-ready image (OV_BOOT_DIAGNOSTICS, OV_SPP_READY_PROOF and an SPP alias) and as an image with the
// alias alone, which carries no markers and publishes no record.
#define OV_PROJECT "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"
#define OV_TACTICS 0
#include "../../app/app/service/orvanta/OrvantaRuntime.h"

#include "board.h"

using namespace testboard;

void robotSetup() {}
void robotLoop() {}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }

static void serviceBoard() {
  fresh();
  setup();
  passes(1);
  board_sim::bt::connect();
}

// The text after `"key":` up to the next comma or closing brace.
static std::string field(const std::string& json, const std::string& key) {
  size_t at = json.find("\"" + key + "\":");
  if (at == std::string::npos) return "(absent)";
  at += key.size() + 3;
  size_t end = json.find_first_of(",}", at);
  return json.substr(at, end - at);
}

static std::string diagnostics(const std::string& info) {
  size_t at = info.find(",\"bootDiagnostics\":{");
  return at == std::string::npos ? "" : info.substr(at + 19, info.size() - at - 19 - 3);  // without "}\r\n"
}

TEST(the_spp_record_takes_the_alias_name) {
  serviceBoard();
  CHECK_EQ(board_sim::bt::serviceName(), std::string(OV_SPP_COMPAT_NAME));
}

#if OV_BOOT_DIAGNOSTICS

TEST(info_ends_with_the_markers_of_this_boot) {
  serviceBoard();
  passes(40);
  std::string info = ask("INFO");
  CHECK(info.find("\"maxFirmware\":1966080,\"bootDiagnostics\":{\"schema\":1,\"bootTag\":\"") != std::string::npos);
  std::string d = diagnostics(info);
  const char* keys[] = {"schema", "bootTag", "imageTag", "resetReason", "uptimeMs", "beginReturned", "beginOkay",
                        "beginReturnedAtMs", "startEventSeen", "startOkay", "startEventAtMs", "startStatus", "extraStartEvents"};
  size_t last = 0;
  for (const char* k : keys) {
    size_t at = d.find(std::string("\"") + k + "\":");
    CHECK(at != std::string::npos && at >= last);
    last = at;
  }
  CHECK_EQ(field(d, "imageTag"), std::string("\"") + OV_BOOT_DIAGNOSTICS_IMAGE + "\"");
  std::string tag = field(d, "bootTag");
  CHECK_EQ(tag.size(), 18ul);
  CHECK_EQ(tag.find_first_not_of("0123456789abcdef", 1), 17ul);
  CHECK_EQ(field(d, "resetReason"), "1");
  CHECK_EQ(field(d, "beginReturned"), "true");
  CHECK_EQ(field(d, "beginOkay"), "true");
  CHECK_EQ(field(d, "startEventSeen"), "true");
  CHECK_EQ(field(d, "startOkay"), "true");
  CHECK_EQ(field(d, "startStatus"), "0");
  CHECK_EQ(field(d, "extraStartEvents"), "0");
  long uptime = atol(field(d, "uptimeMs").c_str());
  CHECK(uptime >= 40);
  CHECK(atol(field(d, "beginReturnedAtMs").c_str()) <= uptime);
  CHECK(atol(field(d, "startEventAtMs").c_str()) <= uptime);
}

TEST(two_info_replies_of_one_boot_share_the_tag_and_count_up) {
  serviceBoard();
  std::string first = diagnostics(ask("INFO"));
  passes(25);
  std::string second = diagnostics(ask("INFO"));
  CHECK_EQ(field(first, "bootTag"), field(second, "bootTag"));
  CHECK_EQ(atol(field(second, "uptimeMs").c_str()) - atol(field(first, "uptimeMs").c_str()), 26l);
}

TEST(a_second_start_event_only_counts) {
  serviceBoard();
  std::string before = diagnostics(ask("INFO"));
  passes(10);
  board_sim::bt::sppStart(7);
  std::string after = diagnostics(ask("INFO"));
  CHECK_EQ(field(after, "extraStartEvents"), "1");
  for (const char* k : {"startOkay", "startStatus", "startEventAtMs"}) CHECK_EQ(field(after, k), field(before, k));
}

TEST(a_failed_spp_start_is_reported_and_publishes_no_record) {
  fresh();
  board_sim::bt::startStatus(5);
  setup();
  passes(1);
  board_sim::sdp::deliver();
  board_sim::bt::connect();
  std::string d = diagnostics(ask("INFO"));
  CHECK_EQ(field(d, "startEventSeen"), "true");
  CHECK_EQ(field(d, "startOkay"), "false");
  CHECK_EQ(field(d, "startStatus"), "5");
  CHECK(!board_sim::sdp::enabled());
  CHECK(board_sim::sdp::records().empty());
}

TEST(markers_that_are_not_seen_read_as_zero) {
  LumetraDiagnosticCandidate::BtBootMarkers m(0xDEADBEEFu, 1, 4);
  LumetraDiagnosticCandidate::BootSnapshot s = m.snapshot(4294967295u);
  CHECK(!s.beginReturned && !s.beginOkay && !s.startEventSeen && !s.startOkay);
  CHECK_EQ(s.beginReturnedAtMs + s.startEventAtMs + s.startStatus + s.extraStartEvents, 0u);
  CHECK_EQ(s.uptimeMs, 4294967295u);
  m.onSppStart(false, 3, 9);
  m.onSppStart(true, 0, 12);
  m.onBeginReturned(false, 11);
  s = m.snapshot(20);
  CHECK(s.beginReturned && !s.beginOkay && s.startEventSeen && !s.startOkay);
  CHECK_EQ(s.beginReturnedAtMs, 11u);
  CHECK_EQ(s.startEventAtMs, 9u);
  CHECK_EQ(s.startStatus, 3u);
  CHECK_EQ(s.extraStartEvents, 1u);
}

TEST(the_ready_record_is_published_once_with_its_three_attributes) {
  serviceBoard();
  CHECK(board_sim::sdp::records().empty());  // the stack answers on its own task, later
  board_sim::sdp::deliver();
  std::vector<board_sim::sdp::Record> records = board_sim::sdp::records();
  CHECK_EQ(records.size(), 1ul);
  if (records.size() != 1) return;
  const std::vector<board_sim::sdp::Attribute>& a = records[0].attributes;
  CHECK_EQ(a.size(), 3ul);
  if (a.size() != 3) return;
  const std::vector<uint8_t> uuid = {0x1C, 0x8c, 0x4f, 0x44, 0xd5, 0x1a, 0xd3, 0x40, 0xa5,
                                     0x91, 0x8d, 0x72, 0xc0, 0xe6, 0x4d, 0x65, 0xa3};
  const std::vector<uint8_t> language = {0x09, 0x65, 0x6E, 0x09, 0x00, 0x6A, 0x09, 0x01, 0x00};
  CHECK(a[0].id == 0x0001 && a[0].type == 6 && a[0].bytes == uuid);
  CHECK(a[1].id == 0x0006 && a[1].type == 6 && a[1].bytes == language);
  CHECK(a[2].id == 0x0100 && a[2].type == 4);
  CHECK_EQ(std::string(a[2].bytes.begin(), a[2].bytes.end()), std::string(OV_BOOT_DIAGNOSTICS_IMAGE));
  CHECK(OvReadyMetadata::created.load());
  // Later start events and stack call-backs publish nothing more.
  board_sim::bt::sppStart(0);
  uint8_t ok = 0;
  OvReadyMetadata::sdpEvent(0, &ok, nullptr);
  OvReadyMetadata::sdpEvent(4, &ok, &OvReadyMetadata::cookie);
  board_sim::sdp::deliver();
  CHECK_EQ(board_sim::sdp::records().size(), 1ul);
}

TEST(foreign_or_failed_call_backs_change_nothing) {
  OvReadyMetadata::requested = true;
  OvReadyMetadata::createRequested = true;
  uint8_t ok = 0, failed = 1;
  int other = 0;
  OvReadyMetadata::sdpEvent(4, &ok, &other);
  OvReadyMetadata::sdpEvent(4, &failed, &OvReadyMetadata::cookie);
  OvReadyMetadata::sdpEvent(4, nullptr, &OvReadyMetadata::cookie);
  CHECK(!OvReadyMetadata::createDelivered.load());
  CHECK(board_sim::sdp::records().empty());
  OvReadyMetadata::sdpEvent(4, &ok, &OvReadyMetadata::cookie);
  CHECK_EQ(board_sim::sdp::records().size(), 1ul);
}

TEST(an_attribute_that_fails_leaves_no_record) {
  fresh();
  board_sim::sdp::failAttribute(3);
  setup();
  passes(1);
  board_sim::sdp::deliver();
  CHECK(board_sim::sdp::records().empty());
  CHECK(!OvReadyMetadata::created.load());
}

TEST(a_discovery_interface_someone_else_holds_is_not_taken_over) {
  fresh();
  board_sim::sdp::registerOther();
  setup();
  passes(1);
  board_sim::sdp::deliver();
  CHECK(OvReadyMetadata::requested.load());
  CHECK(!OvReadyMetadata::createRequested.load());
  CHECK(board_sim::sdp::records().empty());
}

#else

TEST(an_image_without_diagnostics_sends_no_markers_and_publishes_no_record) {
  serviceBoard();
  board_sim::sdp::deliver();
  std::string info = ask("INFO");
  CHECK(info.find("bootDiagnostics") == std::string::npos);
  CHECK(info.find("\"maxFirmware\":1966080}") != std::string::npos);
  CHECK(!board_sim::sdp::enabled());
}

#endif
