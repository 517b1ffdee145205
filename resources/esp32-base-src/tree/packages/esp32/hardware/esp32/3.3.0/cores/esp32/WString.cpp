#include "Arduino.h"

static char *formatNumber(char *out, size_t size, unsigned long long value, unsigned char base, bool negative) {
  if (base < 2 || base > 36) base = 10;
  char tmp[70];
  size_t n = 0;
  do {
    unsigned d = (unsigned)(value % base);
    tmp[n++] = (char)(d < 10 ? '0' + d : 'a' + d - 10);
    value /= base;
  } while (value != 0 && n < sizeof(tmp) - 1);
  size_t i = 0;
  if (negative && i + 1 < size) out[i++] = '-';
  while (n > 0 && i + 1 < size) out[i++] = tmp[--n];
  out[i] = '\0';
  return out;
}

static String fromSigned(long long value, unsigned char base) {
  char buf[72];
  bool negative = value < 0 && base == 10;
  unsigned long long magnitude = negative ? 0ULL - (unsigned long long)value : (unsigned long long)value;
  return String(formatNumber(buf, sizeof buf, magnitude, base, negative));
}

static String fromUnsigned(unsigned long long value, unsigned char base) {
  char buf[72];
  return String(formatNumber(buf, sizeof buf, value, base, false));
}

static String fromDouble(double value, unsigned int decimals) {
  char buf[64];
  snprintf(buf, sizeof buf, "%.*f", (int)decimals, value);
  return String(buf);
}

String::String(const char *cstr) { copy(cstr ? cstr : "", cstr ? (unsigned)strlen(cstr) : 0); }
String::String(const char *cstr, unsigned int length) { copy(cstr, length); }
String::String(const String &str) { copy(str.c_str(), str.len_); }
String::String(String &&rval) noexcept : buf_(rval.buf_), len_(rval.len_), cap_(rval.cap_) {
  rval.buf_ = nullptr;
  rval.len_ = rval.cap_ = 0;
}
String::String(const __FlashStringHelper *str) : String(reinterpret_cast<const char *>(str)) {}
String::String(char c) { copy(&c, 1); }
String::String(unsigned char value, unsigned char base) : String(fromUnsigned(value, base)) {}
String::String(int value, unsigned char base) : String(fromSigned(value, base)) {}
String::String(unsigned int value, unsigned char base) : String(fromUnsigned(value, base)) {}
String::String(long value, unsigned char base) : String(fromSigned(value, base)) {}
String::String(unsigned long value, unsigned char base) : String(fromUnsigned(value, base)) {}
String::String(long long value, unsigned char base) : String(fromSigned(value, base)) {}
String::String(unsigned long long value, unsigned char base) : String(fromUnsigned(value, base)) {}
String::String(float value, unsigned int decimalPlaces) : String(fromDouble(value, decimalPlaces)) {}
String::String(double value, unsigned int decimalPlaces) : String(fromDouble(value, decimalPlaces)) {}
String::~String() { free(buf_); }

bool String::reserve(unsigned int size) {
  if (buf_ && cap_ >= size) return true;
  char *next = static_cast<char *>(realloc(buf_, size + 1));
  if (!next) return false;
  if (!buf_) next[0] = '\0';
  buf_ = next;
  cap_ = size;
  return true;
}

bool String::copy(const char *cstr, unsigned int length) {
  if (!reserve(length)) return false;
  if (length) memmove(buf_, cstr, length);
  len_ = length;
  buf_[len_] = '\0';
  return true;
}

String &String::operator=(const String &rhs) {
  if (this != &rhs) copy(rhs.c_str(), rhs.len_);
  return *this;
}
String &String::operator=(String &&rval) noexcept {
  if (this != &rval) {
    free(buf_);
    buf_ = rval.buf_;
    len_ = rval.len_;
    cap_ = rval.cap_;
    rval.buf_ = nullptr;
    rval.len_ = rval.cap_ = 0;
  }
  return *this;
}
String &String::operator=(const char *cstr) {
  copy(cstr ? cstr : "", cstr ? (unsigned)strlen(cstr) : 0);
  return *this;
}
String &String::operator=(const __FlashStringHelper *str) { return *this = reinterpret_cast<const char *>(str); }

bool String::concat(const char *cstr, unsigned int length) {
  if (!cstr) return false;
  if (length == 0) return true;
  if (!reserve(len_ + length)) return false;
  memmove(buf_ + len_, cstr, length);
  len_ += length;
  buf_[len_] = '\0';
  return true;
}
bool String::concat(const String &str) { return concat(str.c_str(), str.len_); }
bool String::concat(const char *cstr) { return cstr ? concat(cstr, (unsigned)strlen(cstr)) : false; }
bool String::concat(char c) { return concat(&c, 1); }
bool String::concat(unsigned char num) { return concat(String(num)); }
bool String::concat(int num) { return concat(String(num)); }
bool String::concat(unsigned int num) { return concat(String(num)); }
bool String::concat(long num) { return concat(String(num)); }
bool String::concat(unsigned long num) { return concat(String(num)); }
bool String::concat(long long num) { return concat(String(num)); }
bool String::concat(unsigned long long num) { return concat(String(num)); }
bool String::concat(float num) { return concat(String(num)); }
bool String::concat(double num) { return concat(String(num)); }
bool String::concat(const __FlashStringHelper *str) { return concat(reinterpret_cast<const char *>(str)); }

int String::compareTo(const String &s) const { return strcmp(c_str(), s.c_str()); }
bool String::equals(const String &s) const { return len_ == s.len_ && compareTo(s) == 0; }
bool String::equals(const char *cstr) const { return strcmp(c_str(), cstr ? cstr : "") == 0; }
bool String::equalsIgnoreCase(const String &s) const {
  if (len_ != s.len_) return false;
  for (unsigned i = 0; i < len_; i++)
    if (tolower((unsigned char)buf_[i]) != tolower((unsigned char)s.buf_[i])) return false;
  return true;
}
bool String::startsWith(const String &prefix) const { return startsWith(prefix, 0); }
bool String::startsWith(const String &prefix, unsigned int offset) const {
  if (offset > len_ || prefix.len_ > len_ - offset) return false;
  return strncmp(c_str() + offset, prefix.c_str(), prefix.len_) == 0;
}
bool String::endsWith(const String &suffix) const {
  if (suffix.len_ > len_) return false;
  return strcmp(c_str() + len_ - suffix.len_, suffix.c_str()) == 0;
}

char String::charAt(unsigned int index) const { return index < len_ ? buf_[index] : '\0'; }
void String::setCharAt(unsigned int index, char c) {
  if (index < len_) buf_[index] = c;
}
char String::operator[](unsigned int index) const { return charAt(index); }
char &String::operator[](unsigned int index) {
  static char dummy;
  if (index >= len_ || !buf_) {
    dummy = '\0';
    return dummy;
  }
  return buf_[index];
}
void String::getBytes(unsigned char *buf, unsigned int bufsize, unsigned int index) const {
  if (!bufsize || !buf) return;
  if (index >= len_) {
    buf[0] = 0;
    return;
  }
  unsigned int n = bufsize - 1;
  if (n > len_ - index) n = len_ - index;
  memcpy(buf, c_str() + index, n);
  buf[n] = 0;
}

int String::indexOf(char ch, unsigned int fromIndex) const {
  if (fromIndex >= len_) return -1;
  const char *p = strchr(c_str() + fromIndex, ch);
  return p ? (int)(p - c_str()) : -1;
}
int String::indexOf(const String &str, unsigned int fromIndex) const {
  if (fromIndex >= len_) return -1;
  const char *p = strstr(c_str() + fromIndex, str.c_str());
  return p ? (int)(p - c_str()) : -1;
}
int String::lastIndexOf(char ch) const { return len_ ? lastIndexOf(ch, len_ - 1) : -1; }
int String::lastIndexOf(char ch, unsigned int fromIndex) const {
  if (fromIndex >= len_) return -1;
  for (int i = (int)fromIndex; i >= 0; i--)
    if (buf_[i] == ch) return i;
  return -1;
}
int String::lastIndexOf(const String &str) const { return len_ >= str.len_ ? lastIndexOf(str, len_ - str.len_) : -1; }
int String::lastIndexOf(const String &str, unsigned int fromIndex) const {
  if (str.len_ == 0 || str.len_ > len_) return -1;
  if (fromIndex > len_ - str.len_) fromIndex = len_ - str.len_;
  for (int i = (int)fromIndex; i >= 0; i--)
    if (strncmp(c_str() + i, str.c_str(), str.len_) == 0) return i;
  return -1;
}
String String::substring(unsigned int beginIndex, unsigned int endIndex) const {
  if (beginIndex > endIndex) {
    unsigned int t = beginIndex;
    beginIndex = endIndex;
    endIndex = t;
  }
  if (beginIndex >= len_) return String();
  if (endIndex > len_) endIndex = len_;
  return String(c_str() + beginIndex, endIndex - beginIndex);
}

void String::replace(char find, char replacement) {
  for (unsigned i = 0; i < len_; i++)
    if (buf_[i] == find) buf_[i] = replacement;
}
void String::replace(const String &find, const String &replacement) {
  if (find.len_ == 0 || len_ == 0) return;
  String out;
  unsigned i = 0;
  while (i < len_) {
    if (i + find.len_ <= len_ && strncmp(buf_ + i, find.c_str(), find.len_) == 0) {
      out.concat(replacement);
      i += find.len_;
    } else {
      out.concat(buf_[i]);
      i++;
    }
  }
  *this = static_cast<String &&>(out);
}
void String::remove(unsigned int index) { remove(index, (unsigned int)-1); }
void String::remove(unsigned int index, unsigned int count) {
  if (index >= len_) return;
  if (count > len_ - index) count = len_ - index;
  memmove(buf_ + index, buf_ + index + count, len_ - index - count + 1);
  len_ -= count;
}
void String::toLowerCase() {
  for (unsigned i = 0; i < len_; i++) buf_[i] = (char)tolower((unsigned char)buf_[i]);
}
void String::toUpperCase() {
  for (unsigned i = 0; i < len_; i++) buf_[i] = (char)toupper((unsigned char)buf_[i]);
}
void String::trim() {
  if (!buf_ || len_ == 0) return;
  unsigned b = 0, e = len_;
  while (b < e && isspace((unsigned char)buf_[b])) b++;
  while (e > b && isspace((unsigned char)buf_[e - 1])) e--;
  memmove(buf_, buf_ + b, e - b);
  len_ = e - b;
  buf_[len_] = '\0';
}

long String::toInt() const { return atol(c_str()); }
float String::toFloat() const { return (float)atof(c_str()); }
double String::toDouble() const { return atof(c_str()); }

String operator+(const String &lhs, const String &rhs) {
  String s(lhs);
  s.concat(rhs);
  return s;
}
String operator+(const String &lhs, const char *rhs) {
  String s(lhs);
  s.concat(rhs);
  return s;
}
String operator+(const char *lhs, const String &rhs) {
  String s(lhs);
  s.concat(rhs);
  return s;
}
String operator+(const String &lhs, char rhs) {
  String s(lhs);
  s.concat(rhs);
  return s;
}
String operator+(const String &lhs, int rhs) { return lhs + String(rhs); }
String operator+(const String &lhs, unsigned int rhs) { return lhs + String(rhs); }
String operator+(const String &lhs, long rhs) { return lhs + String(rhs); }
String operator+(const String &lhs, unsigned long rhs) { return lhs + String(rhs); }
String operator+(const String &lhs, float rhs) { return lhs + String(rhs); }
String operator+(const String &lhs, double rhs) { return lhs + String(rhs); }
