// The OTA update API of the host layer over two slot files (<data>/ota/app0.bin, app1.bin) and a boot
// record (<data>/ota/boot) naming the slot that runs. An image is written to a temporary file, checked
// against its MD5 digest at end(), renamed over the slot that is not running, and only then made the boot
// slot; an aborted or failed update leaves the running slot as the boot slot.
#include <Update.h>
#include <board_sim.h>
#include <esp_ota_ops.h>

#include <cerrno>
#include <cstdio>
#include <cstring>
#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>

UpdateClass Update;

namespace {
esp_partition_t slots[2] = {{0x10000, 0, "app0"}, {0x1F0000, 0, "app1"}};
int runningSlot = -1;

std::string otaFolder() { return board_sim::settings().dataFolder + "/ota"; }

int readBootSlot() {
  int fd = open((otaFolder() + "/boot").c_str(), O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return 0;
  char c = '0';
  ssize_t n = ::read(fd, &c, 1);
  close(fd);
  return n == 1 && c == '1' ? 1 : 0;
}

void ensureSlots() {
  if (runningSlot >= 0) return;
  slots[0].size = slots[1].size = board_sim::settings().otaSlotSize;
  runningSlot = readBootSlot();  // fixed for this boot, as on the chip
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
}  // namespace

const esp_partition_t* esp_ota_get_running_partition(void) {
  ensureSlots();
  return &slots[runningSlot];
}

const esp_partition_t* esp_ota_get_next_update_partition(const esp_partition_t*) {
  ensureSlots();
  return &slots[1 - runningSlot];
}

bool UpdateClass::begin(size_t size, int) {
  ensureSlots();
  if (running_) abort();
  error_ = 0;
  if (size == 0 || size == UPDATE_SIZE_UNKNOWN || size > slots[1 - runningSlot].size) { error_ = 1; return false; }
  std::string folder = otaFolder();
  if (mkdir(board_sim::settings().dataFolder.c_str(), 0700) != 0 && errno != EEXIST) { error_ = 2; return false; }
  if (mkdir(folder.c_str(), 0700) != 0 && errno != EEXIST) { error_ = 2; return false; }
  slot_ = 1 - runningSlot;
  temp_ = folder + "/incoming-" + std::to_string(getpid());
  unlink(temp_.c_str());
  fd_ = open(temp_.c_str(), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (fd_ < 0) { error_ = 2; return false; }
  size_ = size;
  progress_ = 0;
  haveMd5_ = false;
  md5State_[0] = 0x67452301; md5State_[1] = 0xefcdab89; md5State_[2] = 0x98badcfe; md5State_[3] = 0x10325476;
  md5Length_ = 0;
  running_ = true;
  return true;
}

bool UpdateClass::setMD5(const char* expected) {
  if (!expected || strlen(expected) != 32) return false;
  for (int i = 0; i < 32; i++) {
    char c = expected[i];
    if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F'))) return false;
    md5_[i] = static_cast<char>(c >= 'A' && c <= 'F' ? c - 'A' + 'a' : c);
  }
  md5_[32] = 0;
  haveMd5_ = true;
  return true;
}

size_t UpdateClass::write(uint8_t* data, size_t length) {
  if (!running_ || !data || length > size_ - progress_) { error_ = 3; return 0; }
  size_t done = 0;
  while (done < length) {
    ssize_t n = ::write(fd_, data + done, length - done);
    if (n <= 0) { error_ = 3; return done; }
    done += static_cast<size_t>(n);
  }
  for (size_t i = 0; i < length; i++) {
    md5Block_[md5Length_ % 64] = data[i];
    md5Length_++;
    if (md5Length_ % 64 == 0) md5Block(md5State_, md5Block_);
  }
  progress_ += length;
  return length;
}

bool UpdateClass::end(bool evenIfRemaining) {
  if (!running_) return false;
  if (progress_ != size_ && !evenIfRemaining) { abort(); error_ = 4; return false; }
  uint64_t bits = md5Length_ * 8;
  uint8_t pad = 0x80;
  uint64_t length = md5Length_;
  uint32_t h[4] = {md5State_[0], md5State_[1], md5State_[2], md5State_[3]};
  uint8_t block[64];
  memcpy(block, md5Block_, 64);
  size_t used = length % 64;
  block[used++] = pad;
  if (used > 56) { memset(block + used, 0, 64 - used); md5Block(h, block); used = 0; }
  memset(block + used, 0, 56 - used);
  for (int i = 0; i < 8; i++) block[56 + i] = static_cast<uint8_t>(bits >> (8 * i));
  md5Block(h, block);
  char digest[33];
  for (int i = 0; i < 16; i++) snprintf(digest + i * 2, 3, "%02x", static_cast<unsigned>((h[i / 4] >> (8 * (i % 4))) & 0xFF));
  bool ok = fsync(fd_) == 0;
  ok = close(fd_) == 0 && ok;
  fd_ = -1;
  if (ok && haveMd5_ && memcmp(digest, md5_, 32) != 0) ok = false;
  std::string slotPath = otaFolder() + "/app" + std::to_string(slot_) + ".bin";
  if (ok) ok = rename(temp_.c_str(), slotPath.c_str()) == 0;
  if (ok) {
    char c = static_cast<char>('0' + slot_);
    ok = durableWrite(otaFolder() + "/boot", &c, 1);
  }
  if (!ok) { unlink(temp_.c_str()); error_ = 5; }
  running_ = false;
  return ok;
}

void UpdateClass::abort() {
  if (fd_ >= 0) close(fd_);
  fd_ = -1;
  if (!temp_.empty()) unlink(temp_.c_str());
  running_ = false;
}
