// The simulated chip's non-volatile store. Each namespace is a folder under <data>/nvs and each key a
// file, both named in hex so that no name can leave the folder. A value file holds one type byte and the
// value; every write goes to a temporary file created exclusively, flushed and renamed over the key.
//
// The store is as large as the board's nvs partition: of its 4 KiB pages one stays free for the store's
// own garbage collection, and every other page holds 126 entries of 32 bytes. A namespace takes one
// entry, a number one, a text one plus its bytes with the terminator, a blob two (its index and chunk
// header) plus its bytes, each rounded up to whole entries. A new value is written before the old one is
// dropped, so replacing a value needs room for the new one, as on the board.
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <map>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "board_sim.h"

namespace board_sim {
namespace nvs {
namespace {
bool openFails = false;
bool writesFail = false;
uint64_t tempCounter = 0;
constexpr size_t kPage = 4096;
constexpr size_t kEntriesPerPage = 126;
constexpr size_t kEntry = 32;

// The entries every stored namespace and value takes, for the data folder they were counted in.
struct Count {
  std::string dataFolder;
  bool counted = false;
  std::map<std::string, size_t> spaces;  // folder -> entries of its values
  std::map<std::string, size_t> values;  // folder/key file -> entries
} count;

size_t entriesOf(uint8_t type, size_t length) {
  if (type == kText) return 1 + (length + 1 + kEntry - 1) / kEntry;
  if (type == kBlob) return 2 + (length + kEntry - 1) / kEntry;
  return 1;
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

std::string root() { return settings().dataFolder + "/nvs"; }

bool makeFolder(const std::string& path) {
  if (mkdir(path.c_str(), 0700) == 0) return true;
  if (errno != EEXIST) return false;
  struct stat st;
  return lstat(path.c_str(), &st) == 0 && S_ISDIR(st.st_mode);
}

// Reads one value file: no symbolic links, nothing larger than the cap.
bool readFile(const std::string& path, uint8_t* type, std::vector<uint8_t>* data) {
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
  *type = all[0];
  data->assign(all.begin() + 1, all.end());
  return true;
}

// What the store holds now, counted once per data folder from its files.
Count& counted() {
  if (count.counted && count.dataFolder == settings().dataFolder) return count;
  count = Count();
  count.dataFolder = settings().dataFolder;
  count.counted = true;
  DIR* top = opendir(root().c_str());
  if (!top) return count;
  while (struct dirent* s = readdir(top)) {
    if (s->d_name[0] == '.') continue;
    std::string folder = root() + "/" + s->d_name;
    DIR* dir = opendir(folder.c_str());
    if (!dir) continue;
    count.spaces[folder] = 0;
    while (struct dirent* v = readdir(dir)) {
      if (v->d_name[0] == '.') continue;
      uint8_t type;
      std::vector<uint8_t> data;
      if (readFile(folder + "/" + v->d_name, &type, &data)) count.values[folder + "/" + v->d_name] = entriesOf(type, data.size());
    }
    closedir(dir);
  }
  closedir(top);
  return count;
}

void syncFolder(const std::string& folder) {
  int dir = open(folder.c_str(), O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0) { fsync(dir); close(dir); }
}
}  // namespace

void failOpen(bool fail) { openFails = fail; }
void failWrites(bool fail) { writesFail = fail; }

size_t capacity() {
  size_t pages = settings().nvsBytes / kPage;
  return pages > 1 ? (pages - 1) * kEntriesPerPage : 0;
}

size_t used() {
  Count& c = counted();
  size_t n = c.spaces.size();
  for (const auto& v : c.values) n += v.second;
  return n;
}

bool validName(const char* name) {
  if (!name) return false;
  size_t n = strnlen(name, kMaxName + 1);
  return n >= 1 && n <= kMaxName;
}

bool openSpace(const char* name, bool readOnly, std::string* folder) {
  if (openFails || !validName(name)) return false;
  std::string path = root() + "/" + hex(name);
  struct stat st;
  bool exists = lstat(path.c_str(), &st) == 0 && S_ISDIR(st.st_mode);
  if (!exists) {
    // A namespace is written when it is first opened for writing, and takes its entry then.
    if (readOnly || used() + 1 > capacity()) return false;
    if (!makeFolder(settings().dataFolder) || !makeFolder(root()) || !makeFolder(path)) return false;
    counted().spaces[path] = 0;
  }
  *folder = path;
  return true;
}

bool hasValue(const std::string& folder, const char* key) {
  if (!validName(key)) return false;
  struct stat st;
  return lstat((folder + "/" + hex(key)).c_str(), &st) == 0 && S_ISREG(st.st_mode);
}

bool readValue(const std::string& folder, const char* key, uint8_t* type, std::vector<uint8_t>* data) {
  return validName(key) && readFile(folder + "/" + hex(key), type, data);
}

bool writeValue(const std::string& folder, const char* key, uint8_t type, const void* value, size_t length) {
  if (writesFail || length > kMaxValue || !validName(key)) return false;
  std::string path = folder + "/" + hex(key);
  Count& c = counted();
  size_t entries = entriesOf(type, length);
  if (used() + entries > capacity()) return false;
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
  syncFolder(folder);
  c.values[path] = entries;
  return true;
}

bool removeValue(const std::string& folder, const char* key) {
  if (!validName(key)) return false;
  std::string path = folder + "/" + hex(key);
  if (unlink(path.c_str()) != 0) return false;
  syncFolder(folder);
  counted().values.erase(path);
  return true;
}

bool clearSpace(const std::string& folder) {
  DIR* dir = opendir(folder.c_str());
  if (!dir) return false;
  std::vector<std::string> names;
  while (struct dirent* v = readdir(dir)) if (v->d_name[0] != '.') names.push_back(v->d_name);
  closedir(dir);
  bool ok = true;
  for (const std::string& n : names) {
    std::string path = folder + "/" + n;
    if (unlink(path.c_str()) != 0) ok = false;
    else counted().values.erase(path);
  }
  syncFolder(folder);
  return ok;
}
}  // namespace nvs
}  // namespace board_sim
