// A small test harness for the board's host builds. Every test case runs in its own forked process, so
// each starts from the firmware's power-on state (its globals as the program began) and a crash, a
// sanitizer report or a restart in one case fails that case only. The last line is the usual
// "N passed, N failed" summary; the exit code is 0 only when nothing failed.
#pragma once
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <functional>
#include <string>
#include <sys/wait.h>
#include <unistd.h>
#include <vector>

namespace check {

struct Case {
  const char* name;
  void (*run)();
};

inline std::vector<Case>& cases() {
  static std::vector<Case> all;
  return all;
}

inline int& failures() {
  static int n = 0;
  return n;
}

struct Register {
  Register(const char* name, void (*run)()) { cases().push_back({name, run}); }
};

inline void fail(const char* file, int line, const std::string& what) {
  fprintf(stderr, "  %s:%d: %s\n", file, line, what.c_str());
  failures()++;
}

inline std::string show(const std::string& s) {
  std::string out = "\"";
  for (unsigned char c : s) {
    if (c == '\n') out += "\\n";
    else if (c == '\r') out += "\\r";
    else if (c == '\t') out += "\\t";
    else if (c < 32 || c > 126) { char b[8]; snprintf(b, sizeof b, "\\x%02x", c); out += b; }
    else out += static_cast<char>(c);
  }
  return out + "\"";
}
inline std::string show(long v) { return std::to_string(v); }
inline std::string show(int v) { return std::to_string(v); }
inline std::string show(unsigned v) { return std::to_string(v); }
inline std::string show(unsigned long v) { return std::to_string(v); }
inline std::string show(bool v) { return v ? "true" : "false"; }
inline std::string show(const char* s) { return s ? show(std::string(s)) : "null"; }

// Runs a function in a child process and answers its exit code (a signal counts as 128 + signal).
inline int inChild(const std::function<void()>& body) {
  fflush(nullptr);
  pid_t pid = fork();
  if (pid == 0) {
    body();
    fflush(nullptr);
    _exit(failures() ? 1 : 0);
  }
  int status = 0;
  waitpid(pid, &status, 0);
  if (WIFSIGNALED(status)) return 128 + WTERMSIG(status);
  return WEXITSTATUS(status);
}

// Each case is one child: it passes when it exits 0 with no failed check.
inline int runAll(int argc, char** argv) {
  int passed = 0, failed = 0;
  const char* only = argc > 1 ? argv[1] : nullptr;
  for (const Case& c : cases()) {
    if (only && !strstr(c.name, only)) continue;
    int code = inChild(c.run);
    if (code == 0) { passed++; printf("ok %s\n", c.name); }
    else { failed++; printf("FAILED %s (exit %d)\n", c.name, code); }
  }
  printf("%d passed, %d failed\n", passed, failed);
  return failed ? 1 : 0;
}

}  // namespace check

#define TEST(name)                                                 \
  static void name();                                              \
  static check::Register register_##name(#name, name);             \
  static void name()

#define CHECK(cond) \
  do { if (!(cond)) check::fail(__FILE__, __LINE__, "CHECK(" #cond ")"); } while (0)

#define CHECK_EQ(a, b)                                                                             \
  do {                                                                                             \
    auto&& check_a = (a);                                                                          \
    auto&& check_b = (b);                                                                          \
    if (!(check_a == check_b))                                                                     \
      check::fail(__FILE__, __LINE__, std::string(#a " == " #b ": ") + check::show(check_a) + " vs " + check::show(check_b)); \
  } while (0)
