#include "Arduino.h"

size_t Print::write(const uint8_t *buffer, size_t size) {
  size_t n = 0;
  while (size--) {
    if (write(*buffer++)) n++;
    else break;
  }
  return n;
}

size_t Print::printf(const char *format, ...) {
  char small[128];
  va_list args;
  va_start(args, format);
  int len = vsnprintf(small, sizeof small, format, args);
  va_end(args);
  if (len < 0) return 0;
  if ((size_t)len < sizeof small) return write(reinterpret_cast<const uint8_t *>(small), (size_t)len);
  char *big = static_cast<char *>(malloc((size_t)len + 1));
  if (!big) return 0;
  va_start(args, format);
  vsnprintf(big, (size_t)len + 1, format, args);
  va_end(args);
  size_t n = write(reinterpret_cast<const uint8_t *>(big), (size_t)len);
  free(big);
  return n;
}

size_t Print::printNumber(unsigned long long n, int base, bool negative) {
  if (base < 2) base = 10;
  char buf[8 * sizeof(n) + 2];
  char *p = &buf[sizeof(buf) - 1];
  *p = '\0';
  do {
    int d = (int)(n % (unsigned)base);
    *--p = (char)(d < 10 ? '0' + d : 'A' + d - 10);
    n /= (unsigned)base;
  } while (n);
  if (negative) *--p = '-';
  return write(p);
}

size_t Print::print(const __FlashStringHelper *s) { return write(reinterpret_cast<const char *>(s)); }
size_t Print::print(const String &s) { return write(s.c_str(), s.length()); }
size_t Print::print(const char s[]) { return write(s); }
size_t Print::print(char c) { return write((uint8_t)c); }
size_t Print::print(unsigned char n, int base) { return print((unsigned long long)n, base); }
size_t Print::print(int n, int base) { return print((long long)n, base); }
size_t Print::print(unsigned int n, int base) { return print((unsigned long long)n, base); }
size_t Print::print(long n, int base) { return print((long long)n, base); }
size_t Print::print(unsigned long n, int base) { return print((unsigned long long)n, base); }
size_t Print::print(long long n, int base) {
  if (base == 0) return write((uint8_t)n);
  if (base == 10 && n < 0) return printNumber(0ULL - (unsigned long long)n, 10, true);
  return printNumber((unsigned long long)n, base, false);
}
size_t Print::print(unsigned long long n, int base) {
  if (base == 0) return write((uint8_t)n);
  return printNumber(n, base, false);
}
size_t Print::print(double n, int digits) {
  char buf[64];
  snprintf(buf, sizeof buf, "%.*f", digits < 0 ? 0 : digits, n);
  return write(buf);
}
size_t Print::print(const Printable &x) { return x.printTo(*this); }

size_t Print::println(void) { return write("\r\n"); }
size_t Print::println(const __FlashStringHelper *s) { return print(s) + println(); }
size_t Print::println(const String &s) { return print(s) + println(); }
size_t Print::println(const char s[]) { return print(s) + println(); }
size_t Print::println(char c) { return print(c) + println(); }
size_t Print::println(unsigned char n, int base) { return print(n, base) + println(); }
size_t Print::println(int n, int base) { return print(n, base) + println(); }
size_t Print::println(unsigned int n, int base) { return print(n, base) + println(); }
size_t Print::println(long n, int base) { return print(n, base) + println(); }
size_t Print::println(unsigned long n, int base) { return print(n, base) + println(); }
size_t Print::println(long long n, int base) { return print(n, base) + println(); }
size_t Print::println(unsigned long long n, int base) { return print(n, base) + println(); }
size_t Print::println(double n, int digits) { return print(n, digits) + println(); }
size_t Print::println(const Printable &x) { return print(x) + println(); }
