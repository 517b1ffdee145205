// Start sequences of the board service: short lists of timed motor steps that a tactics project plays
// once at the start of each run cycle, chosen by the switch mask read at that moment (masks 0..14; all
// four ON is the service position). The sequences are kept per project in the board's store, one blob per
// mask, and written over the service line with SEQSET.
//
// A stored blob is the 264-byte sequence, which every board reads as it stands. What this service writes
// carries an FNV-1a check after it (268 bytes), so a blob damaged in the store is told from a valid one;
// a blob without the check is read by its own validity alone. A mask whose blob cannot be read holds the
// whole project: the robot never plays part of a tactic. SEQSET may write such a mask again, and once no
// stored mask is unreadable the project is available again.
#pragma once

#include <Arduino.h>
#include <Preferences.h>

#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#include "OrvantaCalibration.h"

struct OvStep {
  int16_t left;   // motor speeds -255..255, negative backwards
  int16_t right;
  uint32_t ms;    // 1..60,000
};

struct OvSequence {
  uint32_t magic;
  uint16_t count;
  uint8_t finishStop;  // 1: the motors stay stopped after the last step; 0: the user's loop follows
  uint8_t reserved;
  OvStep steps[32];
};

static_assert(sizeof(OvStep) == 8, "OvStep is 8 bytes");
static_assert(sizeof(OvSequence) == 264, "OvSequence is 264 bytes");

namespace OvSequenceReply {
constexpr char NeedCalibration[] = "Once 16 konum switch kalibrasyonunu tamamla.";
constexpr char Unavailable[] = "Bu proje icin taktik kullanilamiyor.";
constexpr char ServiceMask[] = "Dort ON servis icin ayrildi.";
constexpr char StepsInvalid[] = "Adimlar gecersiz.";
constexpr char StoreFailed[] = "Taktik kaydedilemedi.";
}  // namespace OvSequenceReply

namespace OvSeq {

constexpr uint32_t kMagic = 0x4F565331;  // OVS1
constexpr int kMaxSteps = 32;
constexpr int kMasks = 15;               // 0..14; 15 is the service position
constexpr size_t kMaxStepsText = 1500;
constexpr long kMaxSpeed = 255;
constexpr long kMaxMs = 60000;

// The stored form this service writes: the sequence and its check. The sequence alone is the layout every
// reader takes.
struct Stored {
  OvSequence sequence;
  uint32_t checksum;  // FNV-1a over the 264 bytes of the sequence
};
static_assert(sizeof(Stored) == 268, "a stored sequence is 268 bytes");

inline void clear(OvSequence& s) {
  memset(&s, 0, sizeof s);
  s.magic = kMagic;
}

inline bool valid(const OvSequence& s) {
  if (s.magic != kMagic || s.count > kMaxSteps || s.finishStop > 1 || s.reserved != 0) return false;
  for (int i = 0; i < s.count; i++) {
    const OvStep& st = s.steps[i];
    if (st.left < -kMaxSpeed || st.left > kMaxSpeed || st.right < -kMaxSpeed || st.right > kMaxSpeed) return false;
    if (st.ms < 1 || st.ms > static_cast<uint32_t>(kMaxMs)) return false;
  }
  return true;
}

inline uint32_t checksumOf(const OvSequence& s) { return OvWire::fnv1a(&s, sizeof s); }

// Rows "left,right,ms;" with every row ending in ";"; the empty text is an empty sequence. Fills the
// steps and the count of `out` (already cleared) and answers whether the whole text was taken.
inline bool parseSteps(const char* text, size_t size, OvSequence* out) {
  if (size > kMaxStepsText) return false;
  size_t at = 0;
  while (at < size) {
    const char* semi = static_cast<const char*>(memchr(text + at, ';', size - at));
    if (!semi) return false;
    if (out->count >= kMaxSteps) return false;
    size_t end = static_cast<size_t>(semi - text);
    const char* c1 = static_cast<const char*>(memchr(text + at, ',', end - at));
    if (!c1) return false;
    size_t p1 = static_cast<size_t>(c1 - text);
    const char* c2 = static_cast<const char*>(memchr(text + p1 + 1, ',', end - p1 - 1));
    if (!c2) return false;
    size_t p2 = static_cast<size_t>(c2 - text);
    if (memchr(text + p2 + 1, ',', end - p2 - 1)) return false;
    long left = 0, right = 0, ms = 0;
    if (!OvWire::integer(OvWire::Field{text + at, p1 - at}, -kMaxSpeed, kMaxSpeed, &left) ||
        !OvWire::integer(OvWire::Field{text + p1 + 1, p2 - p1 - 1}, -kMaxSpeed, kMaxSpeed, &right) ||
        !OvWire::integer(OvWire::Field{text + p2 + 1, end - p2 - 1}, 1, kMaxMs, &ms)) {
      return false;
    }
    OvStep& st = out->steps[out->count++];
    st.left = static_cast<int16_t>(left);
    st.right = static_cast<int16_t>(right);
    st.ms = static_cast<uint32_t>(ms);
    at = end + 1;
  }
  return valid(*out);
}

inline void reply(OvWire::Json& j, const char* profile, int mask, const OvSequence& s) {
  j.beginObject();
  j.key("schema").num(1);
  j.key("profile").text(profile);
  j.key("mask").num(mask);
  j.key("finishStop").flag(s.finishStop == 1);
  j.key("steps").beginArray();
  for (int i = 0; i < s.count; i++) {
    j.beginObject().key("left").num(s.steps[i].left).key("right").num(s.steps[i].right);
    j.key("ms").num(static_cast<long>(s.steps[i].ms)).endObject();
  }
  j.endArray();
  j.endObject();
}

}  // namespace OvSeq

// Plays one sequence: each step lasts its duration from the pass that started it; at most one step is
// advanced per pass, so a slow pass delays a step but never skips one. Times are compared by unsigned
// subtraction, so the millisecond counter may wrap during a step.
class OvRunner {
public:
  void start(const OvSequence* s, uint32_t now) {
    seq_ = s;
    index_ = 0;
    since_ = now;
    active_ = s && OvSeq::valid(*s) && s->count > 0;
  }
  void cancel() { active_ = false; }
  bool active() const { return active_; }
  // The speeds of this pass, or false once the sequence has ended.
  bool next(uint32_t now, int* left, int* right) {
    if (!active_) return false;
    if (now - since_ >= seq_->steps[index_].ms) {
      index_++;
      since_ = now;
      if (index_ >= seq_->count) {
        active_ = false;
        return false;
      }
    }
    *left = seq_->steps[index_].left;
    *right = seq_->steps[index_].right;
    return true;
  }

private:
  const OvSequence* seq_ = nullptr;
  int index_ = 0;
  uint32_t since_ = 0;
  bool active_ = false;
};

// The projects whose records the board keeps. Start sequences ("ns" + key) and line-PID records ("lp" +
// key) are stored per project key, and the board's store is small (the nvs partition of the shipped
// table): the records of projects that were run once and never again must not fill it for good. The
// board therefore keeps the keys of the projects that stored records on it, the latest first, and when a
// write of the running project's records finds no room, it drops the records of the project that ran the
// longest ago and tries again, until the write fits or no other project is left.
namespace OvProjects {

constexpr char kNamespace[] = "ovProjects";
constexpr char kKey[] = "recent";
constexpr int kKept = 16;
constexpr int kKeyChars = 12;
// The store's entries are 32 bytes; a blob takes its index and chunk header besides its own entries.
inline size_t entriesFor(size_t bytes) { return 2 + (bytes + 31) / 32; }

struct Recent {
  uint8_t count;
  char keys[kKept][kKeyChars];
};

inline bool valid(const Recent& r) {
  if (r.count > kKept) return false;
  for (int i = 0; i < r.count; i++) {
    for (int c = 0; c < kKeyChars; c++) {
      char ch = r.keys[i][c];
      if (!((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'f'))) return false;
    }
  }
  return true;
}

inline void read(Preferences& p, Recent* out) {
  memset(out, 0, sizeof *out);
  if (p.getBytesLength(kKey) != sizeof *out || p.getBytes(kKey, out, sizeof *out) != sizeof *out || !valid(*out)) {
    memset(out, 0, sizeof *out);
  }
}

inline void clearSpace(const char* prefix, const char* key, size_t length) {
  char name[16];
  snprintf(name, sizeof name, "%s%.*s", prefix, static_cast<int>(length), key);
  Preferences space;
  if (space.begin(name, false)) space.clear();
}

// The records of one listed project go.
inline void dropRecords(const char* key) {
  clearSpace("ns", key, kKeyChars);
  clearSpace("lp", key, kKeyChars);
}

// This project ran: it goes first in the list. Written only when the order changes; a project that
// falls off the end of the list loses its records then, so no project keeps records the list forgot.
inline void noteRunning(const char* project) {
  Preferences p;
  if (!p.begin(kNamespace, false)) return;
  Recent r;
  read(p, &r);
  if (r.count > 0 && memcmp(r.keys[0], project, kKeyChars) == 0) return;
  Recent next;
  memset(&next, 0, sizeof next);
  memcpy(next.keys[0], project, kKeyChars);
  next.count = 1;
  for (int i = 0; i < r.count; i++) {
    if (memcmp(r.keys[i], project, kKeyChars) == 0) continue;
    if (next.count < kKept) memcpy(next.keys[next.count++], r.keys[i], kKeyChars);
    else dropRecords(r.keys[i]);
  }
  p.putBytes(kKey, &next, sizeof next);
}

// Drops the records of the project (other than this one) that ran the longest ago; false when there is
// none to drop. A project that is dropped loses its sequences and PID records on this board, and gets them
// back when its page writes them again.
inline bool dropOldest(const char* project) {
  Preferences p;
  if (!p.begin(kNamespace, false)) return false;
  Recent r;
  read(p, &r);
  for (int i = r.count - 1; i >= 0; i--) {
    if (memcmp(r.keys[i], project, kKeyChars) == 0) continue;
    dropRecords(r.keys[i]);
    memmove(r.keys[i], r.keys[i + 1], static_cast<size_t>(r.count - i - 1) * kKeyChars);
    r.count--;
    memset(r.keys[r.count], 0, kKeyChars);
    p.putBytes(kKey, &r, sizeof r);
    return true;
  }
  return false;
}

// Writes one of the running project's blobs; a store without room for it first gives up the records of
// the projects that ran the longest ago.
inline bool put(Preferences& store, const char* key, const void* value, size_t size, const char* project) {
  for (;;) {
    if (store.freeEntries() >= entriesFor(size) && store.putBytes(key, value, size) == size) return true;
    if (store.freeEntries() >= entriesFor(size) || !dropOldest(project)) return false;
  }
}

}  // namespace OvProjects

// The project's stored sequences: loaded once at boot into RAM, changed by SEQSET in storage and RAM at once.
namespace OvSequences {

inline OvSequence sequences[OvSeq::kMasks];
inline bool damaged[OvSeq::kMasks];
inline Preferences store;
inline bool opened = false;
inline const char* projectKey = "";
inline OvRunner runner;

inline void keyOf(int mask, char* out, size_t size) { snprintf(out, size, "s%d", mask); }

// One stored blob: the 264-byte sequence, or the sequence with its check; it counts only when whole and valid.
inline bool readStored(Preferences& p, const char* key, OvSequence* out) {
  OvSeq::Stored s;
  size_t length = p.getBytesLength(key);
  if (length == sizeof(OvSequence)) {
    if (p.getBytes(key, &s.sequence, sizeof s.sequence) != sizeof s.sequence) return false;
  } else if (length == sizeof s) {
    if (p.getBytes(key, &s, sizeof s) != sizeof s || s.checksum != OvSeq::checksumOf(s.sequence)) return false;
  } else {
    return false;
  }
  if (!OvSeq::valid(s.sequence)) return false;
  *out = s.sequence;
  return true;
}

// The stored sequences can be played: the namespace opened and every stored mask was read.
inline bool ready() {
  if (!opened) return false;
  for (bool d : damaged) if (d) return false;
  return true;
}

// Opens the project's namespace ("ns" and the first 12 digits of its key) and reads every stored mask.
// A mask whose blob cannot be read is marked and keeps the empty sequence; the load then answers not
// ready, and so does a namespace that does not open.
inline bool load(bool tactics, const char* project) {
  for (int m = 0; m < OvSeq::kMasks; m++) {
    OvSeq::clear(sequences[m]);
    damaged[m] = false;
  }
  if (!tactics) return true;
  char name[16];
  snprintf(name, sizeof name, "ns%.12s", project);
  projectKey = project;
  opened = store.begin(name, false);
  if (!opened) return false;
  for (int m = 0; m < OvSeq::kMasks; m++) {
    char key[8];
    keyOf(m, key, sizeof key);
    if (store.isKey(key) && !readStored(store, key, &sequences[m])) {
      OvSeq::clear(sequences[m]);
      damaged[m] = true;
    }
  }
  return ready();
}

// Writes one mask as a single blob and reads it back; RAM changes only when the copy is whole and equal.
inline bool write(int mask, const OvSequence& s) {
  if (!opened) return false;
  char key[8];
  keyOf(mask, key, sizeof key);
  OvSeq::Stored out;
  out.sequence = s;
  out.checksum = OvSeq::checksumOf(s);
  if (!OvProjects::put(store, key, &out, sizeof out, projectKey)) return false;
  OvSeq::Stored back;
  if (store.getBytesLength(key) != sizeof back || store.getBytes(key, &back, sizeof back) != sizeof back) return false;
  if (memcmp(&back, &out, sizeof out) != 0) return false;
  sequences[mask] = s;
  damaged[mask] = false;
  return true;
}

inline bool isCommand(const OvWire::Field& word, int count) {
  return (count == 4 && OvWire::is(word, "SEQGET")) || (count == 6 && OvWire::is(word, "SEQSET"));
}

// SEQGET and SEQSET, checked in order; answers the failure text, or null with the reply written. A
// project with unreadable masks reads as unavailable, but a SEQSET into its open store may replace one.
inline const char* command(const OvWire::Field* f, int count, bool uploading, bool calibrated, bool tactics,
                           const char* project, OvWire::Json& j) {
  if (!calibrated) return OvSequenceReply::NeedCalibration;
  size_t keySize = strlen(project);
  bool available = count == 6 ? opened : ready();
  if (uploading || !tactics || !available || f[2].size != keySize || memcmp(f[2].data, project, keySize) != 0) {
    return OvSequenceReply::Unavailable;
  }
  long mask = 0;
  if (!OvWire::integer(f[3], 0, OvSeq::kMasks - 1, &mask)) return OvSequenceReply::ServiceMask;
  int m = static_cast<int>(mask);
  if (count == 6) {
    long finish = 0;
    OvSequence s;
    OvSeq::clear(s);
    if (!OvWire::integer(f[4], 0, 1, &finish)) return OvSequenceReply::StepsInvalid;
    s.finishStop = static_cast<uint8_t>(finish);
    if (!OvSeq::parseSteps(f[5].data, f[5].size, &s)) return OvSequenceReply::StepsInvalid;
    if (!write(m, s)) return OvSequenceReply::StoreFailed;
  }
  OvSeq::reply(j, project, m, sequences[m]);
  return nullptr;
}

}  // namespace OvSequences
