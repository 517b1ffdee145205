// The examples page (page key `examples`): browse the example library, read an example's description,
// see its picture, LED preview and line-by-line code guide, and start the download that turns it into a
// local project. It keeps the last verified catalog offline, refreshes it in the background, and never
// starts a build, an upload, an installation or any account sharing.
//
// Everything shown comes from an untrusted repository: the catalog and every package pass the shared rules
// here again, each package's digest is computed in the window, descriptions are drawn by the escaped
// Markdown subset (no remote link or image enters the page), and a picture is taken only as a data address
// of PNG, JPEG or WebP. Every asynchronous step captures the page context [commit, selected id] (and for
// detail loads the detail token) and drops its result when either changed meanwhile.
//
// On the desktop the studio replaces the two painters `exList` and `examplePage` with its own layout and
// keeps using this script's state, filters, detail page, action buttons and empty-list card.
import {
  BOARDS, COMMIT, S, TESTS, TEXT, context, entryById, exCall, exCommitFor, exEntries, exHash, exPaint, exSaveCache, isRecord, levelText,
  messageOf, platform, resetDetail, verifiedPackage, type Entry, type Guide, type TestRecord,
} from './examples.state.js';
import {
  exCardActions, exCheckLibrary, exDeletePrompt, exDeleteSaved, exDownload, exDownloadCard, exLoadLibrary, exMigrateDownloads, exOpenSaved,
  exRenamed, exUpdateCopy, exUpdatePrompt,
} from './examples.downloads.js';

(function () {
  requireGlobals('examples', ['render', 'navigate', 'appBack', 'esc', 'toast', 'wrapGlobal', 'LumetraExamples', 'LumetraExampleCache',
    'LumetraExampleDownloads', 'LumetraExamplePresentation', 'LumetraTasks']);
  const P = LumetraExamplePresentation;
  // The pattern is anchored at both ends, so the whole address must be base64 data of one of the
  // three picture types. An address starting with data:image/svg+xml, or with https:, does not
  // match and the page simply shows no picture.
  const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

  // -------------------------------------------------------------------------------------------------
  // Catalog

  function takeCatalog(commit: string, text: string): void {
    // The text is parsed before anything in S is assigned. If the parse throws, the earlier
    // catalog and its commit stay in place as a matching pair, which is what lets a failed refresh
    // keep showing the old list.
    const c = LumetraExamples.catalog(text) as unknown as { examples: Entry[] };
    S.catalog = { schemaVersion: 1, examples: c.examples };
    S.commit = commit;
  }

  // The first opening goes through stored catalog, local library, then background refresh,
  // painting as results arrive. Later openings only recheck the local library and repaint, so the
  // catalog is then fetched again only through the refresh button.
  async function exOpen(): Promise<void> {
    try { pcSync(); } catch { /* no open project */ }
    const d = $('dialog');
    if (d instanceof HTMLDialogElement && d.open) d.close();
    // The selection is cleared before navigating, so the page opens on the list even if a detail
    // page was showing when the user left.
    S.selected = '';
    resetDetail();
    navigate('examples');
    if (S.opened) {
      await exCheckLibrary();
      exPaint();
      return;
    }
    // Set before the first await, so a second call made while the first is still loading takes the
    // short path above and does not load everything twice.
    S.opened = true;
    try {
      const row = await LumetraExampleCache.read('catalog');
      // The stored row is checked field by field because it may be absent or have another shape. A
      // row that fails is passed over without a message and the refresh below supplies the
      // catalog.
      if (isRecord(row) && typeof row.commit === 'string' && COMMIT.test(row.commit) && typeof row.text === 'string') {
        takeCatalog(row.commit, row.text);
        S.status = TEXT.cached + new Date(Number(row.savedAt)).toLocaleDateString('tr-TR');
        exPaint();
      }
    } catch (e) { S.status = messageOf(e); }
    // This has its own try block, so a failed read of the cached catalog does not keep the local
    // library from loading. The steps run in order: the library is loaded first, then migrated,
    // then checked.
    try {
      await exLoadLibrary();
      await exMigrateDownloads();
      await exCheckLibrary();
    } catch (e) { S.status = messageOf(e); }
    exPaint();
    // Not awaited, so exOpen finishes once local data is on screen. A failed request is turned
    // into S.status inside exRefresh and does not come back here.
    void exRefresh();
  }

  // One refresh runs at a time. The flag goes up before the first await and comes down in the
  // finally block, so a failed request cannot leave the refresh button disabled.
  async function exRefresh(): Promise<void> {
    if (S.refreshing) return;
    S.refreshing = true;
    S.status = TEXT.refreshing;
    exPaint();
    try {
      const reply = await exCall('catalog');
      const commit = isRecord(reply) ? reply.commit : undefined;
      // The commit is checked before the catalog is taken, because it later becomes part of cache
      // keys and of every detail request made for these entries.
      if (typeof commit !== 'string' || !COMMIT.test(commit)) throw new Error(TEXT.badCommit);
      takeCatalog(commit, String((reply as { text?: unknown }).text));
      // The new catalog may no longer hold the selected id, so an open detail page returns to the
      // list. Clearing the selection also changes the context, which makes detail loads still
      // under way drop their results.
      S.selected = '';
      resetDetail();
      S.status = TEXT.current;
      // Saved only after takeCatalog has accepted the text. The raw text is stored, not the parsed
      // entries, so the next start sends it through the same rules again.
      await exSaveCache('catalog', { commit, text: (reply as { text: string }).text, savedAt: Date.now() });
      // The inner try keeps a library failure apart from a catalog failure. By now the catalog is
      // current, so the message must not get the suffix about the last verified catalog that the
      // outer catch adds.
      try {
        await exMigrateDownloads();
        await exCheckLibrary();
      } catch (e) { S.status = messageOf(e); }
    } catch (e) {
      // The suffix is added only when a commit is held, that is, when there really is an earlier
      // catalog to fall back on. On a first run without a connection the bare error is shown.
      S.status = messageOf(e) + (S.commit ? TEXT.lastVerified : '');
    } finally {
      S.refreshing = false;
      exPaint();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Detail

  /** A cached reply, or the fetch (stored in the cache) on a miss. */
  async function cachedFetch(action: string, commit: string, path: string): Promise<unknown> {
    // The commit is part of the key, so a file that changes in a later commit gets a new cache row
    // and the old text is not served for it. The action keeps different kinds of reply for one
    // path apart.
    const key = `${action}:${commit}:${path}`;
    let value: unknown;
    // A failing cache read counts as a miss, so a broken local store costs a request but does not
    // block the detail page.
    try { value = await LumetraExampleCache.read(key); } catch { value = undefined; }
    if (value !== undefined) return value;
    value = await exCall(action, { commit, path });
    // The reply is stored as received, before any caller has checked it. Callers must therefore
    // check the returned value each time, whether it came from the cache or from the request.
    await exSaveCache(key, value);
    return value;
  }

  // Needs an entry with a codeGuide; exDetailOpen checks this first. The guide passes two digest
  // checks in turn: its text against the hash in the catalog, then the source it quotes against
  // the hash it states itself. A failure throws, and the caller shows the message in the guide
  // card.
  async function loadGuide(entry: Entry, commit: string): Promise<Guide> {
    const g = entry.codeGuide!;
    const fetched = await cachedFetch('description', commit, g.path);
    // The guide's record is wrapped as a package so that the shared verify rule, which expects an
    // entry with a package field, can be used for it unchanged.
    const text = LumetraExamples.verify({ package: g }, fetched);
    if ((await exHash(text)) !== g.sha256) throw new Error(TEXT.guideIntegrity);
    const guide = P.guide(text, entry.package.sha256) as Guide;
    if ((await exHash(guide.source)) !== guide.sourceSha256) throw new Error(TEXT.sourceIntegrity);
    return guide;
  }

  // Paints the page at once with what is known, then starts the loads side by side. Each one
  // repaints when it arrives, so a slow picture does not hold back the description. An unknown id
  // does nothing.
  async function exDetailOpen(id: string): Promise<void> {
    const entry = entryById(id);
    if (!entry) return;
    S.selected = id;
    resetDetail();
    // A downloaded copy is used only when its package hash equals this entry's hash, meaning the
    // same content. A copy of another version has another hash and is passed over.
    const saved = [...S.saved.values()].find((r) => r.package.sha256 === entry.package.sha256);
    if (saved) S.detail.package = saved.package;
    // Token and context are taken after the selection and the reset, so they describe this
    // opening. Taken earlier, they would hold the previous selection and every result below would
    // be dropped as outdated.
    const token = S.token;
    const commit = exCommitFor(entry);
    const ctx = context();
    exPaint();
    // The context alone is not enough: opening the same example twice under one commit gives the
    // same context, so the token is compared as well.
    const current = () => S.token === token && context() === ctx;
    const apply = (fn: () => void) => { if (current()) { fn(); exPaint(); } };
    // A reply without text is stored as an empty string, not left undefined, because exDetailPage
    // reads undefined as still loading and would show the waiting text for good.
    const loads: Promise<unknown>[] = [
      cachedFetch('description', commit, entry.descriptionPath).then(
        (v) => apply(() => { S.detail.description = isRecord(v) && typeof v.text === 'string' ? v.text : ''; }),
        (e) => apply(() => { S.detail.error = messageOf(e); })),
    ];
    // Only the first picture is loaded. A failed request or an address that does not match
    // DATA_IMAGE is ignored without a message, since the page is complete without a picture.
    if (entry.imagePaths.length > 0) {
      loads.push(cachedFetch('image', commit, entry.imagePaths[0]!).then((v) => {
        const url = isRecord(v) ? v.dataUrl : undefined;
        if (typeof url === 'string' && DATA_IMAGE.test(url)) apply(() => { S.detail.image = url; });
      }, () => undefined));
    }
    if (entry.codeGuide) {
      loads.push(loadGuide(entry, commit).then((g) => apply(() => { S.detail.guide = g; }), (e) => apply(() => { S.detail.guideError = messageOf(e); })));
    }
    // Looks in the cache only, so opening a detail page never starts a package download. The
    // stored row is verified against the entry again, and a missing or failing row leaves
    // S.detail.package as it was.
    loads.push((async () => {
      const row = await LumetraExampleCache.read(`package:${entry.package.sha256}`);
      if (row === undefined) return;
      const pkg = await verifiedPackage(entry, row);
      apply(() => { S.detail.package = pkg; });
    })().catch(() => undefined));
    await Promise.all(loads);
  }

  // -------------------------------------------------------------------------------------------------
  // List, filters and markup

  function passes(e: Entry): boolean {
    // The filters are joined with "and", and an empty string switches a filter off. The search
    // looks at title, summary and tags, but not at the topic, which has a filter of its own.
    const f = S.filters;
    if (f.board && !e.compatibleBoards.some((b) => b.id === f.board)) return false;
    if (f.topic && e.topic !== f.topic) return false;
    if (f.level && e.difficulty !== f.level) return false;
    if (!f.query) return true;
    // Both sides are lowered by Turkish rules, where "I" becomes "ı" and "İ" becomes "i". Typing
    // "ışık" therefore finds "IŞIK"; lowering only one side this way, or using the default rules
    // on the other, would miss it.
    const hay = [e.title, e.summary, ...e.tags].join(' ').toLocaleLowerCase('tr-TR');
    return hay.includes(f.query.toLocaleLowerCase('tr-TR'));
  }

  function shown(): Entry[] { return exEntries().filter(passes); }

  // Tells apart a catalog whose entries are all filtered out, where changing the filters helps,
  // from a catalog with no entries.
  function emptyCard(): string {
    return exEntries().length > 0
      ? '<div class="card ex-empty"><h3>Eşleşen örnek yok</h3><p>Filtreleri değiştirerek tekrar deneyin.</p></div>'
      : '<div class="card ex-empty"><h3>Henüz örnek yayımlanmadı</h3><p>Örnekler yayımlandığında burada listelenecek. Yerel projelerinizi kullanmaya devam edebilirsiniz.</p></div>';
  }

  // The first option has an empty value, which passes() reads as no filter. Values and labels are
  // both escaped because board ids and topics come from the catalog.
  function options(values: string[], chosen: string, first = 'Tümü', label: (v: string) => string = (v) => v): string {
    return `<option value="">${esc(first)}</option>` + values.map((v) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(label(v))}</option>`).join('');
  }

  // Built from every entry, not from the filtered list, so choosing a topic does not remove boards
  // from the other select. The Set drops repeats: two entries for one board give one option.
  function boardIds(): string[] { return [...new Set(exEntries().flatMap((e) => e.compatibleBoards.map((b) => b.id)))].sort(); }
  function topics(): string[] { return [...new Set(exEntries().map((e) => e.topic))].sort(); }
  function levelOptions(first = 'Tümü'): string { return options(['beginner', 'intermediate', 'advanced'], S.filters.level, first, levelText); }

  function exList(): string {
    const list = shown();
    if (list.length === 0) return emptyCard();
    return list.map((e) => `<article class="card ex-tile"><h3>${esc(e.title)}</h3><p>${esc(e.summary)}</p><p class="ex-note">${esc(levelText(e.difficulty))} · ${esc(e.topic)}</p>${exCardActions(e, false)}</article>`).join('');
  }

  function examplePage(): string {
    // If the selected id is no longer in the catalog, the lookup finds nothing and the list is
    // drawn instead of an empty detail page.
    const entry = S.selected ? entryById(S.selected) : undefined;
    if (entry) return exDetailPage(entry);
    return '<section class="ex-page"><h2>Örnek Projeler</h2><p>Keşfet, kendi kopyanı oluştur ve geliştir.</p>'
      + '<button type="button" data-examples="exit">Projelere dön</button>'
      + `<div class="ex-filters"><label>Ara <input id="exSearch" value="${esc(S.filters.query)}"></label>`
      + `<label>Kart <select id="exBoard">${options(boardIds(), S.filters.board)}</select></label>`
      + `<label>Konu <select id="exTopic">${options(topics(), S.filters.topic)}</select></label>`
      + `<label>Seviye <select id="exLevel">${levelOptions()}</select></label></div>`
      + `<p class="ex-status">${esc(S.status)}</p><button type="button" data-examples="refresh"${S.refreshing ? ' disabled' : ''}>${S.refreshing ? 'Yenileniyor…' : 'Yenile'}</button>`
      + `<div id="exList" class="ex-list">${scopeOf().exList()}</div></section>`;
  }

  function testLine(label: string, t: TestRecord): string {
    return `<p><b>${esc(label)}</b>: ${esc(TESTS[t.status] ?? t.status)}<br><small>${esc(t.details)}</small></p>`;
  }

  function guideCard(entry: Entry): string {
    const d = S.detail;
    if (!entry.codeGuide) return '';
    if (d.guide) {
      // The guide is compared with the package only once a package is loaded; until then it is
      // shown by itself. With a package present, the named file must equal the guide's source
      // exactly, since line-by-line notes for other code would mislead the reader.
      const files = d.package ? (JSON.parse(d.package.text) as { files?: Record<string, string> }).files : undefined;
      if (d.package && (!isRecord(files) || files[d.guide.file] !== d.guide.source)) {
        return '<section class="card"><h3>Kod açıklaması</h3><p>Kod açıklaması indirilen kaynakla eşleşmiyor.</p></section>';
      }
      return P.guideMarkup(d.guide as never);
    }
    return `<section class="card"><h3>Kodu satır satır öğren</h3><p>${esc(d.guideError ?? 'Kod açıklamaları yükleniyor…')}</p></section>`;
  }

  function exDetailPage(entry: Entry): string {
    const d = S.detail;
    let preview = '';
    // A preview that cannot be drawn is left out, so one bad preview does not take the whole
    // detail page down.
    try { preview = entry.preview ? P.previewMarkup(entry.preview) : ''; } catch { preview = ''; }
    const picture = d.image ? `<img class="ex-picture" src="${esc(d.image)}" alt="${esc(entry.title)}">` : '';
    const notes = [
      !LumetraExamples.supportedFormat(entry) ? '<p class="ex-note">Bu dosya türü açılamıyor.</p>' : '',
      entry.license.status !== 'declared' ? '<p class="ex-note">Paylaşım izni belirtilmediği için indirme kapalı.</p>' : '',
    ].join('');
    const legacy = d.description?.includes('Projelerime ekle') ? '<p class="ex-note">Eski örnek açıklamalarındaki “Projelerime ekle”, bu sürümde “Projeyi aç” olarak geçer.</p>' : '';
    const error = d.projectError ? `<p class="ex-error" role="alert">${esc(d.projectError)}</p>` : '';
    const description = d.description !== undefined ? P.markdown(d.description) : `<p>${esc(d.error ?? 'Açıklama yükleniyor…')}</p>`;
    const hardware = entry.hardware.length ? entry.hardware.map((h) => `<p>${esc(h.name)} × ${esc(h.quantity)}<br><small>${esc(h.notes)}</small></p>`).join('') : '<p>Ek parça belirtilmemiş.</p>';
    const libs = entry.libraries.length ? entry.libraries.map((l) => `<p>${esc(l.name)} · ${esc(l.versionRange)}</p>`).join('') : '<p>Bu örnek için ayrıca kütüphane yüklemen gerekmiyor.</p>';
    const boards = entry.compatibleBoards.length ? entry.compatibleBoards.map((b) => `<p><b>${esc(b.name)}</b> · ${esc(BOARDS[b.status] ?? b.status)}<br><small>${esc(b.notes)}</small></p>`).join('') : '<p>Belirli bir kart için uygunluk bilgisi yok.</p>';
    // Only the results for the platform in use are kept. A build recorded on the other platform
    // says nothing about this one, so with no matching row a plain sentence says so.
    const support = entry.lumetra.support.filter((s) => s.platform === platform());
    const supportText = support.length ? support.map((s) => `<h4>${esc(s.boardId)}</h4>${testLine('Bu platformda derleme', s.compile)}${testLine('Bu platformdan yükleme', s.upload)}`).join('')
      : '<p>Bu cihaz türündeki derleme/yükleme sonucu ayrıca kaydedilmemiş.</p>';
    // The ranges stay unescaped here because the joined string is escaped once where it is
    // inserted below. Escaping here too would show entities such as &gt; to the reader.
    const reqs = entry.lumetra.requirements.length ? entry.lumetra.requirements.map((r) => `${r.platform === 'pc' ? 'PC' : 'Android'}: ${r.versionRange}`).join(' · ') : 'Gereken uygulama sürümü belirtilmemiş.';
    return `<section class="ex-detail"><button type="button" data-examples="list">← Örnekler</button><h2>${esc(entry.title)}</h2><p>${esc(entry.summary)}</p>`
      + `<p class="ex-note">${esc(levelText(entry.difficulty))} · Sürüm ${esc(entry.version)}</p>${preview}${picture}`
      + '<section class="card"><h3>Bu örneği dene</h3><ol><li><b>İndir:</b> Proje dosyalarını bu cihaza kaydet.</li><li><b>Projeyi aç:</b> İndirilen yerel projeyi editörde aç.</li></ol>'
      + `<p class="ex-note">Derleme ve karta yüklemeyi sen başlatırsın. Diğer projelerin değişmez.</p>${notes}${exCardActions(entry, true)}${legacy}${error}</section>`
      + `<section class="card ex-description"><h3>Adım adım kullanım</h3>${description}</section>${guideCard(entry)}`
      + `<details class="card"><summary>Gerekenler ve kart uyumluluğu</summary><h4>Gereken parçalar</h4>${hardware}<h4>Ek kod kütüphaneleri</h4>${libs}<h4>Uygun kartlar</h4>${boards}</details>`
      + `<details class="card"><summary>Testler ve sürüm bilgileri</summary>${testLine('Örneğin derlenmesi', entry.validation.build)}${testLine('Kartta çalışma', entry.validation.hardware)}${supportText}`
      + `<p class="ex-note">${esc(reqs)} Bu bilgiler örneği paylaşan kişinin açıklamasıdır.</p><p>Lisans: ${esc(entry.license.identifier ?? 'Henüz seçilmedi')}</p></details></section>`;
  }

  // -------------------------------------------------------------------------------------------------
  // LED preview

  let led: { key: string; phase: number; paused: boolean; deadline: number } | null = null;
  let ledTimer: number | undefined;

  // The steps are looked up from the selected entry on each call and not kept in led, so null is
  // the sign that nothing is selected or the entry has no preview.
  function ledSteps(): Array<{ color: string; label: string; durationMs: number }> | null {
    const e = S.selected ? entryById(S.selected) : undefined;
    return e?.preview ? e.preview.steps : null;
  }

  function ledStop(): void { if (ledTimer !== undefined) { clearTimeout(ledTimer); ledTimer = undefined; } }

  // Writes the current phase into the markup now on the page. A render replaces those elements, so
  // this must run again after each one; ledAfterRender does that.
  function ledPaint(): void {
    const steps = ledSteps();
    const card = $('exLedPreview');
    if (!steps || !led || !card) return;
    const step = steps[led.phase]!;
    card.style.setProperty('--ex-led-color', step.color);
    card.classList.toggle('ex-led-off', step.color.toLowerCase() === '#000000');
    const state = $('exLedState');
    if (state) state.textContent = step.label;
    const toggle = $('exPreviewToggle');
    if (toggle) { toggle.textContent = led.paused ? 'Oynat' : 'Durdur'; toggle.setAttribute('aria-pressed', String(!led.paused)); }
    card.querySelectorAll('[data-preview-step]').forEach((b) => {
      const on = b.getAttribute('data-preview-step') === String(led!.phase);
      b.classList.toggle('selected', on);
      if (on) b.setAttribute('aria-current', 'step'); else b.removeAttribute('aria-current');
    });
  }

  // Stopping first keeps at most one timer alive. The wait runs to an absolute deadline, so a
  // render 400 ms into a 1000 ms step schedules the remaining 600 ms and does not start the step
  // over; a deadline already past gives 0.
  function ledSchedule(): void {
    ledStop();
    const steps = ledSteps();
    if (!led || !steps || led.paused || document.hidden || page !== 'examples') return;
    ledTimer = window.setTimeout(() => {
      ledTimer = undefined;
      // The page, the selection or the visibility may have changed during the wait, so the
      // conditions are tested again before the phase moves.
      if (page !== 'examples' || document.hidden || !led || led.key !== context()) return;
      // The remainder wraps the last step to the first: with three steps, phase 2 becomes (2 + 1)
      // % 3 = 0.
      led.phase = (led.phase + 1) % steps.length;
      led.deadline = Date.now() + steps[led.phase]!.durationMs;
      ledPaint();
      ledSchedule();
    }, Math.max(0, led.deadline - Date.now()));
  }

  function ledAfterRender(): void {
    const steps = ledSteps();
    if (page !== 'examples' || !steps || !$('exLedPreview')) return;
    // The same key keeps phase, pause and deadline across renders; another example or commit
    // starts again at phase 0. It starts paused when the system asks for reduced motion.
    if (!led || led.key !== context()) {
      led = { key: context(), phase: 0, paused: matchMedia('(prefers-reduced-motion: reduce)').matches, deadline: Date.now() + steps[0]!.durationMs };
    }
    ledPaint();
    ledSchedule();
  }

  // Stepping forward or picking a step also pauses, so the chosen step stays on screen until the
  // user presses play.
  function ledAction(action: string, index: string | null): void {
    const steps = ledSteps();
    if (!steps || !led || led.key !== context()) return;
    if (action === 'preview-toggle') led.paused = !led.paused;
    else if (action === 'preview-next') { led.phase = (led.phase + 1) % steps.length; led.paused = true; }
    else {
      const i = Number(index);
      // An index that is no whole number or lies outside the list is ignored. With three steps, 0
      // to 2 are accepted and 3 is not, so led.phase stays a valid index for ledPaint.
      if (!Number.isInteger(i) || i < 0 || i >= steps.length) return;
      led.phase = i;
      led.paused = true;
    }
    // The step gets its full time again from now. After a long pause the old deadline would lie in
    // the past and resuming would jump to the next step at once.
    led.deadline = Date.now() + steps[led.phase]!.durationMs;
    ledPaint();
    ledSchedule();
  }

  // Hiding the window pauses the preview for good: coming back does not resume it, and the user
  // starts it again with the toggle.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) return;
    ledStop();
    if (led) { led.paused = true; ledPaint(); }
  });

  // -------------------------------------------------------------------------------------------------
  // Clicks and filters

  async function act(action: string, el: Element): Promise<void> {
    const id = el.getAttribute('data-example-id') ?? '';
    switch (action) {
      case 'preview-toggle': case 'preview-next': case 'preview-step': ledAction(action, el.getAttribute('data-preview-step')); return;
      case 'open': await exOpen(); return;
      case 'detail': await exDetailOpen(id); return;
      case 'refresh': await exRefresh(); return;
      case 'list': S.selected = ''; resetDetail(); exPaint(); return;
      case 'exit': navigate('lumetra'); return;
      case 'download': await exDownload(); return;
      // exDetailOpen is handed over as an argument because this script exports nothing, so the
      // downloads module has no import through which to reach it.
      case 'download-card': await exDownloadCard(id, exDetailOpen); return;
      case 'open-saved': await exOpenSaved(id); return;
      case 'add': await exOpenSaved(S.selected); return;
      case 'update': exUpdatePrompt(id); return;
      case 'update-copy': await exUpdateCopy(id, exDetailOpen); return;
      case 'delete-saved': exDeletePrompt(id); return;
      case 'delete-confirm': await exDeleteSaved(id); return;
      default: return;
    }
  }

  // One listener on the document serves markup that is redrawn again and again. It runs in the
  // capture phase and stops the event, so bubbling click listeners do not also act on the same
  // press. Failures of any action end as a toast.
  document.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('[data-examples]') : null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    act(el.getAttribute('data-examples') ?? '', el).catch((e) => toast(messageOf(e)));
  }, true);

  // Replaces only the list, not the whole page, so the search box keeps its focus and caret while
  // the user types.
  function repaintList(): void {
    const list = $('exList');
    if (list) list.innerHTML = String(scopeOf().exList());
  }

  document.addEventListener('input', (event) => {
    const t = event.target;
    if (t instanceof HTMLInputElement && t.id === 'exSearch') { S.filters.query = t.value; repaintList(); }
  });
  document.addEventListener('change', (event) => {
    const t = event.target;
    if (!(t instanceof HTMLSelectElement)) return;
    const key = t.id === 'exBoard' ? 'board' : t.id === 'exTopic' ? 'topic' : t.id === 'exLevel' ? 'level' : null;
    if (!key) return;
    S.filters[key] = t.value;
    repaintList();
  });

  // Looks exList up on the global object at call time, so a painter that replaced it is used.
  // Calling the local function directly would bypass the replacement.
  function scopeOf(): { exList: () => string } { return globalThis as unknown as { exList: () => string }; }

  // -------------------------------------------------------------------------------------------------
  // Load

  wrapGlobal('render', (previous) => function examplesRender(): void {
    // The timer is stopped before the old markup goes and started again on the new one. An error
    // in the preview is reported and does not reach the code that asked for the render.
    ledStop();
    previous();
    try { ledAfterRender(); } catch (e) { LumetraKit.report(e); }
  });
  wrapGlobal('appBack', (previous) => function examplesBack(): void {
    // Back moves one level at a time: an open dialog or another page is left to the earlier
    // handler, a detail page returns to the list, and the list returns to the main page.
    const d = $('dialog');
    if (page !== 'examples' || (d instanceof HTMLDialogElement && d.open)) { previous(); return; }
    if (S.selected) { S.selected = ''; resetDetail(); exPaint(); return; }
    navigate('lumetra');
  });

  defineGlobals({
    exOpen, exRefresh, exDetailOpen, exList, examplePage, exDetailPage, exCardActions, exEntries,
    exSaveCache, exDownload, exOpenSaved, exDeleteSaved,
    exState: S,
    exEmptyCard: emptyCard,
    exShown: shown,
    exBoardOptions: (first: string) => options(boardIds(), S.filters.board, first),
    exLevelOptions: levelOptions,
    LumetraExampleProjects: Object.freeze({ renamed: exRenamed }),
  });
})();
