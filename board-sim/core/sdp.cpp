// The Bluetooth stack's service discovery interface of the host layer: one registered call-back, records
// kept in memory. The call-backs the stack owes (the interface enabled, a create request delivered) are
// queued and run by board_sim::sdp::deliver(), as the stack's own task runs them after the call returned.
#include <board_sim.h>

#include <cstdint>
#include <deque>
#include <map>

extern "C" {
typedef void (*OvSdpCallback)(uint16_t event, void* data, void* user);
}

namespace {
struct Pending {
  uint16_t event;
  uint8_t status;
  void* user;
};
OvSdpCallback callback = nullptr;
bool otherOwner = false;
std::deque<Pending> queue;
std::map<uint32_t, std::vector<board_sim::sdp::Attribute>> records;
uint32_t nextHandle = 0x10000;
int failAt = 0;
int added = 0;
}  // namespace

extern "C" {
uint8_t BTA_SdpEnable(OvSdpCallback cb) {
  if (otherOwner || callback || !cb) return 1;
  callback = cb;
  queue.push_back({0, 0, nullptr});
  return 0;
}
uint8_t BTA_SdpCreateRecordByUser(void* user) {
  if (!callback) return 1;
  queue.push_back({4, 0, user});
  return 0;
}
uint32_t SDP_CreateRecord(void) {
  uint32_t h = nextHandle++;
  records[h];
  return h;
}
uint8_t SDP_AddAttribute(uint32_t handle, uint16_t id, uint8_t type, uint32_t length, uint8_t* value) {
  auto r = records.find(handle);
  if (r == records.end() || (length && !value)) return 0;
  if (failAt && ++added == failAt) return 0;
  r->second.push_back({id, type, std::vector<uint8_t>(value, value + length)});
  return 1;
}
uint8_t SDP_DeleteRecord(uint32_t handle) { return records.erase(handle) ? 1 : 0; }
}

namespace board_sim {
namespace sdp {
std::vector<Record> records() {
  std::vector<Record> out;
  for (const auto& [handle, attributes] : ::records) out.push_back({handle, attributes});
  return out;
}
bool enabled() { return callback != nullptr || otherOwner; }
void registerOther() { otherOwner = true; }
void failAttribute(int nth) {
  failAt = nth;
  added = 0;
}
void deliver() {
  while (!queue.empty()) {
    Pending p = queue.front();
    queue.pop_front();
    uint8_t status = p.status;
    if (callback) callback(p.event, &status, p.user);
  }
}
}  // namespace sdp
}  // namespace board_sim
