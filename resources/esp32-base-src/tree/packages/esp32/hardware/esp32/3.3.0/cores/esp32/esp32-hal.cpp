// Host bodies of the chip layer: time from the monotonic clock, pins and PWM as plain state.
#include "Arduino.h"
#include "freertos/semphr.h"
#include <time.h>

static uint64_t monotonicMicros() {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000ULL + (uint64_t)ts.tv_nsec / 1000ULL;
}

static const uint64_t bootMicros = monotonicMicros();

static uint8_t pinModes[NUM_DIGITAL_PINS];
static uint8_t pinLevels[NUM_DIGITAL_PINS];
static uint32_t pwmDuty[NUM_DIGITAL_PINS];
static uint32_t pwmFreq[NUM_DIGITAL_PINS];
static uint8_t adcBits = 12;

extern "C" {

int64_t esp_timer_get_time(void) { return (int64_t)(monotonicMicros() - bootMicros); }
unsigned long micros(void) { return (unsigned long)(uint32_t)(monotonicMicros() - bootMicros); }
unsigned long millis(void) { return (unsigned long)(uint32_t)((monotonicMicros() - bootMicros) / 1000ULL); }

void delayMicroseconds(uint32_t us) {
  struct timespec ts = {(time_t)(us / 1000000U), (long)(us % 1000000U) * 1000L};
  nanosleep(&ts, nullptr);
}
void delay(uint32_t ms) { delayMicroseconds(ms * 1000U); }
void yield(void) {}

void pinMode(uint8_t pin, uint8_t mode) {
  if (pin < NUM_DIGITAL_PINS) pinModes[pin] = mode;
}
void digitalWrite(uint8_t pin, uint8_t val) {
  if (pin < NUM_DIGITAL_PINS) pinLevels[pin] = val ? HIGH : LOW;
}
int digitalRead(uint8_t pin) {
  if (pin >= NUM_DIGITAL_PINS) return LOW;
  if (pinModes[pin] == INPUT_PULLUP && pinLevels[pin] == LOW) return HIGH;
  return pinLevels[pin];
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

uint16_t analogRead(uint8_t pin) {
  (void)pin;
  return 0;
}
uint32_t analogReadMilliVolts(uint8_t pin) {
  (void)pin;
  return 0;
}
void analogReadResolution(uint8_t bits) { adcBits = bits; }
void analogSetAttenuation(adc_attenuation_t attenuation) { (void)attenuation; }
void analogSetPinAttenuation(uint8_t pin, adc_attenuation_t attenuation) {
  (void)pin;
  (void)attenuation;
}
void analogWrite(uint8_t pin, int value) {
  if (pin < NUM_DIGITAL_PINS) pwmDuty[pin] = (uint32_t)value;
}
void analogWriteResolution(uint8_t pin, uint8_t bits) {
  (void)pin;
  (void)bits;
}
void analogWriteFrequency(uint8_t pin, uint32_t freq) {
  if (pin < NUM_DIGITAL_PINS) pwmFreq[pin] = freq;
}

bool ledcAttach(uint8_t pin, uint32_t freq, uint8_t resolution) {
  if (pin >= NUM_DIGITAL_PINS || resolution == 0 || resolution > 20) return false;
  pwmFreq[pin] = freq;
  return true;
}
bool ledcAttachChannel(uint8_t pin, uint32_t freq, uint8_t resolution, uint8_t channel) {
  (void)channel;
  return ledcAttach(pin, freq, resolution);
}
bool ledcWrite(uint8_t pin, uint32_t duty) {
  if (pin >= NUM_DIGITAL_PINS) return false;
  pwmDuty[pin] = duty;
  return true;
}
uint32_t ledcRead(uint8_t pin) { return pin < NUM_DIGITAL_PINS ? pwmDuty[pin] : 0; }
uint32_t ledcReadFreq(uint8_t pin) { return pin < NUM_DIGITAL_PINS ? pwmFreq[pin] : 0; }
uint32_t ledcWriteTone(uint8_t pin, uint32_t freq) {
  if (pin >= NUM_DIGITAL_PINS) return 0;
  pwmFreq[pin] = freq;
  return freq;
}
bool ledcDetach(uint8_t pin) {
  if (pin >= NUM_DIGITAL_PINS) return false;
  pwmDuty[pin] = 0;
  pwmFreq[pin] = 0;
  return true;
}
uint32_t ledcChangeFrequency(uint8_t pin, uint32_t freq, uint8_t resolution) {
  (void)resolution;
  if (pin >= NUM_DIGITAL_PINS) return 0;
  pwmFreq[pin] = freq;
  return freq;
}

float temperatureRead(void) { return 40.0f; }

uint32_t esp_random(void) {
  static uint32_t state = 0x9e3779b9u ^ (uint32_t)monotonicMicros();
  state ^= state << 13;
  state ^= state >> 17;
  state ^= state << 5;
  return state;
}
void esp_fill_random(void *buf, size_t len) {
  uint8_t *p = static_cast<uint8_t *>(buf);
  for (size_t i = 0; i < len; i++) p[i] = (uint8_t)esp_random();
}

void esp_restart(void) {
  fflush(stdout);
  exit(0);
}
esp_reset_reason_t esp_reset_reason(void) { return ESP_RST_POWERON; }
uint32_t esp_get_free_heap_size(void) { return 240000; }
esp_err_t esp_efuse_mac_get_default(uint8_t *mac) {
  static const uint8_t base[6] = {0x24, 0x0a, 0xc4, 0x00, 0x00, 0x01};
  memcpy(mac, base, sizeof base);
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
