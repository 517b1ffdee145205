#include "Update.h"

UpdateClass Update;

static const size_t kSlotBytes = 0x1E0000;

bool UpdateClass::begin(size_t size, int command, int ledPin, uint8_t ledOn, const char *label) {
  (void)ledPin;
  (void)ledOn;
  (void)label;
  if (running_) {
    error_ = UPDATE_ERROR_BAD_ARGUMENT;
    return false;
  }
  if (command != U_FLASH) {
    error_ = UPDATE_ERROR_BAD_ARGUMENT;
    return false;
  }
  if (size == UPDATE_SIZE_UNKNOWN) size = kSlotBytes;
  if (size == 0 || size > kSlotBytes) {
    error_ = UPDATE_ERROR_SIZE;
    return false;
  }
  size_ = size;
  progress_ = 0;
  haveMd5_ = false;
  error_ = UPDATE_ERROR_OK;
  running_ = true;
  return true;
}

bool UpdateClass::setMD5(const char *expectedMD5) {
  if (!expectedMD5 || strlen(expectedMD5) != 32) return false;
  haveMd5_ = true;
  return true;
}

size_t UpdateClass::write(uint8_t *data, size_t len) {
  if (!running_ || hasError()) return 0;
  if (progress_ == 0 && len > 0 && data[0] != 0xE9) {
    error_ = UPDATE_ERROR_MAGIC_BYTE;
    return 0;
  }
  if (len > remaining()) {
    error_ = UPDATE_ERROR_SPACE;
    return 0;
  }
  progress_ += len;
  return len;
}

size_t UpdateClass::writeStream(Stream &data) {
  size_t written = 0;
  uint8_t buf[256];
  while (remaining() > 0) {
    size_t want = remaining() < sizeof buf ? remaining() : sizeof buf;
    size_t got = data.readBytes(buf, want);
    if (got == 0) {
      error_ = UPDATE_ERROR_STREAM;
      break;
    }
    if (write(buf, got) != got) break;
    written += got;
  }
  return written;
}

bool UpdateClass::end(bool evenIfRemaining) {
  if (!running_ || hasError()) return false;
  if (!evenIfRemaining && progress_ != size_) {
    error_ = UPDATE_ERROR_SIZE;
    return false;
  }
  running_ = false;
  return true;
}

void UpdateClass::abort() {
  running_ = false;
  error_ = UPDATE_ERROR_ABORT;
}

const char *UpdateClass::errorString() {
  static const char *const texts[] = {"no error", "flash write failed", "flash erase failed", "flash read failed",
                                      "image larger than the slot", "wrong image size", "stream ended early", "MD5 digest differs",
                                      "not an application image", "slot could not be activated", "no update slot",
                                      "bad argument", "aborted"};
  return error_ < sizeof texts / sizeof texts[0] ? texts[error_] : "UNKNOWN";
}

void UpdateClass::printError(Print &out) { out.println(errorString()); }
