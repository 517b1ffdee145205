// Part of the AI panel (ai-panel.ts): the panel's markup for the current state. Every text that came from
// a model, a provider, a project or the user goes through the core's escaping template (`html`) or the
// editor's C/C++ colouring, which escapes every fragment; nothing here inserts outside text as markup.

import { answerPieces, messageCode, PROVIDERS, type AiChatMessage, type Provider } from './ai-panel.chat.js';

/**
 * A fragment the template has already built. Placed as a value in another template it stays
 * markup, while a plain string there is escaped.
 */
type Markup = LumetraTrustedMarkup;

export const NAMES: Record<Provider, string> = { chatgpt: 'ChatGPT', claude: 'Claude Code', gemini: 'Gemini' };
/**
 * The names carry the Turkish ending for "to", because infoView puts them right before
 * "gönderilir". A new provider needs its inflected form here, not the plain name from NAMES.
 */
const RECIPIENT: Record<Provider, string> = { chatgpt: 'OpenAI’ya', claude: 'Anthropic’e', gemini: 'Google’a' };
/** The Claude tool's own-subscription sign-in, for which no billing notice is shown. */
const OWN_SUBSCRIPTION = 'claude.ai';

/**
 * Looked up at each call, so a global that a later script sets or replaces, such as aiFormat,
 * counts from the next drawing on.
 */
const scope = (): LumetraScope => globalThis as unknown as LumetraScope;
const h = (strings: TemplateStringsArray, ...values: unknown[]): Markup => scope().html(strings, ...values);

function back(): Markup {
  return h`<button type="button" class="ai-back" data-ai="chat">← Sohbete dön</button>`;
}

function errorLine(): Markup {
  return aiError ? h`<p class="ai-error" role="alert">${aiError}</p>` : h``;
}

/**
 * Any value other than true counts as idle. The views ask this to draw controls disabled and, in
 * the composer and the ChatGPT and Claude sections, to offer a cancel button.
 */
const off = (): boolean => aiWorking === true;

function tabs(): Markup {
  return h`<div class="ai-tabs" role="group" aria-label="AI sağlayıcısı">${PROVIDERS.map((p) => h`<button type="button" data-ai="provider" data-provider="${p}" class="${p === aiProvider ? 'on' : ''}" aria-pressed="${p === aiProvider ? 'true' : 'false'}"${off() ? h` disabled` : ''}>${NAMES[p]}</button>`)}</div>`;
}

/** An answer drawn as prose and code blocks: the prose as text, a C-family block coloured, any other escaped. */
export function formatAnswer(text: string): string {
  const colour = scope().highlightCpp;
  // Null or undefined gives an empty string. The pieces are joined into a plain string, so a
  // caller that puts the result into `h` has to wrap it with trustedHtml, as message does, or the
  // tags would show as text.
  return answerPieces(String(text ?? '')).map((piece) => {
    if ('prose' in piece) {
      // The blank lines around a block are the block's frame, not text of their own.
      const prose = piece.prose.replace(/^\n+|\n+$/g, '');
      // A piece of nothing but newlines, such as a gap between two code blocks, is empty by now
      // and draws no paragraph.
      return prose ? String(h`<p class="ai-prose">${prose}</p>`) : '';
    }
    // The colouring returns markup, so its result is marked trusted and must already be escaped.
    // Without a colouring function, or for another language, the raw string goes on and `h`
    // escapes it below.
    const code = piece.cpp && typeof colour === 'function' ? scope().trustedHtml(colour(piece.code)) : piece.code;
    return String(h`<div class="ai-code"><div class="ai-code-label">${piece.label || 'Kod'}</div><pre><code>${code}</code></pre></div>`);
  }).join('');
}

/**
 * The user's text goes into one paragraph without formatting, so code fences in it stay visible
 * characters. The index is the message's place in aiMessages.
 */
function message(m: AiChatMessage, index: number): Markup {
  if (m.role === 'user') return h`<div class="ai-msg ai-user"><div class="ai-who">Sen</div><p class="ai-prose">${m.text}</p></div>`;
  // Null means there is no code to offer, so no buttons. The test below is against null, so an
  // empty string would still show them.
  const code = messageCode(m);
  const format = scope().aiFormat;
  // A global aiFormat takes the place of formatAnswer when there is one. Either result is inserted
  // unescaped, so a replacement has to escape the model's text itself.
  const body = scope().trustedHtml(typeof format === 'function' ? format(m.text) : formatAnswer(m.text));
  // The buttons name the message by position alone. After aiMessages is cleared or reordered the
  // panel must be drawn again, or a button would point at another message.
  const actions = code === null ? h`` : h`<div class="ai-msg-actions"><button type="button" data-ai="transfer" data-index="${index}"${off() ? h` disabled` : ''}>Editöre aktar</button><button type="button" data-ai="copy-code" data-index="${index}"${off() ? h` disabled` : ''}>Kopyala</button></div>`;
  return h`<div class="ai-msg ai-assistant"><div class="ai-who">Lumetra</div><div class="ai-answer">${body}</div>${actions}</div>`;
}

function composer(): Markup {
  const models = aiModels.length === 0
    ? h`<option value="">Model bulunamadı</option>`
    : h`<option value="">Model seç</option>${aiModels.map((m) => h`<option value="${m.id}"${m.id === aiModel ? h` selected` : ''}>${m.name}</option>`)}`;
  // One place holds either stop or send. Stop is enabled during work, since it is the way to end
  // it; send is disabled as long as aiModel is empty, whatever the draft holds.
  const send = off()
    ? h`<button type="button" class="ai-send stop" data-ai="cancel" aria-label="Yanıtı durdur" title="Yanıtı durdur">■</button>`
    : h`<button type="button" class="ai-send" data-ai="send" aria-label="Mesajı gönder" title="Mesajı gönder"${aiModel ? '' : h` disabled`}>➤</button>`;
  // The textarea is filled from aiDraft at each drawing, so typed text must be stored there before
  // a redraw or it is lost. The mode button shows the current mode, but its data-ai-mode holds the
  // one to switch to: with aiMode 'code' it reads "Kod yaz" and carries 'explain'.
  return h`<div class="ai-composer">
<textarea id="aiInput" aria-label="Mesajın" maxlength="8000" placeholder="Projen için bir şey iste…" rows="2">${aiDraft}</textarea>
<div class="ai-composer-row"><select id="aiModelSelect" aria-label="Model"${off() ? h` disabled` : ''}>${models}</select>
<button type="button" class="ai-mode" data-ai-mode="${aiMode === 'code' ? 'explain' : 'code'}" title="Çalışma modunu değiştir"${off() ? h` disabled` : ''}>${aiMode === 'code' ? 'Kod yaz' : 'Açıkla'}</button>${send}</div>
<p class="ai-note">Seçili kart ve açık dosya bilgileri bu sohbete eklenir.</p></div>`;
}

function chatView(): Markup {
  const list = aiMessages.length === 0
    ? h`<div class="ai-empty"><h3>Ne yapmak istersin?</h3><p>Kartın hazır. Yapmasını istediğin şeyi yaz.</p></div>`
    : h`${aiMessages.map((m, i) => message(m, i))}`;
  // The partial answer is shown as plain text, so a code fence that has only half arrived is not
  // taken for a block. Formatting starts once the answer is a message in aiMessages.
  const live = off() ? h`<div class="ai-msg ai-assistant ai-running"><div class="ai-who">Lumetra</div><pre id="aiLive" class="ai-live">${aiLive}</pre><p class="ai-working">Lumetra çalışıyor…</p></div>` : h``;
  return h`<div id="aiMessages" class="ai-messages">${list}${live}</div>${errorLine()}${composer()}`;
}

function welcomeView(): Markup {
  return h`<div class="ai-welcome">${errorLine()}<h3>Kartın için birlikte kod yazalım</h3><p>Projenle başlamak için hesabını bağla.</p>${tabs()}
<button type="button" class="primary" data-ai="accounts"${off() ? h` disabled` : ''}>${NAMES[aiProvider]} bağlantısı</button>${off() ? h`<p class="ai-working">Bağlantı kontrol ediliyor…</p>` : ''}</div>`;
}

function reviewView(): Markup {
  const r = aiReview;
  // panelMarkup makes the same check before it picks this view; here it also narrows `r` to
  // non-null. The diff below compares the proposal's own base and code and does not read the
  // editor.
  if (!r) return chatView();
  return h`${back()}<h3>Editöre aktar</h3><p>Açık dosya: <b>${r.filename}</b></p>
<p class="ai-notice">Kod, yanıt verildiğinden beri değişmiş veya bu eski yanıtın dosya bilgisi yok. Aktarma açık dosyanın tamamını değiştirir; son düzenlemelerinin yerine bu kod gelir.</p>
<div class="ai-review-diff">${diffMarkup(r.base, r.code)}</div>
<button type="button" class="primary" data-ai="confirm-transfer"${off() ? h` disabled` : ''}>Bu dosyanın yerine aktar</button>`;
}

/** The lines that go and come, around the part both texts share at their start and end. */
function diffMarkup(before: string, after: string): Markup {
  const a = before.split('\n');
  const b = after.split('\n');
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // Subtracting head keeps a line from counting in both the shared start and the shared end. For
  // a, b becoming a, b, b, head is 2 and tail must stay 0, so one added b is shown; without the
  // bound tail would reach 1 and the addition would vanish.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  // What is left is one block per text. If x, 1, y, 2, z becomes x, 3, y, 4, z, then head and tail
  // are 1, and the unchanged y is listed both as gone and as come.
  const gone = a.slice(head, a.length - tail);
  const come = b.slice(head, b.length - tail);
  // An empty line gets a space, so that its row keeps its height.
  const context = (lines: string[]): Markup => h`${lines.map((l) => h`<div class="ai-same">${l || ' '}</div>`)}`;
  // Up to two shared lines are shown on each side. With head 1 the start would be -1, which slice
  // counts from the end of the array, so it is held at 0.
  return h`<pre class="ai-diff">${context(a.slice(Math.max(0, head - 2), head))}${gone.map((l) => h`<div class="ai-gone">- ${l}</div>`)}${come.map((l) => h`<div class="ai-come">+ ${l}</div>`)}${context(a.slice(a.length - tail, Math.min(a.length, a.length - tail + 2)))}</pre>`;
}

function chatgptSection(): Markup {
  const accounts = aiState.accounts;
  // The empty value stands for a new account. It is the first option, so the browser shows it when
  // no account matches the active id.
  return h`<label class="ai-field">Hesap <select id="aiAccount"${off() ? h` disabled` : ''}><option value="">Yeni hesap ekle</option>${accounts.map((a) => h`<option value="${a.id}"${a.id === aiState.active ? h` selected` : ''}>${a.name}</option>`)}</select></label>
<div class="ai-row"><button type="button" class="primary" data-ai="login"${off() ? h` disabled` : ''}>ChatGPT’ye bağlan</button><button type="button" data-ai="refresh"${off() ? h` disabled` : ''}>Seç / Yenile</button>${aiState.connected ? h`<button type="button" data-ai="logout"${off() ? h` disabled` : ''}>Çıkış yap</button>` : ''}</div>
${off() ? h`<p class="ai-working">Bağlantı işlemi sürüyor…</p><button type="button" data-ai="cancel">İptal</button>` : ''}
<p class="ai-hint">Giriş tarayıcıda açılır. Tamamladığında uygulamaya geri dön.</p>`;
}

function claudeSection(): Markup {
  const s = aiState;
  const name = s.accounts.find((a) => a.id === s.active)?.name || 'Claude hesabı';
  // Being connected is tested first, so the install state shows only while there is no connection.
  const state = s.connected ? `Bağlı · ${name}` : s.installed ? 'Claude Code hazır' : 'İlk kullanım için Claude Code bileşeni gerekir.';
  // The sentence is built as a plain string and passed as one value, so the reported method name
  // is escaped with it. A missing or empty method shows no notice.
  const method = typeof s.authMethod === 'string' && s.authMethod && s.authMethod !== OWN_SUBSCRIPTION
    ? h`<p class="ai-notice">${`Etkin kimlik yöntemi: ${s.authMethod}. API veya sağlayıcı kullanımı kendi hesabının faturalandırmasına tabidir.`}</p>` : h``;
  // Until the component is installed, the install button is the only action besides cancel;
  // sign-in, check and sign-out sit inside the installed branch.
  return h`<p>Kendi hesabınla resmî Claude Code üzerinden bağlan. Giriş bilgilerini Claude Code yönetir.</p>
<p class="ai-state">${state}</p>
<div class="ai-row">${s.installed ? h`<button type="button" class="primary" data-ai="login"${off() ? h` disabled` : ''}>Claude hesabına bağlan</button><button type="button" data-ai="refresh"${off() ? h` disabled` : ''}>Bağlantıyı kontrol et</button>${s.connected ? h`<button type="button" data-ai="logout"${off() ? h` disabled` : ''}>Çıkış yap</button>` : ''}` : ''}
<button type="button" data-ai="install"${off() ? h` disabled` : ''}>${s.installed ? 'Bileşeni güncelle' : 'Claude Code’u hazırla'}</button></div>
<p class="ai-hint">İlk indirme internet gerektirir. Claude Code erişimi olan bir hesap ve kullanılabilir kota gerekir. Model erişimi planına bağlıdır.</p>
<p class="ai-hint">Bu bilgisayardaki resmî Claude Code oturumu kullanılır. Buradan çıkış yapmak o oturumu da kapatır.</p>
${method}<p id="aiSetup" class="ai-setup">${aiSetup}</p>${off() ? h`<button type="button" data-ai="cancel">İptal</button>` : ''}`;
}

function geminiSection(): Markup {
  const s = aiState;
  const name = s.accounts.find((a) => a.id === s.active)?.name || 'Gemini';
  const state = s.connected ? `Bağlı · ${name}${s.synced ? ' · hesabında da kayıtlı' : ''}` : 'Bağlı değil';
  let body: Markup;
  if (s.connected) {
    // Removal from all devices is offered only for a key that is also saved in the account;
    // data-scope tells the two buttons apart, as they share one action name.
    body = h`<div class="ai-row"><button type="button" data-ai="gemini-logout" data-scope="device"${off() ? h` disabled` : ''}>Bu cihazdan kaldır</button>${s.synced ? h`<button type="button" class="danger" data-ai="gemini-logout" data-scope="all"${off() ? h` disabled` : ''}>Tüm cihazlardan kaldır</button>` : ''}</div>`;
  } else {
    const restore = s.syncedAvailable
      ? h`<p class="ai-notice">Önceki cihazında Gemini bağlıydı. Aynı anahtarla devam edebilirsin.</p><button type="button" class="primary" data-ai="gemini-restore"${off() ? h` disabled` : ''}>Aynı anahtarla devam et</button>` : h``;
    // The checkbox exists only for a signed-in user, so code that reads aiGeminiSync has to allow
    // for its absence.
    const sync = s.signedIn
      ? h`<label class="ai-check"><input type="checkbox" id="aiGeminiSync"> Anahtarı Lumetra hesabımda şifreli sakla, diğer cihazlarımda hazır olsun</label>`
      : h`<p class="ai-hint">Anahtarı hesabında saklayıp diğer cihazlarında kullanmak için Lumetra hesabına giriş yapabilirsin.</p>`;
    // The key field is drawn without a value because the key is not part of the panel state used
    // here; a redraw therefore starts it empty.
    body = h`${restore}<button type="button" class="ai-link" data-ai="gemini-key-page"${off() ? h` disabled` : ''}>Anahtar al ↗</button>
<label class="ai-field">Gemini API anahtarı <input type="password" id="aiGeminiKey" maxlength="200" autocomplete="off" spellcheck="false" placeholder="AIza… veya AQ.…"></label>
${sync}<button type="button" class="primary" data-ai="gemini-connect"${off() ? h` disabled` : ''}>Bağlan</button>`;
  }
  return h`<p>Google AI Studio’dan ücretsiz bir Gemini API anahtarı al ve buraya yapıştır. Anahtar bu bilgisayarda şifreli saklanır ve yalnız Google’a gönderilir; Lumetra sunucularına gitmez (hesapta saklamayı seçmedikçe).</p>
<p class="ai-state">${state}</p>${body}
<p class="ai-hint">Ücretsiz katmanda dakikalık ve günlük istek sınırı vardır; sınır dolunca biraz beklemek gerekir. Anahtarını Google AI Studio’dan istediğin zaman iptal edebilirsin.</p>
${off() ? h`<p class="ai-working">Gemini kontrol ediliyor…</p>` : ''}`;
}

function accountsView(): Markup {
  const section = aiProvider === 'claude' ? claudeSection() : aiProvider === 'gemini' ? geminiSection() : chatgptSection();
  return h`${back()}<h3>Hesap bağlantısı</h3>${tabs()}${errorLine()}<div class="ai-section">${section}</div>`;
}

function infoView(): Markup {
  // These sentences tell the user what a request contains and where the chat is kept. Whoever
  // changes either of those has to change this text too.
  return h`${back()}<h3>Bu sohbet hakkında</h3>
<p>${`İsteğin, bu sohbetteki son mesajlar, açık projenin kodu, seçili metin ve kartın kullanım bilgileri ${RECIPIENT[aiProvider]} gönderilir. Kart profilinde sürücü modeli paylaşılmaz. Robot şifresi, fotoğraflar ve diğer projeler eklenmez. Kaynak koduna yazılmış gizli bilgileri göndermeden önce kaldır.`}</p>
<p>${`${NAMES[aiProvider]} geçmişin buraya aktarılmaz. Bu sohbet bilgisayarda, proje ve bağlı hesap için ayrı saklanır. Yeni sohbet, buradaki mesajları temizler.`}</p>
<p>AI internet ve uygun hesap izni gerektirir; plan limitleri geçerlidir. Üretilen kod otomatik derlenmez veya karta yüklenmez.</p>${errorLine()}`;
}

function header(): Markup {
  // The board lookup may not be defined on the page; the subtitle then falls back to "Lumetra" as
  // the product.
  const p = typeof lumCurrent === 'function' ? lumCurrent() : undefined;
  const sub = aiState.connected ? `${p?.product || 'Lumetra'} · ${NAMES[aiProvider]}` : 'Kod asistanı';
  const menu = aiMenu
    ? h`<div class="ai-menu" role="menu"><button type="button" role="menuitem" data-ai="accounts">Hesap bağlantısı</button><button type="button" role="menuitem" data-ai="new">Yeni sohbet</button><button type="button" role="menuitem" data-ai="undo">Son kod değişikliğini geri al</button><button type="button" role="menuitem" data-ai="info">Sohbet ve veri bilgileri</button></div>` : h``;
  return h`<header class="ai-head"><div class="ai-title"><b>Lumetra <span class="ai-badge">AI</span></b><small>${sub}</small></div>
<button type="button" class="ai-icon" data-ai="menu" aria-label="Diğer seçenekler" title="Diğer seçenekler" aria-expanded="${aiMenu ? 'true' : 'false'}"${off() ? h` disabled` : ''}>⋯</button>
<button type="button" class="ai-icon" data-ai="close" aria-label="Kapat" title="Kapat">×</button>${menu}</header>`;
}

/** The whole panel for the current state. */
export function panelMarkup(): string {
  let view: Markup;
  // A review without a proposal falls through to the last branch. Accounts and info open whether
  // or not the provider is connected; only the last branch asks.
  if (aiView === 'review' && aiReview) view = reviewView();
  else if (aiView === 'accounts') view = accountsView();
  else if (aiView === 'info') view = infoView();
  else view = aiState.connected ? chatView() : welcomeView();
  // data-ai-view repeats aiView, not the view drawn: it says 'chat' for the welcome view as well.
  return String(h`<section class="ai-panel" data-ai-view="${aiView}" aria-label="AI asistanı">${header()}<div class="ai-body">${view}</div></section>`);
}
