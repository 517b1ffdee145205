// Writes a new application image into the slot that is not running and makes it the boot slot once
// the whole image has arrived, its MD5 digest matches and it reads back as an application image.
#pragma once
#include "Arduino.h"

namespace board_sim {
namespace ota {
class Incoming;
}
}  // namespace board_sim

#define UPDATE_ERROR_OK 0
#define UPDATE_ERROR_WRITE 1
#define UPDATE_ERROR_ERASE 2
#define UPDATE_ERROR_READ 3
#define UPDATE_ERROR_SPACE 4
#define UPDATE_ERROR_SIZE 5
#define UPDATE_ERROR_STREAM 6
#define UPDATE_ERROR_MD5 7
#define UPDATE_ERROR_MAGIC_BYTE 8
#define UPDATE_ERROR_ACTIVATE 9
#define UPDATE_ERROR_NO_PARTITION 10
#define UPDATE_ERROR_BAD_ARGUMENT 11
#define UPDATE_ERROR_ABORT 12

#define UPDATE_SIZE_UNKNOWN 0xFFFFFFFF
#define U_FLASH 0
#define U_SPIFFS 100

class UpdateClass {
 public:
  bool begin(size_t size = UPDATE_SIZE_UNKNOWN, int command = U_FLASH, int ledPin = -1, uint8_t ledOn = LOW,
             const char *label = nullptr);
  bool setMD5(const char *expectedMD5);
  size_t write(uint8_t *data, size_t len);
  size_t writeStream(Stream &data);
  bool end(bool evenIfRemaining = false);
  void abort();
  bool isRunning() const { return running_; }
  bool isFinished() const { return running_ && progress_ == size_; }
  bool hasError() const { return error_ != UPDATE_ERROR_OK; }
  uint8_t getError() const { return error_; }
  void clearError() { error_ = UPDATE_ERROR_OK; }
  const char *errorString();
  void printError(Print &out);
  size_t size() const { return size_; }
  size_t progress() const { return progress_; }
  size_t remaining() const { return size_ - progress_; }

 private:
  bool running_ = false;
  uint8_t error_ = UPDATE_ERROR_OK;
  size_t size_ = 0;
  size_t progress_ = 0;
  bool haveMd5_ = false;
  char md5_[33] = {0};
  board_sim::ota::Incoming *incoming_ = nullptr;
};

extern UpdateClass Update;
