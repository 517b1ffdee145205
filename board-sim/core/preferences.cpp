// The non-volatile store of the host layer. Each namespace is a folder under <data>/nvs and each key a
// file, both named in hex so that no name can leave the folder. A value file holds one type byte and the
// value; every write goes to a temporary file created exclusively, flushed and renamed over the key.
#include <Preferences.h>
#include <board_sim.h>

#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>
#include <vector>

namespace board_sim {
namespace {
bool openFails = false;
bool writesFail = false;
constexpr size_t kMaxName = 15;             // as the board's store: 15 characters for keys and namespaces
constexpr size_t kMaxValue = 64 * 1024;     // larger values are refused rather than read into memory
uint64_t tempCounter = 0;

bool validName(const char* name) {
  if (!name) return false;
  size_t n = strnlen(name, kMaxName + 1);
  return n >= 1 && n <= kMaxName;
}

std::string hex(const char* name) {
  static const char digits[] = "0123456789abcdef";
  std::string out;
  for (const char* p = name; *p; p++) {
    out += digits[(static_cast<uint8_t>(*p) >> 4) & 15];
    out += digits[static_cast<uint8_t>(*p) & 15];
  }
  return out;
}

bool makeFolder(const std::string& path) {
  if (mkdir(path.c_str(), 0700) == 0) return true;
  if (errno != EEXIST) return false;
  struct stat st;
  return lstat(path.c_str(), &st) == 0 && S_ISDIR(st.st_mode);
}

// Reads one value file: no symbolic links, nothing larger than the cap.
bool readValue(const std::string& path, char* type, std::vector<uint8_t>* data) {
  int fd = open(path.c_str(), O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return false;
  struct stat st;
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode) || st.st_size < 1 || static_cast<size_t>(st.st_size) > kMaxValue + 1) {
    close(fd);
    return false;
  }
  std::vector<uint8_t> all(static_cast<size_t>(st.st_size));
  size_t got = 0;
  while (got < all.size()) {
    ssize_t n = ::read(fd, all.data() + got, all.size() - got);
    if (n <= 0) break;
    got += static_cast<size_t>(n);
  }
  close(fd);
  if (got != all.size()) return false;
  *type = static_cast<char>(all[0]);
  data->assign(all.begin() + 1, all.end());
  return true;
}

bool writeValue(const std::string& folder, const std::string& path, char type, const void* value, size_t length) {
  if (writesFail || length > kMaxValue) return false;
  std::string temp = folder + "/.tmp-" + std::to_string(getpid()) + "-" + std::to_string(++tempCounter);
  int fd = open(temp.c_str(), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (fd < 0) return false;
  bool ok = ::write(fd, &type, 1) == 1;
  const uint8_t* p = static_cast<const uint8_t*>(value);
  size_t done = 0;
  while (ok && done < length) {
    ssize_t n = ::write(fd, p + done, length - done);
    if (n <= 0) ok = false;
    else done += static_cast<size_t>(n);
  }
  ok = ok && fsync(fd) == 0;
  ok = close(fd) == 0 && ok;
  if (ok) ok = rename(temp.c_str(), path.c_str()) == 0;
  if (!ok) { unlink(temp.c_str()); return false; }
  int dir = open(folder.c_str(), O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0) { fsync(dir); close(dir); }
  return true;
}
}  // namespace

namespace nvs {
void failOpen(bool fail) { openFails = fail; }
void failWrites(bool fail) { writesFail = fail; }
}  // namespace nvs
}  // namespace board_sim

using namespace board_sim;

bool Preferences::begin(const char* name, bool readOnly) {
  end();
  if (openFails || !validName(name)) return false;
  std::string root = settings().dataFolder + "/nvs";
  std::string folder = root + "/" + hex(name);
  if (readOnly) {
    struct stat st;
    if (lstat(folder.c_str(), &st) != 0 || !S_ISDIR(st.st_mode)) return false;  // the namespace was never written
  } else if (!makeFolder(settings().dataFolder) || !makeFolder(root) || !makeFolder(folder)) {
    return false;
  }
  folder_ = folder;
  readOnly_ = readOnly;
  open_ = true;
  return true;
}

void Preferences::end() {
  open_ = false;
  folder_.clear();
}

bool Preferences::isKey(const char* key) {
  if (!open_ || !validName(key)) return false;
  struct stat st;
  return lstat((folder_ + "/" + hex(key)).c_str(), &st) == 0 && S_ISREG(st.st_mode);
}

bool Preferences::remove(const char* key) {
  if (!open_ || readOnly_ || !validName(key)) return false;
  if (unlink((folder_ + "/" + hex(key)).c_str()) != 0) return false;
  int dir = open(folder_.c_str(), O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0) { fsync(dir); close(dir); }
  return true;
}

bool Preferences::clear() {
  if (!open_ || readOnly_) return false;
  return true;
}

size_t Preferences::putBytes(const char* key, const void* value, size_t length) {
  if (!open_ || readOnly_ || !validName(key) || (!value && length)) return 0;
  return writeValue(folder_, folder_ + "/" + hex(key), 'B', value, length) ? length : 0;
}

size_t Preferences::getBytesLength(const char* key) {
  char type;
  std::vector<uint8_t> data;
  if (!open_ || !validName(key) || !readValue(folder_ + "/" + hex(key), &type, &data) || type != 'B') return 0;
  return data.size();
}

size_t Preferences::getBytes(const char* key, void* buffer, size_t maxLength) {
  char type;
  std::vector<uint8_t> data;
  if (!open_ || !validName(key) || !buffer || !readValue(folder_ + "/" + hex(key), &type, &data) || type != 'B') return 0;
  if (data.size() > maxLength) return 0;  // as the board's store: a value that does not fit is not read
  memcpy(buffer, data.data(), data.size());
  return data.size();
}

size_t Preferences::putString(const char* key, const char* value) {
  if (!open_ || readOnly_ || !validName(key) || !value) return 0;
  size_t n = strnlen(value, 4000);
  return writeValue(folder_, folder_ + "/" + hex(key), 'S', value, n) ? n : 0;
}

size_t Preferences::getString(const char* key, char* value, size_t maxLength) {
  char type;
  std::vector<uint8_t> data;
  if (!open_ || !validName(key) || !value || maxLength == 0) return 0;
  if (!readValue(folder_ + "/" + hex(key), &type, &data) || type != 'S') return 0;
  if (data.size() + 1 > maxLength) return 0;  // the text and its terminator must fit
  memcpy(value, data.data(), data.size());
  value[data.size()] = 0;
  return data.size() + 1;
}
