// The two help views of the shared dialog: this version's release notes and the short user guide. The
// notes open by themselves once after each new version, as soon as nothing else needs the user; both
// open again from any `data-help` button (the settings page, the editor's help dialog). A view never
// navigates, creates a project or starts a job, and it never covers a dialog, the tour or running work.
(function () {
  'use strict';

  requireGlobals('app-updates', ['LumetraKit', 'defineGlobals', 'wrapGlobal', 'render', 'toast', 'html', 'modal']);

  const { report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  // The stored value is the version whose notes were last shown. It is compared for plain
  // equality, so any other value, an older version included, counts as unread.
  const SEEN_KEY = 'lumetra.releaseNotesSeen';
  const FIRST_TRY_MS = 2000;
  const RETRY_MS = 1000;
  // With a first try after 2 seconds and 1 second between tries, the 120th try comes about 2 + 119
  // = 121 seconds after load. If the app is still busy then, no further try is scheduled and the
  // stored record stays as it was, so the notes are due again at the next load.
  const MAX_TRIES = 120;

  const TEXT = {
    busy: 'Açık işlemi veya pencereyi kapattıktan sonra rehberi açabilirsin.',
    kicker: 'LUMETRA ',
    updatesTitle: 'Bu sürümde neler var?',
    guideTitle: 'Kullanım kılavuzu',
    updatesLead: 'Bu sürümle gelen yenilikler. Bu ekranı Ayarlar’dan tekrar açabilirsin.',
    guideLead: 'İhtiyacın olan başlığı açıp adımları takip edebilirsin.',
    toGuide: 'Kullanım kılavuzu',
    toUpdates: 'Yenilikler',
    ok: 'Tamam',
    cardTitle: 'Yardım ve yenilikler',
    cardText: 'Yeni özellikleri ve uygulamanın kullanım adımlarını öğren.',
    cardUpdates: 'Bu sürümdeki yenilikler',
  } as const;

  type Pair = readonly [string, string];
  // The order here is the order on screen. The freeze covers the outer array, which is also handed
  // out through `LumetraHelp`; the inner pairs are read-only to the type checker alone.
  const updates: readonly Pair[] = Object.freeze([
    ['Sekmeler doğru kapanıyor', 'Düzenleyicide bir sekmeyi kapattığında artık yanındaki sekme kapanmıyor; kaydedilmemiş değişikliği olan sekme kapanmadan önce sorar.'],
    ['Bluetooth yüklemesi hemen başlıyor', 'Bluetooth ile bağlı karta yükleme, bağlantı hazır olduğunda beklemeden başlar; ilerleme aynı kartta görünür.'],
    ['Açık temada okunur menüler', 'Açık temada açılır menülerin yazıları ve seçili satırları artık arka plandan net biçimde ayrılıyor.'],
    ['Daha geniş düzenleyici', 'Düzenleyici pencerenin tamamını kullanabilir: alt paneli gizleyebilir, tam ekrana geçebilir ve kodunu daha geniş bir alanda yazabilirsin.'],
    ['Düzenleyicide arama', 'Ctrl+F ile kodunda arama yapabilir, sonraki ve önceki eşleşme arasında geçebilirsin.'],
    ['Çift tıklayarak aç', 'Proje dosyalarını dosya yöneticisinde çift tıklayarak doğrudan Lumetra’da açabilirsin.'],
    ['Kapanışta tek soru', 'Kaydedilmemiş birden çok proje varken uygulamayı kapattığında her biri için değil, tek bir soru sorulur.'],
    ['Sade proje adları', 'Proje adları artık .ino uzantısı olmadan gösterilir; dosyaların kendisi değişmez.'],
    ['Daha kolay kart bağlantısı', 'Kart bağlantı listesi sadeleşti: bağlı kartlar başta, her satırda bağlantı türü ve durumu görünür.'],
    ['Davetleri reddet', 'Sana gelen cihaz paylaşım davetini artık açıkça reddedebilirsin; gönderen davetin reddedildiğini görür.'],
    ['Paylaşılan kartın yükleme geçmişi', 'Paylaşılan bir kartta kimin, ne zaman yükleme yaptığını ve sonucunu kartın sayfasında görebilirsin.'],
    ['Tüm paylaşımları durdur', 'Bir kartın bütün paylaşımlarını tek dokunuşla durdurabilirsin; açık izinler de hemen kapanır.'],
    ['Yükleme iznini uzat', 'Verdiğin yükleme iznini 15 dakika ya da 1 saat uzatabilirsin; bir izin en çok 24 saat sürer.'],
    ['Yenilenen Gemini model listesi', 'Gemini model listesi güncellendi; kullanılabilir modeller açıklamalarıyla birlikte listelenir.'],
    ['Daha açık uyarılar', 'Bağlantı, yükleme ve hesap uyarıları artık ne olduğunu ve ne yapabileceğini kısa ve açık biçimde söyler.'],
    ['Yenilenen arayüz tanıtımı', 'Arayüz tanıtımı yeni sayfaları ve düğmeleri adım adım gösterir; Ayarlar’dan istediğin zaman yeniden başlatabilirsin.'],
    ['Tek dokunuşla yeniden bağlan', 'Bağlantısı kopan karta, kart sayfasındaki tek bir düğmeyle yeniden bağlanabilirsin.'],
  ] as const);
  const guide: readonly Pair[] = Object.freeze([
    ['Hesapsız başla', 'Lumetra’yı hesap açmadan kullanabilirsin: projelerin bu bilgisayarda kalır, kartına bağlanıp yükleme yapabilirsin. Bulut ve paylaşım için sonradan giriş yapman yeterli.'],
    ['Projeleri aç ve kaydet', 'Masaüstünde projelerin bilgisayarındaki klasörlerde durur; Ctrl+S ile kaydeder, Projelerim sayfasından açarsın. Telefonda projeler uygulamanın kendi alanında saklanır ve hesabınla eşitlenebilir.'],
    ['Örneklerden başla', 'Örnekler sayfasından kartına uygun bir örnek seç; bir kopyası yeni proje olarak açılır, özgün örnek değişmez.'],
    ['Kod yaz', 'Düzenleyici satır numaraları, renklendirme, tamamlama ve hata işaretleriyle çalışır. Derle düğmesi kodunu kontrol eder ve hataları satırında gösterir.'],
    ['Kart, profil ve yükleme', 'Kartını USB ya da Bluetooth ile bağla, kart profilini seç ve Yükle’ye bas. Yükleme ilerlemesi ve doğrulanmış sonucu iş kartında görünür.'],
    ['Yapay zekâ ve GitHub', 'Yapay zekâ paneli kodunu açıklar ve öneri yapar; öneriyi sen onaylamadan hiçbir şey değişmez. GitHub ile projeni bir depoya gönderebilir ya da oradan okuyabilirsin.'],
    ['Hesap ve bulut', 'Giriş yaptığında bulut projelerin her değişikliği kaydeder ve başka bilgisayarda kaldığın yerden devam edebilirsin; kartını güvendiğin kişilerle paylaşabilirsin.'],
    ['İşler ve yenilikler', 'Uzun süren işler başlık çubuğunda ve iş kartlarında görünür. Bu sürümdeki yenilikleri Ayarlar’daki Yenilikler düğmesiyle yeniden okuyabilirsin.'],
  ] as const);
  // Used both as the label in the dialog and as the value stored under `SEEN_KEY`, so changing it
  // is what makes the notes open by themselves again.
  const VERSION = '1.37.8';

  type View = 'updates' | 'guide';
  // `readSeen` runs right here, during load, so `SEEN_KEY` must be initialised above this line.
  // Were it declared lower down, the access error would be swallowed by the `try` in `readSeen`
  // and the notes would count as unread at load.
  let waiting = readSeen() !== VERSION;
  let tries = 0;

  function readSeen(): string | null {
    // Unreadable storage gives null, the same as no record, so the notes then open once per load;
    // `waiting` stops a second showing within that load.
    try { return localStorage.getItem(SEEN_KEY); } catch { return null; }
  }

  function dialog(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }
  // The `open` test matters because a closed dialog element can still hold the markup of its last
  // view. The class comes from the section that `markup` builds.
  const showingHelp = (): boolean => Boolean(dialog()?.open && dialog()!.querySelector('.lumetra-help'));

  /** Whether nothing else needs the user now: no policy check or update screen, no running work, no dialog or tour. */
  function mayOpen(): boolean {
    // The `typeof` tests here and below let the check run when a global was not declared; naming
    // it directly would throw a ReferenceError.
    const m = typeof LumetraManagementUI !== 'undefined' ? LumetraManagementUI : null;
    if (m && (m.checking || m.required() || m.active())) return false;
    try {
      if (typeof LumetraRemoteUI !== 'undefined' && LumetraRemoteUI?.executing()) return false;
    } catch { return false; }
    // A help view sits in this same dialog, so it counts as an obstacle too. That is why `open`
    // closes it before asking.
    if (dialog()?.open || document.querySelector('dialog.tour-shell[open]')) return false;
    return !scope.busy && !scope.buildWorking && !(typeof aiWorking !== 'undefined' && aiWorking);
  }

  function markup(view: View): LumetraTrustedMarkup {
    // Both views share one layout. Release notes start with all their entries expanded, the guide
    // with just the entry at index 0. The first button carries the name of the other view, and the
    // document click listener turns that into a call of `open`.
    const items = view === 'updates' ? updates : guide;
    return html`<section class="lumetra-help" data-help-view="${view}"><p class="lumetra-management-kicker">${TEXT.kicker}${VERSION}</p>
<h2>${view === 'updates' ? TEXT.updatesTitle : TEXT.guideTitle}</h2><p>${view === 'updates' ? TEXT.updatesLead : TEXT.guideLead}</p>
${items.map(([title, text], i) => html`<details${view === 'updates' || i === 0 ? trustedHtml(' open') : ''}><summary>${title}</summary><p>${text}</p></details>`)}
<div class="lumetra-help-actions"><button type="button" data-help="${view === 'updates' ? 'guide' : 'updates'}">${view === 'updates' ? TEXT.toGuide : TEXT.toUpdates}</button><button type="button" class="primary" data-help="close">${TEXT.ok}</button></div></section>`;
  }

  /** Shows a view in the shared dialog, replacing a help view it shows; answers whether it was shown. */
  function open(view: unknown): boolean {
    // The value may come straight from an attribute or an outside caller, so anything but the two
    // view names, null included, is refused without a toast.
    if (view !== 'updates' && view !== 'guide') return false;
    // This must come before `mayOpen`, which refuses while the shared dialog is open; otherwise
    // switching from the notes to the guide would end in the busy toast.
    if (showingHelp()) dialog()!.close();
    if (!mayOpen()) { scope.toast(TEXT.busy); return false; }
    scope.modal(String(markup(view)));
    // The record is written after `modal` has returned, so notes that failed to open are not
    // marked as read. Opening the guide leaves the record alone.
    if (view === 'updates') {
      try { localStorage.setItem(SEEN_KEY, VERSION); } catch { /* shown all the same */ }
      // Cleared in memory as well, so a retry still pending stops even when the storage write
      // failed.
      waiting = false;
    }
    return true;
  }

  function firstOpen(): void {
    tries++;
    // The stored record decides at each try, not only at load, as the terms gate reads its own when it
    // decides: notes marked read since the load are not shown again.
    if (!waiting || readSeen() === VERSION || updates.length === 0) return;
    // Asking `mayOpen` here first keeps the automatic path quiet: a busy app leads to another try,
    // while calling `open` directly would show the busy toast each time.
    if (mayOpen()) { open('updates'); return; }
    if (tries < MAX_TRIES) setTimeout(firstOpen, RETRY_MS);
  }

  function paintCard(): void {
    // The id test makes repeated calls harmless: a second render that kept the page does not add a
    // second card.
    if (scope.page !== 'settings' || document.getElementById('lumetraHelpLink')) return;
    const main = document.getElementById('main');
    if (!main) return;
    const card = document.createElement('section');
    card.id = 'lumetraHelpLink';
    card.className = 'studio-settings-panel lumetra-help-link';
    // The buttons need no listeners of their own. Their `data-help` values are handled by the
    // listener on the document, so they keep working however often the card is rebuilt.
    card.innerHTML = String(html`<h2>${TEXT.cardTitle}</h2><p>${TEXT.cardText}</p><div class="lumetra-help-actions"><button type="button" data-help="guide">${TEXT.toGuide}</button><button type="button" data-help="updates">${TEXT.cardUpdates}</button></div>`);
    main.append(card);
  }

  // The earlier render goes first because `paintCard` appends to the `main` element as that render
  // leaves it.
  wrapGlobal('render', (previous: () => void) => function helpRender(): void {
    previous();
    paintCard();
  });

  defineGlobals({ LumetraHelp: Object.freeze({ version: VERSION, guideVersion: '2026-10-library', updates, guide, open, firstOpen }) });

  document.addEventListener('click', (event) => {
    // `closest` lets a click on something inside the button count as a click on the button.
    const el = event.target instanceof Element ? event.target.closest('[data-help]') : null;
    if (!el) return;
    const view = el.getAttribute('data-help');
    try {
      const d = dialog();
      // Handled before `open`, which does not know "close" as a view and would just answer false.
      if (view === 'close') { if (d?.open) d.close(); return; }
      // A button inside another use of the shared dialog sets this attribute to have that dialog
      // closed first. Without it, `mayOpen` finds the dialog open and the user gets the busy
      // toast.
      if (el.hasAttribute('data-help-from-dialog') && d?.open) d.close();
      open(view);
    } catch (e) {
      report(e);
    }
  });
  if (waiting) setTimeout(firstOpen, FIRST_TRY_MS);
})();
