#include "Arduino.h"

// A read that waits for its byte lets a millisecond pass per try, so it ends on a clock that only moves
// while the sketch waits, as the simulated board's manual clock does.
int Stream::timedRead() {
  unsigned long start = millis();
  do {
    int c = read();
    if (c >= 0) return c;
    delay(1);
  } while (millis() - start < timeout_);
  return -1;
}

int Stream::timedPeek() {
  unsigned long start = millis();
  do {
    int c = peek();
    if (c >= 0) return c;
    delay(1);
  } while (millis() - start < timeout_);
  return -1;
}

bool Stream::find(const char *target) {
  size_t len = strlen(target), matched = 0;
  if (len == 0) return true;
  for (;;) {
    int c = timedRead();
    if (c < 0) return false;
    if (c == target[matched]) {
      if (++matched == len) return true;
    } else {
      matched = (c == target[0]) ? 1 : 0;
    }
  }
}

size_t Stream::readBytes(char *buffer, size_t length) {
  size_t n = 0;
  while (n < length) {
    int c = timedRead();
    if (c < 0) break;
    buffer[n++] = (char)c;
  }
  return n;
}

size_t Stream::readBytesUntil(char terminator, char *buffer, size_t length) {
  size_t n = 0;
  while (n < length) {
    int c = timedRead();
    if (c < 0 || c == terminator) break;
    buffer[n++] = (char)c;
  }
  return n;
}

String Stream::readString() {
  String s;
  for (int c = timedRead(); c >= 0; c = timedRead()) s.concat((char)c);
  return s;
}

String Stream::readStringUntil(char terminator) {
  String s;
  for (int c = timedRead(); c >= 0 && c != terminator; c = timedRead()) s.concat((char)c);
  return s;
}

long Stream::parseInt() {
  int c;
  while ((c = timedPeek()) >= 0 && c != '-' && !isdigit(c)) read();
  bool negative = false;
  long value = 0;
  if (c == '-') {
    negative = true;
    read();
  }
  while ((c = timedPeek()) >= 0 && isdigit(c)) {
    value = value * 10 + (c - '0');
    read();
  }
  return negative ? -value : value;
}

float Stream::parseFloat() {
  String s;
  int c;
  while ((c = timedPeek()) >= 0 && c != '-' && c != '.' && !isdigit(c)) read();
  while ((c = timedPeek()) >= 0 && (c == '-' || c == '.' || isdigit(c))) {
    s.concat((char)c);
    read();
  }
  return s.toFloat();
}
