// The editor's build path: the two build buttons, the build output panel, the error marks on the text
// surface, and the flow that saves the open project, compiles it through the workbench channel and puts
// the result on a board by USB cable or, for a project with an OTA board profile, over Bluetooth through
// the device backend; a shared board as target hands the project to the sharing screens instead. It also
// holds the editor's board and library manager dialogs.
//
// The build state is window-wide: other pages read `buildWorking` and refuse or wait while it is set. The
// flow is one page thread with many waits (dialogs, saves, the compile, the link, the upload), and the user
// may switch project, method or target or type at any of them, so after every wait it checks again that
// the project, the method and the build still match what is on screen, and never uploads an image that no
// longer does. Everything after the build starts ends in `buildError`; nothing after that point rejects.
(function () {
  'use strict';
  const { isRecord, textOf, messageOf, report } = LumetraKit;

  requireGlobals('desktop-extra', [
    'wrapGlobal', 'render', 'schedule', 'call', 'html', 'trustedHtml', '$', 'toast', 'modal', 'uiIcon', 'lumCurrent',
    'pcSave', 'pcPayload', 'pcSignature', 'pcFile', 'pcProgressBegin', 'pcProgressUpload', 'pcProgressFinish',
    'pcProgressDraw', 'pcCompileTimingText', 'pcRemoteEditorAvailable', 'markBuildErrors', 'LumetraComPort',
  ]);

  const scope = globalThis as unknown as LumetraScope;
  type Rec = Record<string, unknown>;
  type Markup = LumetraTrustedMarkup;

  const EDITOR = 'lumetra';
  const LOG_LIMIT = 150_000;
  const BOARD_ROWS = 150;
  const TOP_PADDING = 16;
  const LINE_HEIGHT = 22;
  // The main process stages a built image well within this; a lost answer must not keep the build open.
  const STAGE_LIMIT_MS = 600_000;
  const PROFILES = ['ORVANTA', 'ORVANTA_OTA', 'KESTIVAR', 'KESTIVAR_OTA'];
  const RESET_TOKEN = /^[0-9a-f]{32}$/;
  const SOURCE_FILE = /\.(?:ino|cpp|cc|c|h|hpp)$/i;
  const SERVICE_HEADERS = new Set(['lumetraboard.h', 'orvantaruntime.h']);
  const PACKAGES: Array<[string, string]> = [
    ['esp32:esp32', 'ESP32 · S2 / S3 / C3 / C6'],
    ['esp8266:esp8266', 'ESP8266'],
    ['arduino:avr', 'Arduino Uno / Nano / Mega (AVR)'],
    ['arduino:samd', 'Arduino SAMD'],
    ['arduino:renesas_uno', 'Arduino Uno R4'],
    ['arduino:mbed_nano', 'Arduino Nano Mbed'],
  ];

  const TEXT = {
    ready: 'Hazır',
    compiling: 'Derleniyor…',
    compilingBt: 'Derleniyor · karta Bluetooth ile bağlanılıyor…',
    joining: 'Karta Bluetooth ile bağlanılıyor…',
    uploading: 'Yükleniyor…',
    uploaded: 'Yükleme tamamlandı.',
    measure: ' Servis ölçümü kontrol edilecek.',
    btVerified: 'Bluetooth yüklemesi doğrulandı.',
    reused: 'Kod değişmedi; son derleme kullanıldı.',
    reuseLine: 'Kod, kart ve profil değişmedi; son başarılı derleme yeniden derlenmeden yükleniyor.',
    noBoard: 'Önce kart seç.',
    noMethod: 'Yükleme yöntemini seç.',
    noPort: 'Seri port seç.',
    legacy: 'Eski projeyi soldaki listeden açarak içe aktar.',
    methodChanged: 'Proje veya yükleme yöntemi değişti; yükleme yapılmadı.',
    btProfile: 'Bluetooth için ORVANTA OTA veya KESTIVAR OTA profilini seç.',
    remoteUnavailable: 'Uzaktan erişim bu uygulama sürümünde kullanılamıyor.',
    remoteNotReady: 'Uzaktan erişim henüz hazır değil.',
    btJoin: 'Karta Bluetooth ile bağlanılamadı; yükleme yapılmadı. Derleme hazır: Yükle yeniden derlemeden yükler.',
    staleUpload: 'Kod, kart veya port değişti; yükleme yapılmadı.',
    staleRelease: 'Kod veya kart değişti; yükleme yapılmadı.',
    btTarget: 'Bluetooth hedefi değişti. Yeniden yükle.',
    staleTarget: 'Kod veya Bluetooth hedefi değişti; yükleme yapılmadı.',
    serviceHead: 'Bu kaynak OTA desteği kullanıyor. ',
    serviceTail: ' profilini seç; USB/COM üzerinden de yükleyebilirsin.',
    serviceAny: 'kartına uygun OTA',
    outputTitle: 'Derleme çıktısı',
    cancel: 'İptal',
    fix: 'AI ile düzelt',
    compile: 'Derle',
    compileUpload: 'Derle ve yükle',
    noProject: 'Önce proje aç.',
    noBridge: 'Derleme Lumetra uygulamasında kullanılabilir.',
    noStaging: 'Yazılım hazırlama Lumetra uygulamasında kullanılabilir.',
    stageTimeout: 'Yazılım 10 dakika içinde hazırlanamadı; yükleme yapılmadı.',
    badProfile: 'Kart profili geçersiz.',
    boardsTitle: 'Kart yöneticisi',
    boardFilter: 'Kurulu kartlarda ara…',
    boardsLoading: 'Kartlar okunuyor…',
    noBoards: 'Kart bulunamadı.',
    packagesTitle: 'Kart paketi ekle',
    packagesHelp: 'ORVANTA ve KESTIVAR için ESP32 3.3.0 hazır gelir. Diğer kart ve sürümler için paket ekleyebilirsiniz.',
    version: 'Sürüm · boş bırakırsanız en güncel sürüm',
    install: 'Paketi kur / güncelle',
    librariesTitle: 'Kütüphane yöneticisi',
    libraryQuery: 'Kütüphane ara: Servo, DHT…',
    search: 'Ara',
    zip: 'ZIP kütüphanesi ekle…',
    librariesHelp: 'Projenizde kullanacağınız kütüphaneleri arayın veya ZIP dosyasından ekleyin.',
    installed: 'Kurulu kütüphaneler',
    librariesFailed: 'Kütüphane arayabilir veya ZIP dosyası ekleyebilirsin.',
    gate: 'İşlem tamamlanınca tekrar dene.',
    failed: 'İşlem tamamlanamadı.',
  } as const;

  // -------------------------------------------------------------------------------------------------
  // Small helpers

  function say(text: string): void {
    try { scope.toast(text); } catch (e) { report(e); }
  }
  function redraw(): void {
    try { scope.render(); } catch (e) { report(e); }
  }
  function draw(): void {
    try { scope.drawBuild(); } catch (e) { report(e); }
  }
  function cap(text: string): string {
    return text.length > LOG_LIMIT ? text.slice(text.length - LOG_LIMIT) : text;
  }
  function closeDialog(): void {
    const d = $('dialog');
    if (d instanceof HTMLDialogElement && d.open) d.close();
  }
  function ide(action: string, data?: unknown): Promise<unknown> {
    try {
      if (typeof IDE === 'undefined' || !isRecord(IDE) || typeof IDE.request !== 'function') throw new Error(TEXT.noBridge);
      return Promise.resolve(IDE.request(action, data));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  function baseName(name: string): string {
    const parts = name.replace(/\\/g, '/').split('/');
    return parts[parts.length - 1] ?? '';
  }
  function isOta(p: LumProject): boolean {
    return /_OTA$/.test(textOf(p.boardProfile));
  }
  function btTarget(): { id: string; address: string; model: string } | null {
    const t = pcBtTarget;
    return isRecord(t) && typeof t.id === 'string' ? { id: t.id, address: textOf(t.address), model: textOf(t.model) } : null;
  }
  function remoteChosen(): boolean {
    const target = textOf(pcRemoteTarget);
    return target !== '' && target !== 'local';
  }

  /** A compile result as the workbench answers it, with only the fields of known types kept. */
  function resultOf(value: unknown): BuildResultRecord {
    const r = isRecord(value) ? value : {};
    const list = Array.isArray(r.diagnostics) ? r.diagnostics : [];
    const diagnostics: BuildDiagnostic[] = list.filter(isRecord).map((d) => ({
      sourcePath: textOf(d.sourcePath),
      file: textOf(d.file),
      line: Number.isSafeInteger(d.line) ? (d.line as number) : 0,
      column: Number.isSafeInteger(d.column) ? (d.column as number) : 0,
      kind: d.kind === 'error' || d.kind === 'fatal error' ? d.kind : 'warning',
      message: textOf(d.message),
    }));
    const out: BuildResultRecord = {
      status: r.status === 'success' ? 'success' : 'failed',
      message: textOf(r.message),
      log: textOf(r.log),
      diagnostics,
    };
    if (typeof r.exitCode === 'number') out.exitCode = r.exitCode;
    if (typeof r.uploadContinuation === 'string') out.uploadContinuation = r.uploadContinuation;
    return out;
  }

  // -------------------------------------------------------------------------------------------------
  // Whether the project needs the board service

  /** The sources without comments; with `blank`, string and character literals become blanks as well. */
  function stripSource(text: string, blank: boolean): string {
    let out = '';
    let i = 0;
    const n = text.length;
    while (i < n) {
      const c = text[i]!;
      const d = text[i + 1];
      if (c === '/' && d === '/') {
        const end = text.indexOf('\n', i);
        i = end < 0 ? n : end;
      } else if (c === '/' && d === '*') {
        const end = text.indexOf('*/', i + 2);
        // A comment may span lines: its line ends stay, so the next line still starts a line.
        const body = text.slice(i, end < 0 ? n : end + 2);
        out += body.replace(/[^\n]/g, '') || ' ';
        i = end < 0 ? n : end + 2;
      } else if (c === '"' || c === "'") {
        let j = i + 1;
        while (j < n && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
        const end = Math.min(n, j + 1);
        out += blank ? c + ' '.repeat(Math.max(0, end - i - 2)) + c : text.slice(i, end);
        i = end;
      } else {
        out += c;
        i++;
      }
    }
    return out;
  }

  function normalPath(p: string): string {
    const out: string[] = [];
    for (const part of p.replace(/\\/g, '/').split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
    return out.join('/').toLowerCase();
  }

  const INCLUDE = /^[ \t]*#[ \t]*include[ \t]*(?:"([^"\n]*)"|<([^>\n]*)>)/gm;
  const VOID_FUNCTION = (name: string): RegExp => new RegExp(`\\bvoid\\s+${name}\\s*\\([^)]*\\)\\s*\\{`);

  /** True when the sources reach for the board service a standard profile does not add. */
  function needsBoardService(files: Record<string, string>): boolean {
    const names = Object.keys(files).filter((n) => SOURCE_FILE.test(n));
    const own = new Set(Object.keys(files).map(normalPath));
    let defined = '';
    for (const name of names) {
      const text = String(files[name] ?? '');
      const code = stripSource(text, false);
      const folder = normalPath(name).split('/').slice(0, -1).join('/');
      for (const m of code.matchAll(INCLUDE)) {
        const header = m[1] ?? m[2] ?? '';
        const path = normalPath(header);
        if (!SERVICE_HEADERS.has(path.split('/').pop() ?? '')) continue;
        const relative = normalPath(folder ? `${folder}/${header}` : header);
        if (!own.has(path) && !own.has(relative)) return true;
      }
      defined += `${stripSource(text, true)}\n`;
    }
    const robot = VOID_FUNCTION('robotSetup').test(defined) || VOID_FUNCTION('robotLoop').test(defined);
    const plain = VOID_FUNCTION('setup').test(defined) && VOID_FUNCTION('loop').test(defined);
    return robot && !plain;
  }

  function serviceMessage(p: LumProject): string {
    const product = textOf(p.product);
    const profile = product === 'ORVANTA' || product === 'KESTIVAR' ? `${product} OTA` : TEXT.serviceAny;
    return `${TEXT.serviceHead}${profile}${TEXT.serviceTail}`;
  }

  // -------------------------------------------------------------------------------------------------
  // Steps that belong to the board side (called when it is on the page)

  /** The upload preparation: true to go on. Never rejects; its own failures are shown as messages. */
  async function prepareUpload(p: LumProject, method: string): Promise<boolean> {
    try {
      if (typeof scope.pcPrepareUpload === 'function') return (await scope.pcPrepareUpload(p)) === true;
    } catch (e) {
      say(messageOf(e));
      return false;
    }
    // Without the board side only a chosen cable port can be checked here.
    if (method === 'bluetooth') return false;
    if (!LumetraComPort.isComPortName(method)) {
      say(TEXT.noPort);
      return false;
    }
    return true;
  }

  function resetToken(p: LumProject, method: string): string | undefined {
    try {
      if (typeof scope.pcTakeCalReset !== 'function') return undefined;
      const token = scope.pcTakeCalReset(p, method);
      return typeof token === 'string' && RESET_TOKEN.test(token) ? token : undefined;
    } catch (e) {
      report(e);
      return undefined;
    }
  }

  /** Stages the last protected build with the device backend; answers the staged firmware descriptor. */
  function stageCompiled(model: string, continuation: string | undefined): Promise<unknown> {
    const bridge = typeof Native !== 'undefined' && isRecord(Native) ? Native : null;
    if (!bridge || typeof bridge.stageCompiled !== 'function') return Promise.reject(new Error(TEXT.noStaging));
    return parkRequest(STAGE_LIMIT_MS, TEXT.stageTimeout, (id) => bridge.stageCompiled(id, model, continuation ?? null));
  }

  // -------------------------------------------------------------------------------------------------
  // The build

  function buildIsCurrent(): boolean {
    return pcBuildSignature !== '' && scope.pcSignature() === pcBuildSignature;
  }

  function remoteEditor(): Rec | null {
    const editor = scope.LumetraRemoteEditor as unknown;
    return isRecord(editor) ? editor : null;
  }

  async function startBuild(upload?: boolean): Promise<void> {
    const wantUpload = upload === true;
    // 1. Nothing starts while other work runs or without a project.
    if (buildWorking || busy || pcBtBusy) return;
    const project = lumCurrent();
    if (!project) return;

    // 2. A shared board: the sharing screens run the whole flow with their own state.
    if (remoteChosen()) {
      if (!scope.pcRemoteEditorAvailable()) { say(TEXT.remoteUnavailable); return; }
      const editor = remoteEditor();
      const run = editor ? (wantUpload ? editor.sendProject : editor.compileProject) : undefined;
      if (!editor || typeof run !== 'function' || (typeof editor.ready === 'function' && editor.ready() !== true)) {
        say(TEXT.remoteNotReady);
        return;
      }
      await run.call(editor, pcRemoteTarget);
      return;
    }

    // 3 to 8. What must hold before anything starts.
    if (!project.fqbn) { say(TEXT.noBoard); return; }
    const method = textOf(pcPort);
    if (wantUpload && !method) {
      say(TEXT.noMethod);
      $('pcPort')?.focus();
      return;
    }
    if (!project.directory && project._draft !== true && project._recovered !== true) throw new Error(TEXT.legacy);
    const methodCheck = (): void => {
      if (lumCurrent() !== project || textOf(pcPort) !== method || remoteChosen()) throw new Error(TEXT.methodChanged);
    };
    if (wantUpload) methodCheck();
    const bluetooth = wantUpload && method === 'bluetooth';
    if (bluetooth && !isOta(project)) { say(TEXT.btProfile); return; }
    if (wantUpload && !bluetooth) {
      if (!(await prepareUpload(project, method))) return;
      methodCheck();
    }
    await scope.pcSave(project);
    if (wantUpload) methodCheck();

    // 9 to 11. The build starts.
    pcBuildSignature = scope.pcSignature();
    const payload = scope.pcPayload(project);
    const previousResult = buildResult;
    const previousLog = pcBuildLog;
    let deviceId = bluetooth ? btTarget()?.id ?? '' : '';
    const preparation = bluetooth ? prepareUpload(project, method) : null;
    buildWorking = true;
    buildResult = null;
    buildError = '';
    pcBuildLog = '';
    buildPhase = bluetooth ? TEXT.compilingBt : TEXT.compiling;
    scope.pcProgressBegin('compile');
    draw();

    try {
      // 12. A standard profile adds no board service; a source that needs one cannot build on it.
      if (!isOta(project) && needsBoardService(payload.files)) throw new Error(serviceMessage(project));
      // 13. A pending reset of the card's switch record goes with a cable upload of a managed build.
      const calReset = wantUpload ? resetToken(project, bluetooth ? 'bluetooth' : method) : undefined;

      // 14 and 15. The same build again, or a compile.
      let reused = false;
      if (wantUpload && !calReset) {
        try {
          const status = await ide('compiledStatus', payload);
          reused = isRecord(status) && status.current === true;
        } catch {
          reused = false;
        }
      }
      let result: BuildResultRecord;
      if (reused) {
        result = {
          status: 'success', message: TEXT.reused, log: previousLog,
          diagnostics: previousResult?.status === 'success' ? previousResult.diagnostics : [], reused: true,
        };
        pcBuildLog = cap(`${previousLog.trimEnd()}${previousLog ? '\n\n' : ''}${TEXT.reuseLine}\n`);
      } else {
        const data: Rec = { ...payload };
        if (calReset) data.calReset = calReset;
        if (wantUpload && !bluetooth) data.uploadIntent = { method };
        else if (bluetooth && deviceId) data.uploadIntent = { method: 'bluetooth', deviceId };
        result = resultOf(await ide('compile', data));
        const timing = scope.pcCompileTimingText();
        pcBuildLog = cap(timing ? `${result.log.trimEnd()}\n\n${timing}\n` : result.log);
      }
      buildResult = result;

      // 16. The card link that was made while the code compiled.
      if (bluetooth && result.status === 'success') {
        buildPhase = TEXT.joining;
        draw();
        if (!(await preparation)) throw new Error(TEXT.btJoin);
        deviceId = btTarget()?.id ?? '';
      }

      // 17. A compile alone, or a failed one, ends here.
      buildPhase = result.message;
      if (wantUpload && result.status === 'success') {
        // 18 to 20. The upload step: the build and the method must still be what is on screen.
        methodCheck();
        if (!buildIsCurrent() || textOf(pcPort) !== method) throw new Error(TEXT.staleUpload);
        buildUploading = true;
        scope.pcProgressUpload();
        clearTimeout(pollTimer);
        pollTimer = undefined;
        buildPhase = TEXT.uploading;
        draw();
        await scope.call('serialRelease', { port: bluetooth ? '' : method });
        // The port is the upload's now: the monitor no longer holds it.
        pcSerial = false;
        pcSerialPort = '';
        methodCheck();
        if (!buildIsCurrent()) throw new Error(TEXT.staleRelease);
        if (bluetooth) await bluetoothUpload(project, deviceId, result.uploadContinuation);
        else await cableUpload(project, payload, method, result.uploadContinuation);
      }
    } catch (e) {
      buildError = messageOf(e) || TEXT.failed;
    }

    // Finishing, in every outcome.
    try { scope.pcProgressFinish(!buildError && buildResult?.status === 'success'); } catch (e) { report(e); }
    buildWorking = false;
    buildUploading = false;
    try {
      await scope.pcSave(project);
    } catch (e) {
      buildError = buildError ? `${buildError} · ${messageOf(e)}` : messageOf(e);
    }
    if (buildError && monitorOpen !== true) buildOpen = true;
    draw();
    scope.schedule();
  }

  async function bluetoothUpload(project: LumProject, deviceId: string, continuation: string | undefined): Promise<void> {
    if (btTarget()?.id !== deviceId || !deviceId) throw new Error(TEXT.btTarget);
    file = (await stageCompiled(textOf(project.product), continuation)) as StagedFirmwareFile;
    const method = textOf(pcPort);
    if (lumCurrent() !== project || method !== 'bluetooth' || remoteChosen()) throw new Error(TEXT.methodChanged);
    if (!buildIsCurrent() || btTarget()?.id !== deviceId) throw new Error(TEXT.staleTarget);
    busy = true;
    clearTimeout(pollTimer);
    pollTimer = undefined;
    try {
      const data: Rec = { deviceId, transport: 'bluetooth' };
      if (continuation) data.uploadContinuation = continuation;
      await scope.call('upload', data);
      // The card restarts into the new image.
      if (active === deviceId) online = false;
      buildPhase = TEXT.btVerified;
    } finally {
      busy = false;
      scope.schedule();
    }
  }

  async function cableUpload(project: LumProject, payload: IdePayloadRecord, port: string, continuation: string | undefined): Promise<void> {
    const before = pcBuildLog;
    const data: Rec = { ...payload, port };
    if (continuation) data.uploadContinuation = continuation;
    const reply = await ide('upload', data);
    // What streamed in during the run is replaced by the run's own log, so it shows once.
    pcBuildLog = cap(`${before}\n${isRecord(reply) ? textOf(reply.log) : ''}`);
    buildPhase = TEXT.uploaded + (isOta(project) ? TEXT.measure : '');
    draw();
    if (typeof scope.pcFirstServiceCalibration === 'function') await scope.pcFirstServiceCalibration(project, port);
  }

  function buildUpdate(value: unknown): void {
    if (!buildWorking) return;
    const message = isRecord(value) && typeof value.message === 'string' && value.message ? value.message : TEXT.compiling;
    buildPhase = message;
    const status = document.querySelector('#buildOutput .build-status');
    if (status) status.textContent = buildError || message;
    const line = $('pcOperationText');
    if (line) line.textContent = buildError || message;
  }

  // -------------------------------------------------------------------------------------------------
  // Drawing

  function buildControls(): string {
    const off = buildWorking || busy || !lumCurrent();
    const dis = off ? trustedHtml(' disabled') : '';
    return String(html`<button type="button" class="pc-build" data-build="compile" aria-label="${TEXT.compile}" title="${TEXT.compile}"${dis}>${trustedHtml(scope.uiIcon('compile'))}</button><button type="button" class="pc-build" data-build="compileUpload" aria-label="${TEXT.compileUpload}" title="${TEXT.compileUpload}"${dis}>${trustedHtml(scope.uiIcon('upload'))}</button>`);
  }

  function buildOutput(): string {
    return String(html`<section id="buildOutput" class="build-output" aria-label="${TEXT.outputTitle}" hidden></section>`);
  }

  function buildPanel(): void {
    buildOpen = true;
    draw();
  }

  function panelMarkup(): Markup {
    const result = buildResult;
    const failed = Boolean(buildError) || result?.status === 'failed';
    const cancel = buildWorking && !buildUploading ? html`<button type="button" data-pc="cancel">${TEXT.cancel}</button>` : '';
    const diagnostics = (result?.diagnostics ?? []).map((d, i) => html`<li><button type="button" class="build-diagnostic ${d.kind === 'warning' ? 'warning' : 'error'}" data-pc-diag="${i}">${d.file} : ${d.line} · ${d.message}</button></li>`);
    const fix = result?.status === 'failed' && !buildWorking ? html`<button type="button" class="build-fix" data-ai="fix-build">${TEXT.fix}</button>` : '';
    return html`<div class="build-head"><b>${TEXT.outputTitle}</b>${cancel}<button type="button" data-build="hide" aria-label="Kapat">×</button></div>
<p class="build-status${failed ? ' failed' : ''}" role="status">${buildError || buildPhase}</p>${diagnostics.length ? html`<ul class="build-diagnostics">${diagnostics}</ul>` : ''}${fix}<pre class="build-log" data-build-log></pre>`;
  }

  const panelPainted = new WeakMap<Element, string>();

  function drawBuild(): void {
    const line = $('pcOperationText');
    if (line) line.textContent = buildError || buildPhase;
    try { scope.pcProgressDraw(); } catch (e) { report(e); }
    const section = $('buildOutput');
    if (!section || page !== EDITOR) return;
    section.hidden = !buildOpen;
    // Drawn on every keystroke: the panel is rebuilt only when it changed, the log only set when new.
    const markup = String(panelMarkup());
    if (panelPainted.get(section) !== markup) {
      section.innerHTML = markup;
      panelPainted.set(section, markup);
    }
    const view = section.querySelector('[data-build-log]');
    const text = pcBuildLog || buildResult?.log || '';
    if (view instanceof HTMLElement && view.textContent !== text) {
      view.textContent = text;
      view.scrollTop = view.scrollHeight;
    }
    const off = buildWorking || busy || !lumCurrent();
    for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-build="compile"],button[data-build="compileUpload"]')) button.disabled = off;
    try { scope.markBuildErrors(); } catch (e) { report(e); }
  }

  // -------------------------------------------------------------------------------------------------
  // Error marks: the lines of the active file that the current build reports errors on

  function errorLines(lines: number): number[] {
    const result = buildResult;
    const p = lumCurrent();
    if (!result || !p || !buildIsCurrent()) return [];
    const active = baseName(textOf(p.activeFile));
    const marked = new Set<number>();
    for (const d of result.diagnostics) {
      if (d.kind === 'warning' || (d.file !== '' && d.file !== active)) continue;
      if (d.line >= 1 && d.line <= lines) marked.add(d.line);
    }
    return [...marked].sort((a, b) => a - b);
  }

  function lineHeight(editor: HTMLElement): number {
    const value = parseFloat(getComputedStyle(editor).lineHeight);
    return Number.isFinite(value) && value > 0 ? value : LINE_HEIGHT;
  }

  function lineCount(text: string): number {
    let count = 1;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
    return count;
  }

  const gutterPainted = new WeakMap<Element, string>();

  function markErrors(): void {
    const editor = $('lumCode');
    const gutter = $('lineNumbers');
    if (!(editor instanceof HTMLTextAreaElement) || !gutter) return;
    const lines = lineCount(editor.value);
    const marked = errorLines(lines);
    const key = `${lines}:${marked.join(',')}`;
    if (gutterPainted.get(gutter) !== key) {
      const numbers = new Array<string>(lines);
      for (let k = 0; k < lines; k++) numbers[k] = String(k + 1);
      for (const n of marked) numbers[n - 1] = `<span class="error-line-number">${n}</span>`;
      gutter.innerHTML = `${numbers.join('\n')}\n`;
      gutterPainted.set(gutter, key);
    }
    gutter.scrollTop = editor.scrollTop;
    const layer = $('codeErrors');
    if (!layer) return;
    if (marked.length === 0) {
      if (layer.firstChild) layer.replaceChildren();
      return;
    }
    const height = lineHeight(editor);
    layer.innerHTML = marked.map((n) => `<div class="error-line" style="top:${TOP_PADDING + (n - 1) * height - editor.scrollTop}px"></div>`).join('');
  }

  /** Shows the diagnostic's line: its file becomes active, the caret goes to its line and column. */
  function jumpTo(index: number): void {
    const d = buildResult?.diagnostics[index];
    const p = lumCurrent();
    if (!d || !p || !isRecord(p.files)) return;
    const names = Object.keys(p.files);
    const active = textOf(p.activeFile);
    const name = d.file === '' || baseName(active) === d.file ? active : names.find((n) => baseName(n) === d.file);
    if (!name) return;
    if (name !== active) scope.pcFile(name);
    const editor = $('lumCode');
    if (!(editor instanceof HTMLTextAreaElement)) return;
    const rows = editor.value.split('\n');
    let at = 0;
    for (let k = 0; k < Math.min(d.line - 1, rows.length - 1); k++) at += rows[k]!.length + 1;
    const row = rows[Math.min(d.line - 1, rows.length - 1)] ?? '';
    at += Math.min(Math.max(0, d.column - 1), row.length);
    editor.focus();
    editor.setSelectionRange(at, at);
    const height = lineHeight(editor);
    editor.scrollTop = Math.max(0, TOP_PADDING + (d.line - 1) * height - (editor.clientHeight - height) / 2);
    const onScroll = editor.onscroll as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    if (typeof onScroll === 'function') onScroll.call(editor, null);
  }

  // -------------------------------------------------------------------------------------------------
  // Board and library managers

  let installedBoards: Array<{ name: string; fqbn: string }> = [];

  function profileName(profile: string): string {
    return profile.replace(/_OTA$/, ' OTA');
  }

  async function pcBoardDialog(): Promise<void> {
    await scope.pcSave();
    const packages = PACKAGES.map(([value, label]) => html`<option value="${value}">${label}</option>`);
    scope.modal(String(html`<div class="pc-dialog pc-board-dialog"><div class="pc-dialog-head"><h2>${TEXT.boardsTitle}</h2><button type="button" data-pc-dialog="close" aria-label="Kapat">×</button></div>
<input id="pcBoardFilter" class="pc-filter" placeholder="${TEXT.boardFilter}" aria-label="${TEXT.boardFilter}" autocomplete="off" spellcheck="false">
<div id="pcBoardList" class="pc-board-list">${TEXT.boardsLoading}</div>
<details class="pc-packages" open><summary>${TEXT.packagesTitle}</summary><p class="pc-help">${TEXT.packagesHelp}</p>
<div class="pc-package-row"><select id="pcCorePackage" aria-label="${TEXT.packagesTitle}">${packages}</select><input id="pcCoreVersion" placeholder="${TEXT.version}" aria-label="${TEXT.version}" autocomplete="off"><button type="button" class="pc-button" data-pc="core-install">${TEXT.install}</button></div>
<pre id="pcCoreLog" class="pc-log"></pre></details></div>`));
    scope.pcShowBoards();
    try {
      const reply = await ide('boards');
      installedBoards = (Array.isArray(reply) ? reply : []).filter(isRecord)
        .filter((b) => typeof b.name === 'string' && typeof b.fqbn === 'string')
        .map((b) => ({ name: String(b.name), fqbn: String(b.fqbn) }));
      scope.pcShowBoards();
    } catch (e) {
      const out = $('pcCoreLog');
      if (out) out.textContent = messageOf(e);
    }
  }

  function pcShowBoards(): void {
    const list = $('pcBoardList');
    if (!list) return;
    const filterEl = $('pcBoardFilter');
    const filter = filterEl instanceof HTMLInputElement ? filterEl.value.toLowerCase() : '';
    const rows = [
      ...PROFILES.map((p) => ({ name: profileName(p), fqbn: `lumetra:board:${p}` })),
      ...installedBoards,
    ].filter((r) => `${r.name} ${r.fqbn}`.toLowerCase().includes(filter)).slice(0, BOARD_ROWS);
    list.innerHTML = rows.length === 0
      ? String(html`<p class="pc-help">${TEXT.noBoards}</p>`)
      : String(html`${rows.map((r) => html`<button type="button" class="pc-board-row" data-pc-board="${r.fqbn}"><b>${r.name}</b><small>${r.fqbn}</small><span aria-hidden="true">›</span></button>`)}`);
  }

  /** The board profile choice, as the board side makes it when it is on the page. */
  async function selectProfile(profile: string): Promise<void> {
    if (typeof scope.pcSelectProfile === 'function') {
      await scope.pcSelectProfile(profile);
      return;
    }
    if (!PROFILES.includes(profile)) throw new Error(TEXT.badProfile);
    const p = lumCurrent();
    if (!p) throw new Error(TEXT.noProject);
    p.boardProfile = profile;
    p.product = profile.replace(/_OTA$/, '');
    p.boardName = profileName(profile);
    p.fqbn = profile.endsWith('_OTA') ? 'esp32:esp32:esp32:PartitionScheme=min_spiffs' : 'esp32:esp32:esp32';
    pcBtTarget = null;
    await scope.pcSave(p);
    closeDialog();
    redraw();
  }

  async function pcBoardOptions(fqbn: string): Promise<void> {
    if (!lumCurrent()) throw new Error(TEXT.noProject);
    const id = String(fqbn ?? '');
    if (id.startsWith('lumetra:board:')) {
      await selectProfile(id.slice('lumetra:board:'.length));
      return;
    }
    const details = await ide('details', { fqbn: id });
    const d = isRecord(details) ? details : {};
    const name = textOf(d.name) || id;
    const options = (Array.isArray(d.config_options) ? d.config_options : []).filter(isRecord).map((o) => {
      const values = (Array.isArray(o.values) ? o.values : []).filter(isRecord)
        .map((v) => html`<option value="${textOf(v.value)}"${v.selected === true ? trustedHtml(' selected') : ''}>${textOf(v.value_label) || textOf(v.value)}</option>`);
      return html`<label class="pc-field"><span>${textOf(o.option_label) || textOf(o.option)}</span><select data-board-option="${textOf(o.option)}">${values}</select></label>`;
    });
    scope.modal(String(html`<div class="pc-dialog pc-board-options"><h2>${name}</h2>${options}
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-pc-dialog="cancel">Vazgeç</button><button type="button" class="pc-button primary" data-pc="board-apply" data-fqbn="${id}" data-name="${name}">Seç</button></div></div>`));
  }

  /** The board chosen in the options dialog becomes the project's board. */
  async function applyBoard(control: Element): Promise<void> {
    const p = lumCurrent();
    if (!p) return;
    const id = control.getAttribute('data-fqbn') ?? '';
    const base = id.split(':').slice(0, 3).join(':');
    const options = [...document.querySelectorAll<HTMLSelectElement>('#dialog select[data-board-option]')]
      .map((s) => `${s.getAttribute('data-board-option') ?? ''}=${s.value}`);
    p.fqbn = options.length ? `${base}:${options.join(',')}` : base;
    p.boardName = control.getAttribute('data-name') ?? base;
    delete p.product;
    delete p.boardProfile;
    pcBtTarget = null;
    await scope.pcSave(p);
    closeDialog();
    redraw();
  }

  async function pcLibraries(): Promise<void> {
    await scope.pcSave();
    scope.modal(String(html`<div class="pc-dialog pc-library-dialog"><div class="pc-dialog-head"><h2>${TEXT.librariesTitle}</h2><button type="button" data-pc-dialog="close" aria-label="Kapat">×</button></div>
<div class="pc-package-row"><input id="pcLibQuery" class="pc-filter" placeholder="${TEXT.libraryQuery}" aria-label="${TEXT.libraryQuery}" autocomplete="off" spellcheck="false"><button type="button" class="pc-button" data-pc="lib-search">${TEXT.search}</button><button type="button" class="pc-button" data-pc="lib-zip">${TEXT.zip}</button></div>
<p class="pc-help">${TEXT.librariesHelp}</p><p id="pcLibStatus" class="pc-help" role="status"></p><div id="pcLibResults" class="pc-library-list"></div><pre id="pcLibLog" class="pc-log"></pre></div>`));
    const list = $('pcLibResults');
    try {
      const reply = await ide('libraryList');
      const entries = isRecord(reply) && Array.isArray(reply.installed_libraries) ? reply.installed_libraries : [];
      const rows = entries.filter(isRecord).map((e) => (isRecord(e.library) ? e.library : {}))
        .map((l) => html`<li><b>${textOf(l.name)}</b> <small>${textOf(l.version)}</small></li>`);
      if (list) list.innerHTML = String(html`<h3>${TEXT.installed}</h3><ul>${rows}</ul>`);
    } catch {
      if (list) list.innerHTML = String(html`<p class="pc-help">${TEXT.librariesFailed}</p>`);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Clicks

  function workRunning(): boolean {
    return busy === true || buildWorking || pcBtBusy === true;
  }

  /** A rejection before the build started, shown in the opened panel. */
  function showRejection(e: unknown): void {
    buildError = messageOf(e);
    buildOpen = true;
    draw();
  }

  function onBuildClick(event: MouseEvent): void {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-build]') : null;
    if (!control) return;
    event.preventDefault();
    if (busy || (control instanceof HTMLButtonElement && control.disabled)) return;
    const command = control.getAttribute('data-build');
    if (command === 'compile' || command === 'compileUpload') {
      if (buildWorking) return;
      scope.startBuild(command === 'compileUpload').catch(showRejection);
    } else if (command === 'show') {
      scope.buildPanel();
    } else if (command === 'hide') {
      buildOpen = false;
      draw();
    }
  }

  function onDiagnosticClick(event: MouseEvent): void {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc-diag]') : null;
    if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
    event.preventDefault();
    jumpTo(Number(control.getAttribute('data-pc-diag')));
  }

  const COMMANDS = new Set(['compile', 'upload', 'cancel', 'boards', 'board-apply', 'libraries']);

  async function command(name: string, control: Element): Promise<void> {
    if (name !== 'cancel' && workRunning()) throw new Error(TEXT.gate);
    switch (name) {
      case 'compile': await scope.startBuild(false); return;
      case 'upload': await scope.startBuild(true); return;
      case 'cancel': {
        const editor = remoteEditor();
        if (editor && typeof editor.cancelBuild === 'function' && (await editor.cancelBuild()) === true) return;
        await ide('cancel');
        return;
      }
      case 'boards': await scope.pcBoardDialog(); return;
      case 'board-apply': await applyBoard(control); return;
      case 'libraries': await scope.pcLibraries(); return;
      default:
    }
  }

  /** The editor's commands of the build, until the editor's command dispatcher is on the page. */
  function onCommandClick(event: MouseEvent): void {
    if (typeof scope.pcAction === 'function') return;
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc],[data-pc-board]') : null;
    if (!control) return;
    const board = control.getAttribute('data-pc-board');
    const name = control.getAttribute('data-pc') ?? '';
    if (board === null && !COMMANDS.has(name)) return;
    event.preventDefault();
    event.stopPropagation();
    if (control instanceof HTMLButtonElement && control.disabled) return;
    const work = board !== null
      ? (workRunning() ? Promise.reject(new Error(TEXT.gate)) : scope.pcBoardOptions(board))
      : command(name, control);
    work.catch((e: unknown) => { say(messageOf(e)); });
  }

  function onInput(event: Event): void {
    if (event.target instanceof HTMLInputElement && event.target.id === 'pcBoardFilter') scope.pcShowBoards();
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({
    buildWorking: false,
    buildUploading: false,
    buildResult: null,
    buildPhase: TEXT.ready,
    buildError: '',
    buildOpen: false,
    pcBuildSignature: '',
    buildControls, buildOutput, buildPanel, drawBuild, buildIsCurrent, startBuild, buildUpdate,
    pcBoardDialog, pcShowBoards, pcBoardOptions, pcLibraries,
  });
  wrapGlobal('markBuildErrors', () => markErrors);

  document.addEventListener('click', onBuildClick);
  document.addEventListener('click', onDiagnosticClick);
  document.addEventListener('click', onCommandClick, true);
  document.addEventListener('input', onInput);
})();
