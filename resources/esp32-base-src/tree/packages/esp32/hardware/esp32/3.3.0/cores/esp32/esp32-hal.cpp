// The chip layer's bodies over the simulated chip: time from its clock, pins, ADC readings and PWM
// duties as the simulator sets and reads them, the chip facts, random numbers and restart.
#include "Arduino.h"
#include "board_sim.h"
#include "freertos/semphr.h"
#include "sim-internal.h"

using board_sim::pin;

static uint8_t adcBits = 12;

extern "C" {

int64_t esp_timer_get_time(void) { return (int64_t)(board_sim::elapsedUs() + (uint64_t)board_sim::startMs() * 1000u); }
uint32_t millis(void) { return board_sim::startMs() + (uint32_t)(board_sim::elapsedUs() / 1000u); }
uint32_t micros(void) { return (uint32_t)((uint64_t)board_sim::startMs() * 1000u + board_sim::elapsedUs()); }
void delay(uint32_t ms) { board_sim::waitMicros((uint64_t)ms * 1000u); }
void delayMicroseconds(uint32_t us) { board_sim::waitMicros(us); }
void yield(void) {}

void pinMode(uint8_t number, uint8_t mode) { pin(number).mode = mode; }
void digitalWrite(uint8_t number, uint8_t val) { pin(number).level = val ? 1 : 0; }
int digitalRead(uint8_t number) {
  board_sim::Pin &p = pin(number);
  if (p.mode == OUTPUT) return p.level;
  if (p.digitalIn >= 0) return p.digitalIn;
  return (p.mode & PULLUP) ? HIGH : LOW;
}
void attachInterrupt(uint8_t pin, voidFuncPtr handler, int mode) {
  (void)pin;
  (void)handler;
  (void)mode;
}
void attachInterruptArg(uint8_t pin, voidFuncPtrArg handler, void *arg, int mode) {
  (void)pin;
  (void)handler;
  (void)arg;
  (void)mode;
}
void detachInterrupt(uint8_t pin) { (void)pin; }

// IO36 behind the KESTIVAR line sensors' multiplexer reads the channel its select lines choose.
uint16_t analogRead(uint8_t number) {
  int value = pin(number).analogIn;
  if (number == board_sim::mux::kOut && board_sim::mux::active()) {
    int channel = 0;
    for (int b = 0; b < 4; b++) {
      const board_sim::Pin &select = pin(board_sim::mux::kSelect0 + b);
      if (select.mode == OUTPUT && select.level) channel |= 1 << b;
    }
    value = board_sim::mux::get(channel);
  }
  return (uint16_t)(adcBits >= 12 ? value << (adcBits - 12) : value >> (12 - adcBits));
}
uint32_t analogReadMilliVolts(uint8_t number) { return (uint32_t)pin(number).analogIn * 3300u / 4095u; }
void analogReadResolution(uint8_t bits) { adcBits = bits < 9 ? 9 : bits > 12 ? 12 : bits; }
void analogSetAttenuation(adc_attenuation_t attenuation) { (void)attenuation; }
void analogSetPinAttenuation(uint8_t pin, adc_attenuation_t attenuation) {
  (void)pin;
  (void)attenuation;
}
void analogWrite(uint8_t number, int value) {
  board_sim::Pin &p = pin(number);
  p.duty = value < 0 ? 0 : value > 255 ? 255 : value;
  p.dutyWrites++;
  board_sim::countPwmWrite();
}
void analogWriteResolution(uint8_t pin, uint8_t bits) {
  (void)pin;
  (void)bits;
}
void analogWriteFrequency(uint8_t pin, uint32_t freq) {
  (void)pin;
  (void)freq;
}

bool ledcAttach(uint8_t number, uint32_t freq, uint8_t resolution) {
  (void)freq;
  if (number >= board_sim::kPins || resolution == 0 || resolution > 20) return false;
  pinMode(number, OUTPUT);
  return true;
}
bool ledcAttachChannel(uint8_t pin, uint32_t freq, uint8_t resolution, uint8_t channel) {
  (void)channel;
  return ledcAttach(pin, freq, resolution);
}
bool ledcWrite(uint8_t number, uint32_t duty) {
  if (number >= board_sim::kPins) return false;
  board_sim::Pin &p = pin(number);
  p.duty = (int)duty;
  p.dutyWrites++;
  board_sim::countPwmWrite();
  return true;
}
uint32_t ledcRead(uint8_t number) { return number < board_sim::kPins && pin(number).duty > 0 ? (uint32_t)pin(number).duty : 0; }
uint32_t ledcReadFreq(uint8_t pin) {
  (void)pin;
  return 5000;
}
uint32_t ledcWriteTone(uint8_t number, uint32_t freq) {
  if (number >= board_sim::kPins) return 0;
  return freq;
}
bool ledcDetach(uint8_t number) {
  if (number >= board_sim::kPins) return false;
  pin(number).duty = -1;
  return true;
}
uint32_t ledcChangeFrequency(uint8_t pin, uint32_t freq, uint8_t resolution) {
  (void)pin;
  (void)resolution;
  return freq;
}

float temperatureRead(void) { return 40.0f; }

uint32_t esp_random(void) { return board_sim::randomWord(); }
void esp_fill_random(void *buf, size_t len) {
  uint8_t *p = static_cast<uint8_t *>(buf);
  for (size_t i = 0; i < len; i++) p[i] = (uint8_t)board_sim::randomWord();
}

void esp_restart(void) { board_sim::restartNow(); }
esp_reset_reason_t esp_reset_reason(void) { return (esp_reset_reason_t)board_sim::settings().resetReason; }
uint32_t esp_get_free_heap_size(void) { return 240000; }
// The factory MAC as the eFuse read gives it: the first byte in the lowest bits of the 48-bit value.
esp_err_t esp_efuse_mac_get_default(uint8_t *mac) {
  uint64_t v = board_sim::settings().efuseMac;
  for (int i = 0; i < 6; i++) mac[i] = (uint8_t)(v >> (8 * i));
  return ESP_OK;
}
esp_err_t esp_read_mac(uint8_t *mac, esp_mac_type_t type) {
  esp_efuse_mac_get_default(mac);
  mac[5] = (uint8_t)(mac[5] + (uint8_t)type);
  return ESP_OK;
}
const char *esp_err_to_name(esp_err_t code) { return code == ESP_OK ? "ESP_OK" : "ESP_FAIL"; }

void vTaskDelay(TickType_t ticks) { delay(ticks); }
TickType_t xTaskGetTickCount(void) { return (TickType_t)millis(); }
BaseType_t xTaskCreatePinnedToCore(TaskFunction_t fn, const char *name, uint32_t stack, void *arg,
                                   UBaseType_t priority, TaskHandle_t *handle, BaseType_t core) {
  (void)fn;
  (void)name;
  (void)stack;
  (void)arg;
  (void)priority;
  (void)core;
  if (handle) *handle = nullptr;
  return pdFAIL;
}
BaseType_t xTaskCreate(TaskFunction_t fn, const char *name, uint32_t stack, void *arg, UBaseType_t priority,
                       TaskHandle_t *handle) {
  return xTaskCreatePinnedToCore(fn, name, stack, arg, priority, handle, tskNO_AFFINITY);
}
void vTaskDelete(TaskHandle_t task) { (void)task; }

SemaphoreHandle_t xSemaphoreCreateMutex(void) {
  static int token;
  return &token;
}
BaseType_t xSemaphoreTake(SemaphoreHandle_t s, TickType_t wait) {
  (void)s;
  (void)wait;
  return pdTRUE;
}
BaseType_t xSemaphoreGive(SemaphoreHandle_t s) {
  (void)s;
  return pdTRUE;
}
void vSemaphoreDelete(SemaphoreHandle_t s) { (void)s; }

}  // extern "C"

unsigned long pulseIn(uint8_t pin, uint8_t state, unsigned long timeout) {
  (void)pin;
  (void)state;
  (void)timeout;
  return 0;
}
unsigned long pulseInLong(uint8_t pin, uint8_t state, unsigned long timeout) { return pulseIn(pin, state, timeout); }

void shiftOut(uint8_t dataPin, uint8_t clockPin, uint8_t bitOrder, uint8_t val) {
  for (uint8_t i = 0; i < 8; i++) {
    uint8_t b = bitOrder == LSBFIRST ? (val >> i) & 1 : (val >> (7 - i)) & 1;
    digitalWrite(dataPin, b);
    digitalWrite(clockPin, HIGH);
    digitalWrite(clockPin, LOW);
  }
}
uint8_t shiftIn(uint8_t dataPin, uint8_t clockPin, uint8_t bitOrder) {
  uint8_t value = 0;
  for (uint8_t i = 0; i < 8; i++) {
    digitalWrite(clockPin, HIGH);
    uint8_t b = (uint8_t)digitalRead(dataPin);
    value |= bitOrder == LSBFIRST ? (uint8_t)(b << i) : (uint8_t)(b << (7 - i));
    digitalWrite(clockPin, LOW);
  }
  return value;
}
void tone(uint8_t pin, unsigned int frequency, unsigned long duration) {
  (void)duration;
  ledcWriteTone(pin, frequency);
}
void noTone(uint8_t pin) { ledcWriteTone(pin, 0); }
