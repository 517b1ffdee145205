// The update of the other application slot over the simulated chip's slots: the image goes to a
// temporary file and becomes the boot slot only at a successful end().
#include "Update.h"

#include "board_sim.h"

UpdateClass Update;

bool UpdateClass::begin(size_t size, int command, int ledPin, uint8_t ledOn, const char *label) {
  (void)ledPin;
  (void)ledOn;
  (void)label;
  if (running_) abort();
  error_ = UPDATE_ERROR_OK;
  if (command != U_FLASH) {
    error_ = UPDATE_ERROR_BAD_ARGUMENT;
    return false;
  }
  const esp_partition_t *next = board_sim::ota::next();
  if (size == UPDATE_SIZE_UNKNOWN) size = next->size;
  if (size == 0 || size > next->size) {
    error_ = UPDATE_ERROR_SIZE;
    return false;
  }
  if (!incoming_) incoming_ = new board_sim::ota::Incoming();
  if (!incoming_->open(size)) {
    error_ = UPDATE_ERROR_WRITE;
    return false;
  }
  size_ = size;
  progress_ = 0;
  haveMd5_ = false;
  running_ = true;
  return true;
}

bool UpdateClass::setMD5(const char *expectedMD5) {
  if (!expectedMD5 || strlen(expectedMD5) != 32) return false;
  for (int i = 0; i < 32; i++) {
    char c = expectedMD5[i];
    if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F'))) return false;
    md5_[i] = (char)(c >= 'A' && c <= 'F' ? c - 'A' + 'a' : c);
  }
  md5_[32] = 0;
  haveMd5_ = true;
  return true;
}

size_t UpdateClass::write(uint8_t *data, size_t len) {
  if (!running_ || hasError() || !data) return 0;
  if (len > remaining()) {
    error_ = UPDATE_ERROR_SPACE;
    return 0;
  }
  if (!incoming_->write(data, len)) {
    error_ = UPDATE_ERROR_WRITE;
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
  if (!running_) return false;
  if (progress_ != size_ && !evenIfRemaining) {
    abort();
    error_ = UPDATE_ERROR_SIZE;
    return false;
  }
  running_ = false;
  if (haveMd5_ && incoming_->md5() != md5_) {
    incoming_->discard();
    error_ = UPDATE_ERROR_MD5;
    return false;
  }
  if (!incoming_->commit()) {
    error_ = UPDATE_ERROR_MAGIC_BYTE;
    return false;
  }
  return true;
}

void UpdateClass::abort() {
  if (incoming_) incoming_->discard();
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
