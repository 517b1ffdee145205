// The start sequences page's texts and drawing: the page markup from a view of the page state. Pure
// functions: the page script owns the state.

const scope = globalThis as unknown as LumetraScope;
/**
 * Looks up scope.html on each call instead of once at load, so this module can be evaluated before
 * that global is defined.
 */
const html = (s: TemplateStringsArray, ...v: unknown[]) => scope.html(s, ...v);

/**
 * The page script takes its notices and error messages from this table too. Several texts spell
 * out limits (32 steps, ±255, 60000 ms) that are enforced by separate numbers in the code, so a
 * changed limit needs its text changed as well.
 */
export const SEQ_TEXT = {
  backEditor: '← Lumetra',
  noTacticsKicker: 'KODSUZ TAKTİK',
  noTacticsHeading: 'Başlangıç adımları',
  noTactics: 'Bu ekran için Projeler → Yeni proje bölümünden “Başlangıç taktiği” oluştur.',
  newProject: 'Yeni proje',
  kicker: 'BAŞLANGIÇ TAKTİĞİ',
  sub: 'Adımları sırala, süre ve hızları ayarla.',
  maskCard: 'Switch kombinasyonu',
  maskHelp: 'Dört ON her zaman servis modudur. Liste, kodundaki başlatma koşulu sağlandığında bir kez çalışır.',
  step: 'Adım',
  up: 'Adımı yukarı taşı',
  down: 'Adımı aşağı taşı',
  remove: 'Adımı sil',
  move: 'Hareket',
  left: 'Sol hız',
  right: 'Sağ hız',
  ms: 'Süre · ms',
  empty: 'İlk adımını ekle',
  emptyHelp: 'Örneğin ileri git, ardından sağa dön.',
  add: '＋ Adım ekle',
  finishCard: 'Adımlar bitince',
  finishContinue: 'Robotun ana koduna geç',
  finishStop: 'Motorları durdur',
  finishHelp: 'Hız: −255 geri, 0 dur, +255 ileri. Fiziksel yön tersse robot kodundaki motor yön ayarını değiştir. Çizgi / durdurma kontrolü robot kodunda tanımlanır.',
  saveLocal: 'Bilgisayara kaydet',
  readCard: 'Karttan oku',
  writeCard: 'Robota aktar',
  target: 'Hedef: ',
  noTarget: 'Aktarmak için Cihazlar ekranından robot seç.',
  firstUse: 'İlk kullanımda bu projeyi derleyip karta yükle. Sonraki adım değişiklikleri derleme gerektirmez.',
  invalidDraft: 'En fazla 32 adım; hız −255…255, süre 1…60000 ms olmalı.',
  needProject: 'Başlangıç taktiği projesi seç.',
  needCard: 'Önce robot seç.',
  talking: 'Kartla iletişim kuruluyor…',
  badReply: 'Kart yanıtı geçersiz.',
  notConfirmed: 'Kayıt doğrulanmadı; karttan tekrar oku.',
  changed: 'Proje veya robot değişti.',
  read: 'Karttaki kayıt okundu.',
  written: 'Kart kalıcı kaydı doğruladı. Çalıştırmak için kombinasyonu seçip normal modda yeniden başlat.',
  draft: 'Bilgisayardaki taslak; karta aktarılmadı.',
  badFields: 'Hızları ve süreleri belirtilen aralıkta tam sayı gir.',
  savedLocal: 'Bilgisayara kaydedildi. Henüz karta aktarılmadı.',
  unsaved: 'Değişiklikler kaydedilmedi.',
} as const;

/**
 * Keys and labels of the movement list, in display order. The keys must match what the page
 * script's sequenceMode returns and sequencePreset accepts, since a key unknown to sequencePreset
 * yields a standstill step. Choosing "custom" changes no speeds; it leaves the two fields to be
 * edited separately.
 */
const MODES: Array<[string, string]> = [
  ['forward', 'İleri git'], ['back', 'Geri git'], ['left', 'Sola dön'], ['right', 'Sağa dön'], ['stop', 'Dur / bekle'], ['custom', 'Motorları ayrı ayarla'],
];

/**
 * Bit i of the mask stands for switch i + 1. Mask 5 is binary 0101, so bits 0 and 2 are set and
 * the result is "1 + 3 ON".
 */
export function maskName(mask: number): string {
  // Without this case the empty list would join to nothing and leave a bare " ON".
  if (mask === 0) return 'Hepsi OFF';
  const on: number[] = [];
  for (let i = 0; i < 4; i++) if (mask & (1 << i)) on.push(i + 1);
  return `${on.join(' + ')} ON`;
}

export interface SequenceView {
  /**
   * Null and a project with tactics false lead to the same card, which offers to create a new
   * project.
   */
  project: { name: string; tactics: boolean } | null;
  mask: number;
  draft: StartSequence;
  /**
   * An empty notice makes the status line fall back to the first-use hint.
   */
  notice: string;
  busy: boolean;
  card: { name: string; id: string } | null;
  /**
   * Passed in as a function, so the rule that names a pair of speeds stays in the page script and
   * this module needs no import from it.
   */
  mode: (step: SequenceStep) => string;
}

/**
 * The index ties a card to its step: it goes into the field ids, data-index and data-mode, and the
 * page script finds the step again through them. Moving or deleting a step shifts the indexes, so
 * the cards must be redrawn afterwards.
 */
function stepCard(v: SequenceView, s: SequenceStep, i: number, count: number): LumetraTrustedMarkup {
  const off = v.busy ? ' disabled' : '';
  const mode = v.mode(s);
  const options = MODES.map(([key, label]) => html`<option value="${key}"${key === mode ? ' selected' : ''}>${label}</option>`);
  // The min, max and step attributes don't stop a value outside them from being typed, so the page
  // script checks the same ranges again before it saves.
  const num = (id: string, label: string, value: number, lo: number, hi: number) =>
    html`<label>${label}<input type="number" id="${id}" min="${lo}" max="${hi}" step="1" value="${value}"${off}></label>`;
  // Up is disabled on the first step and down on the last; a single step has both disabled.
  return html`<section class="card seq-step"><div class="card-head"><h2>${`${SEQ_TEXT.step} ${i + 1}`}</h2><span class="seq-tools">
<button type="button" class="small" data-seq="up" data-index="${i}" title="${SEQ_TEXT.up}" aria-label="${SEQ_TEXT.up}"${i === 0 || v.busy ? ' disabled' : ''}>↑</button>
<button type="button" class="small" data-seq="down" data-index="${i}" title="${SEQ_TEXT.down}" aria-label="${SEQ_TEXT.down}"${i === count - 1 || v.busy ? ' disabled' : ''}>↓</button>
<button type="button" class="small danger" data-seq="delete" data-index="${i}" title="${SEQ_TEXT.remove}" aria-label="${SEQ_TEXT.remove}"${off}>✕</button></span></div>
<label>${SEQ_TEXT.move}<select data-mode="${i}"${off}>${options}</select></label>
<div class="seq-fields">${num(`seqLeft${i}`, SEQ_TEXT.left, s.left, -255, 255)}${num(`seqRight${i}`, SEQ_TEXT.right, s.right, -255, 255)}${num(`seqMs${i}`, SEQ_TEXT.ms, s.ms, 1, 60000)}</div></section>`;
}

export function sequenceMarkup(v: SequenceView): LumetraTrustedMarkup {
  const backButton = html`<button type="button" class="back" data-page="lumetra">${SEQ_TEXT.backEditor}</button>`;
  if (!v.project || !v.project.tactics) {
    return html`<div id="seqRoot" class="seq-page core-page">${backButton}${scope.title(SEQ_TEXT.noTacticsKicker, SEQ_TEXT.noTacticsHeading)}
<section class="card"><p>${SEQ_TEXT.noTactics}</p><button type="button" class="primary wide" data-pc="new">${SEQ_TEXT.newProject}</button></section></div>`;
  }
  const off = v.busy ? ' disabled' : '';
  // Fifteen entries give masks 0 to 14. Mask 15, all four switches ON, is left out because that
  // combination is the service mode.
  const masks = Array.from({ length: 15 }, (_, m) => html`<option value="${m}"${m === v.mask ? ' selected' : ''}>${maskName(m)}</option>`);
  const steps = v.draft.steps.length
    ? v.draft.steps.map((s, i) => stepCard(v, s, i, v.draft.steps.length))
    : html`<section class="card seq-empty"><h2>${SEQ_TEXT.empty}</h2><p class="help">${SEQ_TEXT.emptyHelp}</p></section>`;
  // Reading and writing need a selected card as well as an idle page; saving locally needs only
  // the idle page.
  const cardOff = !v.card || v.busy ? ' disabled' : '';
  const target = v.card ? `${SEQ_TEXT.target}${v.card.name} · ${v.card.id}` : SEQ_TEXT.noTarget;
  // The page script finds its controls through seqRoot, seqMask, seqFinish, seqStatus and the
  // data-seq values, so renaming one here means renaming it there.
  return html`<div id="seqRoot" class="seq-page core-page">${backButton}${scope.title(SEQ_TEXT.kicker, v.project.name, SEQ_TEXT.sub)}
<section class="card"><h2>${SEQ_TEXT.maskCard}</h2><select id="seqMask"${off}>${masks}</select><p class="help">${SEQ_TEXT.maskHelp}</p></section>
${steps}
<button type="button" class="wide" data-seq="add"${v.draft.steps.length >= 32 || v.busy ? ' disabled' : ''}>${SEQ_TEXT.add}</button>
<section class="card"><h2>${SEQ_TEXT.finishCard}</h2>
<label class="check"><input type="radio" name="seqFinish" value="continue"${v.draft.finishStop ? '' : ' checked'}${off}> ${SEQ_TEXT.finishContinue}</label>
<label class="check"><input type="radio" name="seqFinish" value="stop"${v.draft.finishStop ? ' checked' : ''}${off}> ${SEQ_TEXT.finishStop}</label>
<p class="help">${SEQ_TEXT.finishHelp}</p></section>
<div class="seq-actions"><button type="button" data-seq="save"${off}>${SEQ_TEXT.saveLocal}</button>
<button type="button" data-seq="read"${cardOff}>${SEQ_TEXT.readCard}</button>
<button type="button" class="primary" data-seq="write"${cardOff}>${SEQ_TEXT.writeCard}</button></div>
<p class="help" id="seqTarget">${target}</p><p class="seq-status" id="seqStatus">${v.notice || SEQ_TEXT.firstUse}</p></div>`;
}
