// The progress of a build, an upload or a send, as the small chip at the right end of the editor's
// operation line shows it: the stage, a percentage where one is known, the compile stage number and the
// elapsed time. The model reads the compiler and uploader output the main process streams while a
// workbench tool runs, recognises the six compile stages and the flash-write percentages in it, takes the
// Bluetooth transfer percentages, times the compile stages, and lets the shared-board flows drive the same
// chip. One model at a time; every begin replaces it, and a finished model stays on the chip until then.
(function () {
  'use strict';

  requireGlobals('build-progress', ['html', 'trustedHtml', '$']);

  const scope = globalThis as unknown as LumetraScope;

  const STAGES = ['Hazırlık', 'Kod', 'Kütüphaneler', 'Çekirdek', 'Bağlama', 'Boyut kontrolü'] as const;
  // Marker texts by stage, lower-cased; the first stage whose marker a line holds is the line's stage.
  const MARKERS: ReadonlyArray<readonly string[]> = [
    ['detecting libraries', 'generating function prototypes', 'servis bağımlılığı'],
    ['compiling sketch'],
    ['compiling librar'],
    ['compiling core'],
    ['linking everything', 'linking sketch'],
    ['checking size', 'sketch uses'],
  ];
  const TAIL_LIMIT = 16_000;
  const REDRAW_MS = 1_000;

  const TEXT = {
    preparing: 'Kaynaklar ve bağımlılıklar hazırlanıyor',
    connecting: 'Karta bağlanılıyor',
    running: ' · sürüyor',
    uploaded: 'Yükleme doğrulandı',
    compiled: 'Derleme tamamlandı',
    failed: 'İşlem tamamlanamadı',
    written: 'Geçerli bölüm yazıldı; doğrulama bekleniyor',
    writing: 'Geçerli flash bölümü yazılıyor',
    verifying: 'Yazılan veri doğrulanıyor',
    btSending: 'Bluetooth ile aktarılıyor',
    btSent: 'Aktarım tamamlandı; kart doğrulaması bekleniyor',
    sendingFile: 'Hazır dosya gönderiliyor',
    timing: 'Derleme süreleri (yaklaşık): ',
  } as const;

  const REMOTE_OUTCOMES: Record<string, { ok: boolean | null; percent: number | null; outcome: string; label: string }> = {
    compiled: { ok: true, percent: 100, outcome: 'Tamamlandı', label: 'Derleme tamamlandı' },
    sent: { ok: true, percent: 100, outcome: 'İstek gönderildi', label: 'İstek gönderildi; kartın sonucu takip ekranında' },
    unknown: { ok: null, percent: null, outcome: 'Sonuç bekleniyor', label: 'Gönderim sonucu bilinmiyor; mevcut istek kontrol ediliyor' },
    cancelled: { ok: null, percent: null, outcome: 'İptal edildi', label: 'Hazırlık iptal edildi' },
  };
  const REMOTE_FAILED = { ok: false, percent: null, outcome: 'Başarısız', label: 'İşlem tamamlanamadı' };

  function report(error: unknown): void {
    if (typeof reportError === 'function') reportError(error);
  }
  const now = (): number => Date.now();

  let timer: number | undefined;
  let tail = '';

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function activeModel(): BuildProgressModel | null {
    const m = pcProgress;
    return m && m.active ? m : null;
  }

  // -------------------------------------------------------------------------------------------------
  // Begin and finish

  /** The project open when the model began: a finished model is shown with that project only. */
  let modelProject = '';

  function currentProject(): string {
    try {
      const p = typeof lumCurrent === 'function' ? lumCurrent() : undefined;
      return p && typeof p.id === 'string' ? p.id : '';
    } catch {
      return '';
    }
  }

  function pcProgressBegin(kind: BuildProgressKind = 'compile'): void {
    stopTimer();
    tail = '';
    modelProject = currentProject();
    const at = now();
    pcProgress = {
      kind, percent: null, phase: 0, label: kind === 'compile' ? TEXT.preparing : TEXT.connecting,
      started: at, elapsed: 0, active: true, ok: null, marks: [{ phase: 0, at }],
    };
    timer = setInterval(() => {
      if (pcProgress?.active) scope.pcProgressDraw();
      else stopTimer();
    }, REDRAW_MS);
    scope.pcProgressDraw();
  }

  function pcProgressUpload(): void {
    const started = pcProgress?.started;
    scope.pcProgressBegin('upload');
    const m = pcProgress;
    if (!m) return;
    if (typeof started === 'number') m.started = started;
    m.transport = pcPort === 'bluetooth' ? 'bluetooth' : 'usb';
    scope.pcProgressDraw();
  }

  function pcProgressFinish(ok: boolean): void {
    stopTimer();
    const m = pcProgress;
    if (!m) return;
    m.elapsed = Math.max(0, now() - m.started);
    m.active = false;
    m.ok = ok === true;
    if (m.ok) {
      m.percent = 100;
      m.label = m.kind === 'upload' ? TEXT.uploaded : TEXT.compiled;
    } else {
      m.percent = null;
      m.label = TEXT.failed;
    }
    scope.pcProgressDraw();
  }

  // -------------------------------------------------------------------------------------------------
  // The chip

  function clock(ms: number): string {
    const seconds = Math.max(0, Math.floor(ms / 1000));
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }

  function kindName(kind: BuildProgressKind): string {
    return kind === 'compile' ? 'Derleme' : kind === 'send' ? 'Gönderim' : 'Yükleme';
  }

  function pcProgressHTML(): string {
    const m = pcProgress;
    // Another project's finished build is not this one's: its chip comes back with its own project.
    if (!m || (!m.active && modelProject !== currentProject())) return '';
    const time = clock(m.active ? now() - m.started : m.elapsed);
    const head = m.active
      ? (m.kind === 'compile' ? STAGES[m.phase] ?? STAGES[0] : m.kind === 'send' ? 'Gönderim' : 'Aktarım')
      : (m.outcomeLabel || (m.ok === true ? 'Tamamlandı' : 'Başarısız'));
    const percent = m.percent === null ? '' : ` · ${m.active && m.kind === 'upload' && m.transport === 'usb' ? 'Bölüm ' : ''}%${m.percent}`;
    const stage = m.active && m.kind === 'compile' ? ` · Aşama ${m.phase + 1}/6` : '';
    const bar = m.percent === null
      ? html`<progress max="100" aria-label="${kindName(m.kind)} ilerlemesi"></progress>`
      : html`<progress max="100" value="${m.percent}" aria-label="${kindName(m.kind)} ilerlemesi"></progress>`;
    return String(html`<span class="pc-progress${m.ok === false ? ' failed' : ''}${m.active ? ' active' : ''}" title="${m.label}"><span class="pc-progress-text">${head}${percent}${stage} · ${time}</span>${bar}</span>`);
  }

  const drawn = new WeakMap<Element, string>();

  function pcProgressDraw(): void {
    const el = $('pcBuildProgress');
    if (!el) return;
    // Drawn on every keystroke: the markup is set only when it changed, since each write lays the page out.
    const markup = String(scope.pcProgressHTML());
    if (drawn.get(el) !== markup) {
      el.innerHTML = markup;
      drawn.set(el, markup);
    }
  }

  function seconds(ms: number): string {
    return `${(Math.max(0, ms) / 1000).toFixed(1).replace('.', ',')} sn`;
  }

  function pcCompileTimingText(end: number = now()): string {
    const m = pcProgress;
    if (!m || m.kind !== 'compile' || m.remote || m.marks.length === 0) return '';
    const parts = m.marks.map((mark, i) => `${STAGES[mark.phase]} ${seconds((m.marks[i + 1]?.at ?? end) - mark.at)}`);
    return `${TEXT.timing}${parts.join(' · ')} · Toplam ${seconds(end - m.started)}`;
  }

  // -------------------------------------------------------------------------------------------------
  // Tool output

  const COLOUR = /\u001b\[[0-9;]*[A-Za-z]/g;
  const WRITE_LINE = /Writing(?: at| *\|)|Wrote\s+[0-9]|\bWrite\s+[0-9]/i;
  const PERCENT = /(?<![0-9])([0-9]{1,3}(?:\.[0-9]+)?) *%/g;
  const VERIFY_LINE = /Hash of data verified|Hash.*verified|Verifying|Verified|verification/;
  const CONNECT_LINE = /Connecting|Waiting for.*port/;

  function stageOf(line: string): number {
    const lower = line.toLowerCase();
    return MARKERS.findIndex((words) => words.some((w) => lower.includes(w)));
  }

  function pcProgressLine(line: string): void {
    const m = activeModel();
    if (!m) return;
    const clean = String(line ?? '').replace(COLOUR, '');
    if (m.kind === 'compile') {
      const stage = stageOf(clean);
      // Stages only move forward; the first time a stage is reached is its mark.
      if (stage >= 0 && stage >= m.phase) {
        if (stage > m.phase) m.marks.push({ phase: stage, at: now() });
        m.phase = stage;
        m.label = `${STAGES[stage]}${TEXT.running}`;
      }
    } else {
      if (WRITE_LINE.test(clean)) {
        let last: string | undefined;
        for (const hit of clean.matchAll(PERCENT)) last = hit[1];
        const value = last === undefined ? NaN : Number(last);
        // A percentage belongs to the flash section being written; the size report's own is never taken.
        if (Number.isFinite(value) && value <= 100) {
          m.percent = Math.round(value);
          m.label = m.percent === 100 ? TEXT.written : TEXT.writing;
        }
      }
      if (VERIFY_LINE.test(clean)) m.label = TEXT.verifying;
      if (CONNECT_LINE.test(clean)) {
        m.percent = null;
        m.label = TEXT.connecting;
      }
    }
    scope.pcProgressDraw();
  }

  function onStream(chunk: unknown): void {
    if (!activeModel()) return;
    const joined = tail + (typeof chunk === 'string' ? chunk : String(chunk ?? ''));
    const pieces = (joined.length > TAIL_LIMIT ? joined.slice(joined.length - TAIL_LIMIT) : joined).split(/\r|\n/);
    tail = pieces.pop() ?? '';
    for (const piece of pieces) scope.pcProgressLine(piece);
    // A percentage printed without a line end counts at once.
    if (tail) scope.pcProgressLine(tail);
  }

  function buildUploadProgress(value: unknown): void {
    const m = activeModel();
    if (scope.buildUploading !== true || !m || m.kind !== 'upload') return;
    const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    if (!Number.isFinite(n) || n < 0 || n > 100) return;
    m.percent = Math.round(n);
    m.label = m.percent === 100 ? TEXT.btSent : TEXT.btSending;
    buildPhase = m.label;
    const line = $('pcOperationText');
    if (line) line.textContent = m.label;
    scope.pcProgressDraw();
  }

  // -------------------------------------------------------------------------------------------------
  // The shared-board flows

  function remoteModel(): BuildProgressModel | null {
    const m = pcProgress;
    return m && m.remote === true ? m : null;
  }

  const LumetraEditorProgress: LumetraEditorProgressApi = Object.freeze({
    beginRemote(): void {
      scope.pcProgressBegin('compile');
      if (pcProgress) pcProgress.remote = true;
      scope.pcProgressDraw();
    },
    phaseRemote(stage: unknown): void {
      const m = remoteModel();
      if (!m || !m.active || m.kind !== 'compile') return;
      if (stage !== 'artifact_validate' && stage !== 'ready') return;
      m.phase = 5;
      m.label = `${STAGES[5]}${TEXT.running}`;
      scope.pcProgressDraw();
    },
    sendingRemote(): void {
      const m = remoteModel();
      if (!m) return;
      m.kind = 'send';
      m.phase = 0;
      m.percent = null;
      m.transport = 'remote';
      m.label = TEXT.sendingFile;
      scope.pcProgressDraw();
    },
    finishRemote(state: unknown): void {
      const m = remoteModel();
      if (!m) return;
      stopTimer();
      const outcome = (typeof state === 'string' && Object.prototype.hasOwnProperty.call(REMOTE_OUTCOMES, state) ? REMOTE_OUTCOMES[state] : undefined) ?? REMOTE_FAILED;
      m.elapsed = Math.max(0, now() - m.started);
      m.active = false;
      m.ok = outcome.ok;
      m.percent = outcome.percent;
      m.outcomeLabel = outcome.outcome;
      m.label = outcome.label;
      scope.pcProgressDraw();
    },
  });

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({
    pcCompileStages: STAGES.slice(),
    pcProgress: null,
    pcProgressBegin, pcProgressUpload, pcProgressFinish, pcProgressHTML, pcProgressDraw, pcCompileTimingText,
    pcProgressLine, buildUploadProgress, LumetraEditorProgress,
  });

  if (typeof IDE !== 'undefined' && IDE !== null && typeof IDE === 'object' && typeof IDE.listen === 'function') {
    try { IDE.listen(onStream); } catch (e) { report(e); }
  }
})();
