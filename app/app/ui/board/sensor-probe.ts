// The sensor probe: the card's free connector pins, live, without writing code. Per pin the user picks
// Off, Digital or Analog (Analog only on the ESP32's first ADC block, IO32 to IO39), and the sensors page
// shows each chosen pin from the `io` rows the board service adds to every poll reply in service mode.
// It sends nothing of its own and changes nothing on the card; the choices live in window storage per
// card. The core's sensors page asks `LumetraSensorProbe.card` for the markup and hands every telemetry
// update to `update`.
(function () {
  'use strict';
  const { isRecord, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  type Mode = 'digital' | 'analog';
  interface ProbePin { pin: number; label: string; analog: boolean }

  // The record id is appended, so each card has its own entry and two cards of the same model can
  // have different choices.
  const KEY = 'lumetra.sensorProbe.';
  const NOTE_ID = 'sensorProbeNote';
  // Full scale of a 12-bit reading. valueMarkup rejects anything above it and uses it as the
  // divisor for percent and volts.
  const ADC_MAX = 4095;
  // Analog support is worked out from the number: 32 gives true and 13 gives false. readModes and
  // onChange both rely on this flag.
  const pin = (n: number, label: string): ProbePin => ({ pin: n, label, analog: n >= 32 && n <= 39 });
  const PINS: Readonly<Record<'ORVANTA' | 'KESTIVAR', readonly ProbePin[]>> = Object.freeze({
    ORVANTA: Object.freeze([
      pin(32, 'Optolu giriş 1'), pin(33, 'Optolu giriş 2'), pin(36, 'Sol bağlantı · üst sıra'), pin(35, 'Sol bağlantı'),
      pin(39, 'Sol bağlantı · alt sıra'), pin(13, 'Sağ bağlantı'), pin(16, 'Sağ bağlantı · üst sıra'), pin(19, 'Sağ bağlantı · alt sıra'),
      pin(17, 'Sağ bağlantı'), pin(18, 'Sağ bağlantı'), pin(22, 'Üst orta bağlantı'), pin(14, 'Servo bağlantısı'),
    ].map((p) => Object.freeze(p))),
    KESTIVAR: Object.freeze([
      pin(34, 'Sol sensör / enkoder'), pin(35, 'Sağ sensör / enkoder'), pin(33, 'Sensör bağlantısı'), pin(36, 'Sensör bağlantısı'),
      pin(16, 'Sensör bağlantısı'), pin(17, 'Sensör bağlantısı'), pin(18, 'Sensör bağlantısı'), pin(19, 'Sensör bağlantısı'),
      pin(13, 'IO13 bağlantısı'), pin(14, 'IO14 bağlantısı'), pin(22, 'IO22 bağlantısı'),
    ].map((p) => Object.freeze(p))),
  });
  const TEXT = {
    off: 'Kapalı',
    unavailable: 'Bu projede kullanılamıyor',
    noSample: 'Canlı veri yok. Kartı dört switch ON ile (servis modunda) açıp bağlan.',
    nothingChosen: 'Okumak için bir pin seç.',
    noIo: 'Kartın servis yazılımı pin verisi göndermiyor. Herhangi bir projeyi OTA profiliyle bu Lumetra sürümünden bir kez yükle; servis güncellenir.',
    missing: 'Bazı pinler bu projede servis tarafından kullanılıyor (ör. KESTIVAR çizgi sensörü), okunmuyor.',
    live: 'Yaklaşık saniyede bir güncellenir.',
  } as const;

  const html = (s: TemplateStringsArray, ...v: unknown[]) => scope.html(s, ...v);
  // Kept between updates so that onChange can repaint with the latest values at once instead of
  // waiting for the next sample.
  let lastSample: TelemetrySample | null = null;

  function pins(record: DeviceRecord | null | undefined): readonly ProbePin[] {
    return record?.model === 'KESTIVAR' ? PINS.KESTIVAR : PINS.ORVANTA;
  }

  // Demo and remote records get no probe card. As a type guard it also spares the code after it a
  // null check.
  const shown = (record: DeviceRecord | null | undefined): record is DeviceRecord =>
    Boolean(record) && record!.demo !== true && (record as unknown as Record<string, unknown>).remote !== true;

  /** The stored modes of a card, each valid for its pin; anything unreadable reads as all off. */
  function readModes(record: DeviceRecord): Map<number, Mode> {
    const out = new Map<number, Mode>();
    let value: unknown;
    // No entry reads as an empty object. Damaged JSON or blocked storage ends in the same result,
    // an empty map.
    try { value = JSON.parse(localStorage.getItem(KEY + record.id) ?? '{}'); } catch { return out; }
    if (!isRecord(value)) return out;
    for (const p of pins(record)) {
      // Looks at own properties only, so a name inherited from the object prototype cannot pass
      // for a stored choice.
      const mode = Object.prototype.hasOwnProperty.call(value, String(p.pin)) ? value[String(p.pin)] : undefined;
      // A stored 'analog' for a pin such as IO13 is dropped and reads as off, so callers need not
      // check the combination again.
      if (mode === 'digital' || (mode === 'analog' && p.analog)) out.set(p.pin, mode);
    }
    return out;
  }

  // Pins that are off are absent from the map and so from storage, and readModes treats a missing
  // key as off.
  function writeModes(record: DeviceRecord, modes: Map<number, Mode>): void {
    const value: Record<string, Mode> = Object.create(null);
    for (const [n, m] of modes) value[String(n)] = m;
    try { localStorage.setItem(KEY + record.id, JSON.stringify(value)); } catch { /* kept on screen until the next redraw */ }
  }

  const muted = (text: string) => html`<span class="muted">${text}</span>`;

  // Returns the frame with a dash for each chosen pin. Values and the note are filled in later by
  // paint, which finds the cells through data-probe-value.
  function card(record: DeviceRecord | null | undefined): string {
    if (!shown(record)) return '';
    const modes = readModes(record);
    const rows = pins(record).map((p) => {
      const mode = modes.get(p.pin);
      const option = (value: string, label: string) => html`<option value="${value}"${(mode ?? 'off') === value ? scope.trustedHtml(' selected') : ''}>${label}</option>`;
      return html`<div class="probe-row"><div class="probe-name"><b>${`IO${p.pin}`}</b><small>${`${p.label} · ${p.analog ? 'dijital veya analog' : 'yalnız dijital'}`}</small></div>
<select data-probe-pin="${String(p.pin)}" aria-label="${`IO${p.pin} okuma biçimi`}">${option('off', 'Kapalı')}${option('digital', 'Dijital')}${p.analog ? option('analog', 'Analog') : ''}</select>
<span class="probe-value" data-probe-value="${String(p.pin)}">${mode ? '—' : muted(TEXT.off)}</span></div>`;
    });
    return String(html`<section class="card sensor-probe"><div class="card-head"><h2>Sensör pinleri</h2><span class="badge">Servis modunda canlı</span></div>
<p class="help">Okumak istediğin pinin biçimini seç. <b>Dijital</b>: HIGH / LOW (1 / 0). <b>Analog</b>: 0–4095 (yaklaşık 0–3.3 V); yalnız IO32–IO39’da var, diğer pinler yalnız dijital okunur. Dijital okumada dahili pull-up açıktır (IO34–IO39’da dahili direnç yoktur). Pin sinyali 3.3 V’u geçmemeli.</p>
<div class="probe-rows">${rows}</div><p id="${NOTE_ID}" class="probe-note"></p></section>`);
  }

  /** The sample's `io` rows by pin (a later row wins), or null when the sample has no list. */
  function rowsOf(sample: TelemetrySample | null): Map<number, unknown[]> | null {
    // A missing or malformed list gives null, which paint reports differently from a list that
    // merely lacks a chosen pin.
    const io = sample ? (sample as unknown as Record<string, unknown>).io : undefined;
    if (!Array.isArray(io)) return null;
    const out = new Map<number, unknown[]>();
    for (const row of io) if (Array.isArray(row) && Number.isInteger(row[0])) out.set(row[0] as number, row);
    return out;
  }

  function valueMarkup(p: ProbePin, mode: Mode | undefined, rows: Map<number, unknown[]> | null): { markup: LumetraTrustedMarkup; missing: boolean } {
    // Tested first, so a pin that is off says so even when there is no sample.
    if (!mode) return { markup: muted(TEXT.off), missing: false };
    if (!rows) return { markup: html`—`, missing: false };
    const row = rows.get(p.pin);
    // The sample has a pin list but not this pin. Only this case sets missing, which makes paint
    // show the hint about pins in use.
    if (!row) return { markup: muted(TEXT.unavailable), missing: true };
    if (mode === 'digital') {
      // Number(undefined) is NaN, which differs from 0 and would read as HIGH, hence the explicit
      // tests for missing values.
      const on = Number(row[1]) !== 0 && row[1] !== undefined && row[1] !== null;
      return { markup: html`<i class="probe-dot${on ? ' on' : ''}"></i><b>${on ? 'HIGH' : 'LOW'}</b> · ${on ? '1' : '0'}`, missing: false };
    }
    const a = row[2];
    // A reading that is not a whole number from 0 to 4095 shows a dash, so the bar's width stays
    // between 0 and 100 percent.
    if (typeof a !== 'number' || !Number.isInteger(a) || a < 0 || a > ADC_MAX) return { markup: html`—`, missing: false };
    const percent = Math.round((a / ADC_MAX) * 100);
    // Volts are scaled linearly to 3.3: a reading of 2048 shows 1.65 V with the bar at 50 percent.
    return { markup: html`<b>${String(a)}</b> · ${`${((a * 3.3) / ADC_MAX).toFixed(2)} V`}<span class="probe-bar"><i style="${`width:${percent}%`}"></i></span>`, missing: false };
  }

  function paint(record: DeviceRecord | null | undefined): void {
    const note = scope.$(NOTE_ID);
    // The note exists only while the card is on the page, so updates arriving on other pages stop
    // here.
    if (!note || !record) return;
    // Choices are read from storage on every paint, so a change has to be written before this is
    // called.
    const modes = readModes(record);
    const rows = rowsOf(lastSample);
    let chosen = 0;
    let missing = false;
    for (const p of pins(record)) {
      const cell = document.querySelector(`[data-probe-value="${p.pin}"]`);
      const v = valueMarkup(p, modes.get(p.pin), rows);
      if (modes.has(p.pin)) chosen++;
      if (v.missing) missing = true;
      if (cell) cell.innerHTML = String(v.markup);
    }
    // The first matching cause wins: no sample, then nothing chosen, then a sample without a pin
    // list, then a chosen pin that is missing. The live text is left for when none applies.
    note.textContent = !lastSample ? TEXT.noSample
      : chosen === 0 ? TEXT.nothingChosen
        : !rows ? TEXT.noIo
          : missing ? TEXT.missing
            : TEXT.live;
  }

  function update(sample: TelemetrySample | null, record: DeviceRecord | null): void {
    // Passing null clears the stored sample, and the note then says there is no live data.
    lastSample = sample ?? null;
    paint(record);
  }

  function onChange(event: Event): void {
    const select = event.target;
    // The listener is on the document and sees every change event, so other form fields are
    // filtered out here.
    if (!(select instanceof HTMLSelectElement) || !select.hasAttribute('data-probe-pin')) return;
    try {
      const record = scope.current();
      if (!record) return;
      const n = Number(select.getAttribute('data-probe-pin'));
      const p = pins(record).find((x) => x.pin === n);
      if (!p) return;
      const modes = readModes(record);
      if (select.value === 'digital') modes.set(n, 'digital');
      else if (select.value === 'analog' && p.analog) modes.set(n, 'analog');
      else modes.delete(n);
      // Must come before paint, which takes the choices from storage and not from this map.
      writeModes(record, modes);
      paint(record);
    } catch (e) {
      report(e);
    }
  }

  defineGlobals({ LumetraSensorProbe: Object.freeze({ card, update, pins, PINS }) });
  // Listening on the document means the selects need no binding after the card has been drawn
  // again.
  document.addEventListener('change', onChange);
})();
