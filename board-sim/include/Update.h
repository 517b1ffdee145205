// Host build of the OTA update API: an image is written into the slot file that is not running, checked
// against its MD5 digest at the end and only then marked as the boot slot.
#pragma once
#include <cstddef>
#include <cstdint>
#include <string>

#define UPDATE_SIZE_UNKNOWN 0xFFFFFFFF
#define U_FLASH 0

class UpdateClass {
public:
  bool begin(size_t size = UPDATE_SIZE_UNKNOWN, int command = U_FLASH);
  bool setMD5(const char* expectedMD5);
  size_t write(uint8_t* data, size_t length);
  bool end(bool evenIfRemaining = false);
  void abort();
  bool isRunning() const { return running_; }
  bool hasError() const { return error_ != 0; }
  uint8_t getError() const { return error_; }
  size_t size() const { return size_; }
  size_t progress() const { return progress_; }
private:
  bool running_ = false;
  uint8_t error_ = 0;
  size_t size_ = 0;
  size_t progress_ = 0;
  int fd_ = -1;
  int slot_ = -1;
  std::string temp_;
  char md5_[33] = {0};
  bool haveMd5_ = false;
  uint32_t md5State_[4] = {0, 0, 0, 0};
  uint8_t md5Block_[64] = {0};
  uint64_t md5Length_ = 0;
};
extern UpdateClass Update;
