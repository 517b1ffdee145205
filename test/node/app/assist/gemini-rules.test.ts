// The Gemini client's rules over what the service says: refusal classes and their messages, the key
// cleaning, and the model ranking, each as a table of what the service really sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEY_FORMAT, classify, clean, pickModels, refusalMessage } from '../../../../app/app/assist/gemini-rules.js';

/**
 * Builds the error shape the rules read. `code` stays 0, so the HTTP status under test reaches the
 * rules only through their first argument.
 */
const body = (status: string, message: string) => ({ error: { code: 0, status, message } });

test('refusal classes and messages', () => {
  const quotaFree = 'Bu model ücretsiz Gemini anahtarıyla kullanılamıyor (ücretli plan gerekir). Model olarak Otomatik’i seç.';
  const daily = 'Bu modelin bugünkü ücretsiz kotası doldu. Otomatik’i seç (Flash-Lite’a geçer) ya da yarın yeniden dene.';
  const minute = 'Gemini dakikalık kullanım sınırına ulaşıldı. Bir dakika bekleyip yeniden dene.';
  const gone = 'Bu Gemini modeli artık bu anahtarla kullanılamıyor. Model olarak Otomatik’i seç.';
  const badKey = 'Gemini anahtarı geçersiz. Google AI Studio’dan yeni anahtar alıp yeniden bağlan.';
  // Each row gives the HTTP status, the body, the expected class or null, and the message. Near
  // misses sit beside the matches: `limit: 0` is a paid refusal, but `limit: 05` is an ordinary
  // rate limit, so the zero must be the whole number. `model` counts as a word of its own, which
  // is why `modeling went wrong` gets no class. A bad key wins over the mention of a model. The
  // row with status 200 shows that the body's `RESOURCE_EXHAUSTED` is enough without a 429.
  const cases: Array<[number, unknown, string | null, string]> = [
    [429, body('RESOURCE_EXHAUSTED', 'Quota exceeded for metric: x, limit: 0, model: gemini-2.5-pro'), 'paid', quotaFree],
    [429, body('RESOURCE_EXHAUSTED', 'limit:0'), 'paid', quotaFree],
    [429, body('RESOURCE_EXHAUSTED', 'limit: 05 per minute'), 'rate', minute],
    [429, body('', 'The free_tier for this model is not available in your plan'), 'paid', quotaFree],
    [429, body('', 'The free tier ends here. It is not available'), 'rate', minute],
    [429, body('', 'Enable billing to continue'), 'paid', quotaFree],
    [200, body('RESOURCE_EXHAUSTED', 'requests per day exceeded'), 'daily', daily],
    [429, body('', 'GenerateRequestsPerDayPerProjectPerModel-FreeTier'), 'daily', daily],
    [429, body('', 'per_day limit'), 'daily', daily],
    [429, body('', 'daily limit reached'), 'daily', daily],
    [429, body('RESOURCE_EXHAUSTED', 'Resource has been exhausted (e.g. check quota).'), 'rate', minute],
    [429, null, 'rate', minute],
    [404, body('NOT_FOUND', 'models/x is not found'), 'gone', gone],
    [400, body('FAILED_PRECONDITION', 'This model has been deprecated'), 'gone', gone],
    [403, body('', 'gemini-1.0-pro is not available to new users'), 'gone', gone],
    [400, body('INVALID_ARGUMENT', 'Unknown model requested'), 'gone', gone],
    [400, body('INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.'), null, badKey],
    [400, body('INVALID_ARGUMENT', 'API_KEY_INVALID for this model'), null, badKey],
    [400, body('INVALID_ARGUMENT', 'modeling went wrong'), null, 'Gemini isteği tamamlanamadı (HTTP 400).'],
    [401, null, null, 'Gemini anahtarı kabul edilmedi. Anahtarın tamamını kopyaladığından emin ol (AQ. ile başlayan yeni anahtarlar da olur) ya da Google AI Studio’da yeni anahtar oluştur.'],
    [400, body('UNAUTHENTICATED', 'x'), null, 'Gemini anahtarı kabul edilmedi. Anahtarın tamamını kopyaladığından emin ol (AQ. ile başlayan yeni anahtarlar da olur) ya da Google AI Studio’da yeni anahtar oluştur.'],
    [403, body('PERMISSION_DENIED', 'no'), null, 'Bu anahtarın Gemini API izni yok veya bölgende kullanılamıyor. Google AI Studio’da anahtarını kontrol et.'],
    [503, body('UNAVAILABLE', 'overloaded'), null, 'Gemini şu anda yanıt vermiyor. Biraz sonra yeniden dene.'],
    [418, 'not json', null, 'Gemini isteği tamamlanamadı (HTTP 418).'],
  ];
  for (const [status, b, cls, message] of cases) {
    const name = `${status} ${JSON.stringify(b)}`;
    assert.equal(classify(status, b), cls, name);
    // The same input goes through both functions. A null class still needs a message, because the
    // general texts for bad keys, permissions and server errors lie outside the classes.
    assert.equal(refusalMessage(status, b), message, name);
  }
});

test('cleaning hides both key forms and keeps 400 characters', () => {
  const older = `AIza${'S'.repeat(35)}`;
  // The repeated piece mixes letters, a digit, an underscore, a hyphen and a dot. If the pattern
  // stopped at one of them, the tail of the key would stay readable after the marker.
  const newer = `AQ.${'Ab_-.9'.repeat(6)}`;
  assert.equal(clean(`anahtar ${older} ve ${newer} burada`), 'anahtar [gizlendi] ve [gizlendi] burada');
  // Only five characters follow the prefix here, so the text must come through unchanged.
  assert.equal(clean('AIzashort'), 'AIzashort', 'fewer than 20 characters after the prefix are no key');
  assert.equal(clean('x'.repeat(500)).length, 400);
});

test('the key format: 20 to 200 letters, digits, dots, underscores and hyphens', () => {
  // Lengths 19 and 201 lie just outside the range, 20 and 200 just inside. The last two keys have
  // an allowed length, 35 and 34 characters, so what refuses them is the trailing space in one and
  // the non-ASCII letter in the other.
  for (const [key, ok] of [['a'.repeat(19), false], ['a'.repeat(20), true], ['a'.repeat(200), true], ['a'.repeat(201), false],
    [`AQ.${'a'.repeat(20)}`, true], [`AIza${'a'.repeat(30)} `, false], [`AIza${'ş'.repeat(30)}`, false]] as const) {
    assert.equal(KEY_FORMAT.test(key), ok, key);
  }
});

test('model ranking: the newest generation, stable before preview, versions before aliases', () => {
  const none = () => false;
  // Flash and Flash-Lite are separate kinds, so 3.1 Flash-Lite does not push out 3 Flash, whereas
  // 2.5 Flash loses to 3 Flash even though the newer one is a preview. The Pro model is listed but
  // marked paid and stays out of the chain, the order in which the automatic choice tries models.
  assert.deepEqual(pickModels(['gemini-2.5-flash', 'gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-pro'], none), {
    models: [
      { id: 'auto', name: 'Otomatik · önerilen', kind: 'auto', paid: false },
      { id: 'gemini-3-flash-preview', name: 'Gemini 3 Flash', kind: 'flash', paid: false },
      { id: 'gemini-3.1-flash-lite', name: 'Gemini 3.1 Flash-Lite · en hızlı', kind: 'flash-lite', paid: false },
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro · ücretli plan', kind: 'pro', paid: true },
    ],
    chain: ['gemini-3-flash-preview', 'gemini-3.1-flash-lite'],
  });
  // Each row gives the ids offered, the test for hidden ids, the ids expected in the list and the
  // expected chain. In the first row `gemini-3-flash` beats its preview and then ties with
  // `gemini-3.0-flash`, because 3 and 3.0 rank the same, so the earlier one stays.
  const table: Array<[string[], (id: string) => boolean, string[], string[]]> = [
    // A stable model beats a preview of its generation; the first listed stays on equal rank.
    [['gemini-3-flash-preview', 'gemini-3-flash', 'gemini-3.0-flash'], none, ['auto', 'gemini-3-flash'], ['gemini-3-flash']],
    // An alias only when its kind has no versioned id; argon is paid and after pro.
    [['gemini-flash-latest', 'gemini-pro-latest', 'gemini-2.0-pro', 'gemini-9-argon'], none, ['auto', 'gemini-flash-latest', 'gemini-2.0-pro', 'gemini-9-argon'], ['gemini-flash-latest']],
    // Only paid kinds: no automatic choice.
    [['gemini-2.5-pro', 'gemini-3-argon-preview'], none, ['gemini-2.5-pro', 'gemini-3-argon-preview'], []],
    // Hidden ids and ids of no family are skipped.
    [['gemini-3-flash', 'gemini-2.5-flash', 'gemini-embedding-001', 'gemini-2.5-flash-image', 'learnlm-2.0'], (id) => id === 'gemini-3-flash',
      ['auto', 'gemini-2.5-flash'], ['gemini-2.5-flash']],
  ];
  for (const [ids, hidden, want, chain] of table) {
    const got = pickModels(ids, hidden);
    // The order is compared as well as the content: the window shows the list as it comes, and the
    // chain is tried from its start.
    assert.deepEqual(got.models.map((m) => m.id), want, ids.join(' '));
    assert.deepEqual(got.chain, chain, ids.join(' '));
  }
  // Index 0 is the automatic entry, so the alias is at index 1. An alias has no version, and its
  // name then simply leaves the number out.
  assert.equal(pickModels(['gemini-flash-latest'], none).models[1]!.name, 'Gemini Flash');
});
