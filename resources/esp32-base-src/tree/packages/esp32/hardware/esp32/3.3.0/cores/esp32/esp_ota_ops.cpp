// The application slots of the simulated chip: two slot files (<data>/ota/app0.bin, app1.bin) and a boot
// record (<data>/ota/boot) naming the slot that runs. An update is written to a temporary file, checked
// against its MD5 digest and as an application image, renamed over the slot that is not running, and
// only then made the boot slot; an aborted or failed update leaves the running slot as the boot slot.
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "board_sim.h"
#include "esp_ota_ops.h"

namespace {
esp_partition_t slots[2] = {
    {nullptr, ESP_PARTITION_TYPE_APP, ESP_PARTITION_SUBTYPE_APP_OTA_0, 0x10000, 0, 4096, "app0", false, false},
    {nullptr, ESP_PARTITION_TYPE_APP, ESP_PARTITION_SUBTYPE_APP_OTA_1, 0x1F0000, 0, 4096, "app1", false, false},
};
int runningSlot = -1;
int bootSlot = -1;

std::string otaFolder() { return board_sim::settings().dataFolder + "/ota"; }

int readBootSlot() {
  int fd = open((otaFolder() + "/boot").c_str(), O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return 0;
  char c = '0';
  ssize_t n = ::read(fd, &c, 1);
  close(fd);
  return n == 1 && c == '1' ? 1 : 0;
}

// An update's temporary file lives only while its transfer runs: one left by a process that was killed
// in the middle of a transfer is removed when the board boots again.
void removeLeftovers() {
  DIR* dir = opendir(otaFolder().c_str());
  if (!dir) return;
  while (struct dirent* e = readdir(dir)) {
    if (strncmp(e->d_name, "incoming-", 9) == 0 || strncmp(e->d_name, "boot.tmp-", 9) == 0) unlinkat(dirfd(dir), e->d_name, 0);
  }
  closedir(dir);
}

void ensureSlots() {
  if (runningSlot >= 0) return;
  slots[0].size = slots[1].size = board_sim::settings().otaSlotSize;
  runningSlot = readBootSlot();  // fixed for this boot, as on the chip
  bootSlot = runningSlot;
  removeLeftovers();
}

// SHA-256 (FIPS 180-4), for the digest an application image carries at its end.
const uint32_t S[64] = {
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2};

uint32_t rotr(uint32_t x, int n) { return (x >> n) | (x << (32 - n)); }

void shaBlock(uint32_t h[8], const uint8_t* p) {
  uint32_t w[64];
  for (int i = 0; i < 16; i++) w[i] = uint32_t(p[i * 4]) << 24 | uint32_t(p[i * 4 + 1]) << 16 | uint32_t(p[i * 4 + 2]) << 8 | p[i * 4 + 3];
  for (int i = 16; i < 64; i++) {
    uint32_t s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >> 3);
    uint32_t s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >> 10);
    w[i] = w[i - 16] + s0 + w[i - 7] + s1;
  }
  uint32_t a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
  for (int i = 0; i < 64; i++) {
    uint32_t t1 = k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + S[i] + w[i];
    uint32_t t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
    k = g; g = f; f = e; e = d + t1; d = c; c = b; b = a; a = t1 + t2;
  }
  h[0] += a; h[1] += b; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += k;
}

uint32_t le32(const uint8_t* p) { return uint32_t(p[0]) | uint32_t(p[1]) << 8 | uint32_t(p[2]) << 16 | uint32_t(p[3]) << 24; }

// The checks the board's own update code makes of an application image before it boots it: the header
// (magic byte, 1 to 16 segments, the SHA-256 flag), every segment inside the image, the first one
// starting with the application description, the XOR checksum at the end of the 16-byte block after
// the segments (zero padding before it), and the SHA-256 of all of that as the image's last 32 bytes.
bool checkImage(const std::vector<uint8_t>& b) {
  if (b.size() < 24 + 8 + 256 + 33) return false;
  uint8_t segments = b[1];
  if (b[0] != 0xE9 || segments < 1 || segments > 16 || b[23] != 1) return false;
  size_t offset = 24;
  uint8_t checksum = 0xEF;
  for (uint8_t i = 0; i < segments; i++) {
    if (b.size() - offset < 8) return false;
    uint32_t length = le32(&b[offset + 4]);
    size_t start = offset + 8;
    if (length % 4 != 0 || length > b.size() - start) return false;
    if (i == 0 && (length < 256 || le32(&b[start]) != 0xABCD5432u)) return false;
    for (size_t k = start; k < start + length; k++) checksum ^= b[k];
    offset = start + length;
  }
  size_t checksumAt = offset | 15;
  if (checksumAt + 33 != b.size()) return false;
  for (size_t k = offset; k < checksumAt; k++) if (b[k] != 0) return false;
  if (b[checksumAt] != checksum) return false;
  return board_sim::sha256(b.data(), checksumAt + 1) == std::string(b.begin() + checksumAt + 1, b.end());
}

bool readAll(const std::string& path, std::vector<uint8_t>* out) {
  int fd = open(path.c_str(), O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return false;
  uint8_t buf[65536];
  ssize_t n;
  while ((n = ::read(fd, buf, sizeof buf)) > 0) out->insert(out->end(), buf, buf + n);
  close(fd);
  return n == 0;
}

bool durableWrite(const std::string& path, const void* data, size_t size) {
  std::string temp = path + ".tmp-" + std::to_string(getpid());
  int fd = open(temp.c_str(), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (fd < 0) return false;
  bool ok = ::write(fd, data, size) == static_cast<ssize_t>(size) && fsync(fd) == 0;
  ok = close(fd) == 0 && ok;
  if (ok) ok = rename(temp.c_str(), path.c_str()) == 0;
  if (!ok) unlink(temp.c_str());
  return ok;
}

// MD5 (RFC 1321), enough for the end-of-image check.
const uint32_t K[64] = {
    0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
    0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
    0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
    0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
    0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
    0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
    0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
    0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391};
const uint8_t R[64] = {7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9,  14, 20, 5, 9,
                       14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23,
                       4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21};

void md5Block(uint32_t h[4], const uint8_t* block) {
  uint32_t w[16];
  for (int i = 0; i < 16; i++) w[i] = uint32_t(block[i * 4]) | uint32_t(block[i * 4 + 1]) << 8 | uint32_t(block[i * 4 + 2]) << 16 | uint32_t(block[i * 4 + 3]) << 24;
  uint32_t a = h[0], b = h[1], c = h[2], d = h[3];
  for (int i = 0; i < 64; i++) {
    uint32_t f;
    int g;
    if (i < 16) { f = (b & c) | (~b & d); g = i; }
    else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) % 16; }
    else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) % 16; }
    else { f = c ^ (b | ~d); g = (7 * i) % 16; }
    uint32_t t = d;
    d = c;
    c = b;
    uint32_t x = a + f + K[i] + w[g];
    b = b + ((x << R[i]) | (x >> (32 - R[i])));
    a = t;
  }
  h[0] += a; h[1] += b; h[2] += c; h[3] += d;
}

// The digest of `length` bytes in hex, from the state after their whole blocks and the bytes that remain.
std::string md5Finish(uint32_t h[4], const uint8_t* rest, uint64_t length) {
  uint8_t block[64] = {0};
  size_t used = static_cast<size_t>(length % 64);
  memcpy(block, rest, used);
  block[used] = 0x80;
  if (used >= 56) { md5Block(h, block); memset(block, 0, 64); }
  uint64_t bits = length * 8;
  for (int i = 0; i < 8; i++) block[56 + i] = static_cast<uint8_t>(bits >> (8 * i));
  md5Block(h, block);
  char digest[33];
  for (int i = 0; i < 16; i++) snprintf(digest + i * 2, 3, "%02x", static_cast<unsigned>((h[i / 4] >> (8 * (i % 4))) & 0xFF));
  return digest;
}
}  // namespace

namespace board_sim {
std::string sha256(const uint8_t* data, size_t size) {
  uint32_t h[8] = {0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19};
  uint8_t block[64];
  size_t i = 0;
  for (; i + 64 <= size; i += 64) shaBlock(h, data + i);
  size_t rest = size - i;
  memset(block, 0, 64);
  memcpy(block, data + i, rest);
  block[rest] = 0x80;
  if (rest >= 56) { shaBlock(h, block); memset(block, 0, 64); }
  uint64_t bits = static_cast<uint64_t>(size) * 8;
  for (int k = 0; k < 8; k++) block[63 - k] = static_cast<uint8_t>(bits >> (8 * k));
  shaBlock(h, block);
  std::string out(32, '\0');
  for (int k = 0; k < 32; k++) out[k] = static_cast<char>(h[k / 4] >> (24 - 8 * (k % 4)));
  return out;
}
std::string md5Hex(const uint8_t* data, size_t size) {
  uint32_t h[4] = {0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476};
  size_t i = 0;
  for (; i + 64 <= size; i += 64) md5Block(h, data + i);
  return md5Finish(h, data + i, size);
}
void bootStorage() { ensureSlots(); }

namespace ota {
const esp_partition_t* running() {
  ensureSlots();
  return &slots[runningSlot];
}
const esp_partition_t* next() {
  ensureSlots();
  return &slots[1 - runningSlot];
}
bool validImage(const std::vector<uint8_t>& bytes) { return checkImage(bytes); }

Incoming::~Incoming() { discard(); }

bool Incoming::open(size_t size) {
  ensureSlots();
  discard();
  if (size == 0 || size > slots[1 - runningSlot].size) return false;
  std::string folder = otaFolder();
  if (mkdir(settings().dataFolder.c_str(), 0700) != 0 && errno != EEXIST) return false;
  if (mkdir(folder.c_str(), 0700) != 0 && errno != EEXIST) return false;
  slot_ = 1 - runningSlot;
  path_ = folder + "/incoming-" + std::to_string(getpid());
  unlink(path_.c_str());
  fd_ = ::open(path_.c_str(), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (fd_ < 0) { path_.clear(); return false; }
  size_ = size;
  state_[0] = 0x67452301; state_[1] = 0xefcdab89; state_[2] = 0x98badcfe; state_[3] = 0x10325476;
  length_ = 0;
  return true;
}

bool Incoming::write(const uint8_t* data, size_t size) {
  if (fd_ < 0 || !data) return false;
  size_t done = 0;
  while (done < size) {
    ssize_t n = ::write(fd_, data + done, size - done);
    if (n <= 0) return false;
    done += static_cast<size_t>(n);
  }
  for (size_t i = 0; i < size; i++) {
    block_[length_ % 64] = data[i];
    length_++;
    if (length_ % 64 == 0) md5Block(state_, block_);
  }
  return true;
}

std::string Incoming::md5() const {
  uint32_t h[4] = {state_[0], state_[1], state_[2], state_[3]};
  return md5Finish(h, block_, length_);
}

// The bytes read back, not those written, are checked: a whole transfer of something that is no image is
// refused like a damaged one, and the running slot stays the boot slot.
bool Incoming::commit() {
  if (fd_ < 0) return false;
  bool ok = fsync(fd_) == 0;
  ok = close(fd_) == 0 && ok;
  fd_ = -1;
  std::vector<uint8_t> written;
  if (ok) ok = readAll(path_, &written) && written.size() == size_ && checkImage(written);
  std::string slotPath = otaFolder() + "/app" + std::to_string(slot_) + ".bin";
  if (ok) ok = rename(path_.c_str(), slotPath.c_str()) == 0;
  if (ok) {
    char c = static_cast<char>('0' + slot_);
    ok = durableWrite(otaFolder() + "/boot", &c, 1);
  }
  if (ok) { path_.clear(); bootSlot = slot_; }
  else discard();
  return ok;
}

void Incoming::discard() {
  if (fd_ >= 0) close(fd_);
  fd_ = -1;
  if (!path_.empty()) unlink(path_.c_str());
  path_.clear();
}
}  // namespace ota
}  // namespace board_sim

extern "C" {
const esp_partition_t* esp_ota_get_running_partition(void) { return board_sim::ota::running(); }
const esp_partition_t* esp_ota_get_boot_partition(void) {
  ensureSlots();
  return &slots[bootSlot];
}
const esp_partition_t* esp_ota_get_next_update_partition(const esp_partition_t* start_from) {
  ensureSlots();
  const esp_partition_t* from = start_from ? start_from : &slots[runningSlot];
  return from == &slots[0] ? &slots[1] : &slots[0];
}
esp_err_t esp_ota_set_boot_partition(const esp_partition_t* partition) {
  ensureSlots();
  int slot = partition == &slots[0] ? 0 : partition == &slots[1] ? 1 : -1;
  if (slot < 0) return ESP_ERR_INVALID_ARG;
  char c = static_cast<char>('0' + slot);
  if (mkdir(board_sim::settings().dataFolder.c_str(), 0700) != 0 && errno != EEXIST) return ESP_FAIL;
  if (mkdir(otaFolder().c_str(), 0700) != 0 && errno != EEXIST) return ESP_FAIL;
  if (!durableWrite(otaFolder() + "/boot", &c, 1)) return ESP_FAIL;
  bootSlot = slot;
  return ESP_OK;
}
esp_err_t esp_ota_get_state_partition(const esp_partition_t* partition, esp_ota_img_states_t* state) {
  if (!partition || !state) return ESP_ERR_INVALID_ARG;
  *state = ESP_OTA_IMG_VALID;
  return ESP_OK;
}
esp_err_t esp_ota_mark_app_valid_cancel_rollback(void) { return ESP_OK; }
}
