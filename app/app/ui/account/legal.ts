// The terms of use and privacy gate: before the program is used on a computer, the current terms and
// privacy notice are accepted once. The accepted pair of document versions is kept in window storage,
// so a new version of either document asks again; the installer's acceptance box counts through the
// marker file it leaves beside the program. Each acceptance is also recorded on the account API, best
// effort and never in the way of local use. Declining closes the program.
//
// The gate lives in the one shared dialog, which other scripts fill too, and the studio shell draws its
// pages without the render chain. So the gate is checked again whenever the dialog closes: whatever
// replaced it, it comes back once that dialog is gone, on every page.
//
// Crash rule: nothing here throws into the page; storage that cannot be read counts as empty and a
// write that fails is dropped, a record that fails is tried again at the next start.
(function () {
  'use strict';

  requireGlobals('legal', ['LumetraKit', 'defineGlobals', 'wrapGlobal', 'render', 'modal', 'toast', 'esc']);

  const { isRecord, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  /** The product website, where the full texts live; its own address is the main process's setting. */
  const WEBSITE = 'https://lumetra.app';
  const CONTACT = 'destek@lumetra.app';
  /** The application version sent with each record: the package manifest's, put in by the build. */
  const APP_VERSION = LUMETRA_VERSION;
  const START_DELAY_MS = 300;
  const KEY = {
    accepted: 'lumetra.legalAccepted',
    installation: 'lumetra.legalInstallation',
    recorded: 'lumetra.legalRecorded',
  } as const;
  const PAGES = Object.freeze({ terms: 'kosullar', privacy: 'gizlilik' } as const);
  const OPENABLE: ReadonlySet<string> = new Set(['kosullar', 'gizlilik', 'hesap-silme']);
  const VERSION = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const TEXT = {
    version: 'Sürüm ',
    heading: 'Kullanım Koşulları ve Gizlilik',
    intro: "Lumetra'yı kullanmak için Kullanım Koşulları'nı ve Gizlilik Metni'ni kabul etmelisin. Kısaca:",
    points: [
      'Kartına yüklediğin koddan ve verdiğin paylaşım izinlerinden sen sorumlusun; yüklemeden önce robotun güvende olduğundan emin ol.',
      'Projelerin cihazında kalır; yalnız buluta kaydettiğinde veya paylaştığında sunucuya gider.',
      'Uygulamayı geliştirmek için anonim kullanım istatistikleri ve hata raporları toplanır; kod, proje içeriği ve hesap bilgisi gönderilmez.',
      `Hesabını ve verilerini istediğin zaman silebilirsin. Sorular için: ${CONTACT}`,
    ],
    terms: 'Kullanım Koşulları ↗',
    privacy: 'Gizlilik Metni ↗',
    deletion: 'Hesap silme ↗',
    check: "Kullanım Koşulları'nı ve Gizlilik Metni'ni okudum, kabul ediyorum.",
    decline: 'Kabul etmiyorum, çık',
    accept: 'Kabul et ve devam et',
    cannotUse: 'Koşulları kabul etmeden Lumetra kullanılamaz. Uygulamayı kapatabilirsin.',
    cardHeading: 'Yasal',
    cardLine: `Kullanım Koşulları ve kişisel verilerinin nasıl işlendiği. Soruların için: ${CONTACT}`,
    toTerms: 'Kullanım Koşulları',
    toPrivacy: 'Gizlilik Metni',
    close: 'Kapat',
    address: 'Metin: ',
  } as const;

  type Which = 'terms' | 'privacy';
  interface LegalDoc { version: string; title: string; markdown: string }

  function docOf(v: unknown): LegalDoc | null {
    if (!isRecord(v)) return null;
    const { version, title, markdown } = v;
    return typeof version === 'string' && VERSION.test(version) && typeof title === 'string' && typeof markdown === 'string'
      ? { version, title, markdown } : null;
  }

  /** The documents of this build, or null when they are missing or not in their form. */
  function documents(): { terms: LegalDoc; privacy: LegalDoc } | null {
    const texts = typeof LumetraLegalTexts !== 'undefined' ? LumetraLegalTexts : undefined;
    if (!isRecord(texts)) return null;
    const terms = docOf(texts.terms), privacy = docOf(texts.privacy);
    return terms && privacy ? { terms, privacy } : null;
  }

  const docs = documents();
  /** The version pair this build asks to accept; null without documents (the gate never shows then). */
  const current: string | null = docs ? `${docs.terms.version}|${docs.privacy.version}` : null;

  let gating = false;
  /** A record is on its way: a second call waits for the next start or acceptance. */
  let recording = false;

  function read(key: string): string | null {
    try { return localStorage.getItem(key); } catch { return null; }
  }
  function write(key: string, value: string): void {
    try { localStorage.setItem(key, value); } catch { /* no window storage: asked again next start */ }
  }

  const accepted = (): boolean => current !== null && read(KEY.accepted) === current;
  const onDesktop = (): boolean => typeof IDE !== 'undefined' && !!IDE;
  const windowBridge = (): LumetraWindowBridge | null =>
    (typeof LumetraWindow !== 'undefined' && isRecord(LumetraWindow) ? LumetraWindow : null);

  function dialogElement(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }
  const gateShown = (d: HTMLDialogElement): boolean => d.open && !!d.querySelector('#lumetraLegalGate');

  function installationId(): string {
    const stored = read(KEY.installation);
    if (stored !== null && UUID_V4.test(stored)) return stored;
    const made = crypto.randomUUID();
    write(KEY.installation, made);
    return made;
  }

  const signedIn = (): boolean => {
    try {
      return typeof LumetraAccountContext !== 'undefined' && !!LumetraAccountContext && !!LumetraAccountContext.displayState();
    } catch (e) { report(e); return false; }
  };

  /** Records the current acceptance on the account API once, unless it already confirmed this one. */
  function record(): void {
    if (!docs || recording) return;
    const mark = `${current}|${signedIn() ? 'account' : 'install'}`;
    if (read(KEY.recorded) === mark || typeof LumetraAccountRequest !== 'function') return;
    recording = true;
    const data = { termsVersion: docs.terms.version, privacyVersion: docs.privacy.version, installationId: installationId(), appVersion: APP_VERSION };
    let sent: Promise<unknown>;
    try { sent = Promise.resolve(LumetraAccountRequest('legal:accept', data)); } catch (e) { sent = Promise.reject(e); }
    sent.then((reply) => {
      if (isRecord(reply) && reply.recorded === true) write(KEY.recorded, mark);
    }, () => { /* offline or refused: the next start tries again */ }).finally(() => { recording = false; });
  }

  function gateMarkup(): string {
    if (!docs) return '';
    const points = TEXT.points.map((p) => `<li>${esc(p)}</li>`).join('');
    return `<section id="lumetraLegalGate" class="legal-gate" aria-labelledby="legalGateTitle">`
      + `<p class="legal-version">${esc(TEXT.version + docs.terms.version)}</p>`
      + `<h2 id="legalGateTitle">${TEXT.heading}</h2>`
      + `<p id="legalGateIntro">${esc(TEXT.intro)}</p><ul class="legal-points">${points}</ul>`
      + `<div class="row legal-docs"><button type="button" data-legal-open="${PAGES.terms}">${TEXT.terms}</button>`
      + `<button type="button" data-legal-open="${PAGES.privacy}">${TEXT.privacy}</button></div>`
      + `<label class="legal-check"><input type="checkbox" id="legalAcceptCheck"> ${esc(TEXT.check)}</label>`
      + `<div class="row legal-actions"><button type="button" data-legal="decline">${TEXT.decline}</button>`
      + `<button type="button" class="primary" data-legal="accept" disabled>${TEXT.accept}</button></div></section>`;
  }

  /** Shows the gate in the shared dialog, replacing whatever it shows. */
  function gate(): void {
    const d = dialogElement();
    if (!d || !docs) return;
    gating = true;
    try { modal(gateMarkup()); } catch (e) { report(e); }
  }

  function accept(): void {
    const box = document.getElementById('legalAcceptCheck');
    if (!gating || !current || !(box instanceof HTMLInputElement) || !box.checked) return;
    write(KEY.accepted, current);
    gating = false;
    const d = dialogElement();
    if (d?.open) d.close();
    record();
  }

  function cannotUse(): void {
    const intro = document.getElementById('legalGateIntro');
    if (intro) intro.textContent = TEXT.cannotUse;
  }

  function decline(): void {
    const bridge = windowBridge();
    if (onDesktop() && bridge && typeof bridge.quit === 'function') {
      // The program closes through its usual close, which flushes unsaved work first.
      Promise.resolve().then(() => bridge.quit()).catch((e: unknown) => { report(e); cannotUse(); });
      return;
    }
    cannotUse();
  }

  // ---- The documents ----

  const SITE_LINK = new RegExp(`\\[([^\\]]*)\\]\\(${WEBSITE.replace(/[.]/g, '\\.')}/[a-z-]+\\)`, 'g');

  /** One line's text: escaped first, so only the bold spans and the website's links become markup. */
  function inline(line: string): string {
    return esc(line).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>').replace(SITE_LINK, '$1');
  }

  /** The document markup as the reader draws it; see the list, heading and paragraph rules below. */
  function renderMarkdown(markdown: string): string {
    const out: string[] = [];
    let list = false;
    for (const raw of markdown.split('\n')) {
      const line = raw.replace(/\s+$/, '');
      if (line.startsWith('- ')) {
        if (!list) { out.push('<ul>'); list = true; }
        out.push(`<li>${inline(line.slice(2))}</li>`);
        continue;
      }
      if (list) { out.push('</ul>'); list = false; }
      if (line === '' || line.startsWith('# ')) continue;
      out.push(line.startsWith('## ') ? `<h3>${inline(line.slice(3))}</h3>` : `<p>${inline(line)}</p>`);
    }
    if (list) out.push('</ul>');
    return out.join('');
  }

  /** The in-app reader, for a window without the system browser; never over the gate. */
  function view(which: Which): void {
    const all = documents();
    if (gating || !all || (which !== 'terms' && which !== 'privacy')) return;
    const doc = all[which];
    const other: Which = which === 'terms' ? 'privacy' : 'terms';
    try {
      modal(`<section class="legal-reader" aria-labelledby="legalReaderTitle"><p class="legal-version">${esc(TEXT.version + doc.version)}</p>`
        + `<h2 id="legalReaderTitle">${esc(doc.title)}</h2><div class="legal-text">${renderMarkdown(doc.markdown)}</div>`
        + `<div class="row"><button type="button" data-legal-view="${other}">${other === 'privacy' ? TEXT.toPrivacy : TEXT.toTerms}</button>`
        + `<button type="button" class="primary" data-legal="close">${TEXT.close}</button></div></section>`);
    } catch (e) { report(e); }
  }

  function openDoc(name: string): void {
    if (!OPENABLE.has(name)) return;
    const native = typeof Native !== 'undefined' ? Native : undefined;
    if (native && typeof native.openLegal === 'function') {
      native.openLegal(name);
    } else if (!gating && name !== 'hesap-silme') {
      view(name === PAGES.terms ? 'terms' : 'privacy');
    } else {
      toast(`${TEXT.address}${WEBSITE}/${name}`);
    }
  }

  // ---- The page ----

  /**
   * The settings page's legal card. The studio draws its settings page itself and puts this markup in
   * among its own panels, in the look of its panels and buttons (`look`, class names); a page drawn
   * through the render chain gets it appended.
   */
  function cardMarkup(look: { section?: string; button?: string } = {}): string {
    const also = (name: string | undefined) => (typeof name === 'string' && name ? ` ${esc(name)}` : '');
    const button = (page: string, label: string) => `<button type="button" class="legal-link${also(look.button)}" data-legal-open="${page}">${label}</button>`;
    return `<section id="lumetraLegalLinks" class="legal-card${also(look.section)}">`
      + `<h2>${TEXT.cardHeading}</h2><p>${esc(TEXT.cardLine)}</p><div class="row legal-docs">`
      + `${button('kosullar', TEXT.terms)}${button('gizlilik', TEXT.privacy)}${button('hesap-silme', TEXT.deletion)}</div></section>`;
  }

  function legalCard(): void {
    const main = document.getElementById('main');
    if (!main || document.getElementById('lumetraLegalLinks')) return;
    main.insertAdjacentHTML('beforeend', cardMarkup());
  }

  /** The gate again when it is due and not in the dialog (another dialog replaced or closed it). */
  function reshow(): void {
    const d = dialogElement();
    if (gating && d && !gateShown(d)) gate();
  }

  wrapGlobal('render', (previous) => function legalRender(): void {
    previous();
    try {
      if (scope.page === 'settings') legalCard();
      reshow();
    } catch (e) { report(e); }
  });

  function onClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-legal-open],[data-legal-view],[data-legal]') : null;
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    const open = el.getAttribute('data-legal-open');
    const which = el.getAttribute('data-legal-view');
    const action = el.getAttribute('data-legal');
    try {
      if (open !== null) openDoc(open);
      else if (which === 'terms' || which === 'privacy') view(which);
      else if (action === 'close') { if (!gating) dialogElement()?.close(); }
      else if (action === 'accept') accept();
      else if (action === 'decline') decline();
      else return;
      event.preventDefault();
    } catch (e) { report(e); }
  }

  function onChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.id !== 'legalAcceptCheck') return;
    const button = document.querySelector<HTMLButtonElement>('#lumetraLegalGate [data-legal="accept"]');
    if (button) button.disabled = !box.checked;
  }

  document.addEventListener('click', onClick);
  document.addEventListener('change', onChange);
  const dialog = dialogElement();
  if (dialog) {
    // Escape asks to cancel; while the gate is due that is refused. Whatever closes the dialog anyway
    // (a script, another dialog's close button) brings the gate back.
    dialog.addEventListener('cancel', (event) => { if (gating) event.preventDefault(); });
    dialog.addEventListener('close', () => { try { reshow(); } catch (e) { report(e); } });
  }

  async function start(): Promise<void> {
    if (!docs) return;
    if (accepted()) { record(); return; }
    const bridge = windowBridge();
    if (onDesktop() && bridge && typeof bridge.legalInstaller === 'function') {
      let marker: unknown = null;
      try { marker = await bridge.legalInstaller(); } catch { marker = null; }
      if (marker === current && current) write(KEY.accepted, current);
    }
    // Accepted meanwhile (the marker, or another window of this profile): nothing to ask.
    if (accepted()) { record(); return; }
    gate();
  }

  const api: LumetraLegalApi = Object.freeze({
    current,
    view,
    openDoc,
    pages: PAGES,
    gate,
    record,
    accepted,
    gating: () => gating,
    appVersion: APP_VERSION,
    card: cardMarkup,
  });
  defineGlobals({ LumetraLegal: api });

  setTimeout(() => { void start().catch(report); }, START_DELAY_MS);
})();
