// The editor's upload method and the serial monitor: the one select "Yükleme yöntemi" that says where a
// build goes (a USB cable port, the project's card over Bluetooth, or a board shared by another account),
// the port list behind it, the serial monitor that opens a cable or Bluetooth COM port through the device
// backend, the plotter that draws the numeric lines of the monitor text, and the two pauses of the card
// poll while the monitor or a Bluetooth upload holds the card's port.
//
// The choice belongs to one project: adopting or showing another project resets it, so a port never
// passes from one project to the next. The monitor's text and the plot rows are bounded and never stored;
// every text that came from a port or a device reaches the page as text, never as markup.
(function () {
  'use strict';
  const { isRecord, textOf, messageOf, report } = LumetraKit;

  requireGlobals('upload-state', [
    'wrapGlobal', 'schedule', 'call', 'render', 'html', 'trustedHtml', '$', 'toast', 'lumCurrent', 'devices', 'LumetraComPort',
  ]);

  const scope = globalThis as unknown as LumetraScope;
  type Rec = Record<string, unknown>;

  const EDITOR = 'lumetra';
  const LOG_LIMIT = 100_000;
  const PLOT_TAIL_LIMIT = 4_096;
  const PLOT_ROWS = 300;
  const PLOT_VALUES = 8;
  const BAUDS = [9600, 19200, 38400, 57600, 115200];
  const DEFAULT_BAUD = 115200;
  const REMOTE = 'remote:';
  // Eight fixed, well-separated line colours, one per column of a row.
  const PLOT_COLOURS = ['#2563eb', '#dc2626', '#16a34a', '#d97706', '#9333ea', '#0891b2', '#db2777', '#64748b'];
  const CHART_ICON = '<svg class="ui-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 19.5h16"/><path d="m4.5 15 4-5 3.5 3 4-6 3.5 4"/></svg>';

  const TEXT = {
    choose: 'Yükleme yöntemini seç',
    bluetooth: 'Bluetooth',
    gone: ' · bağlı değil',
    btPort: ' · Bluetooth portu',
    usb: ' · USB',
    sharedGroup: 'Paylaşılan cihaza yükle',
    remote: ' · Uzaktan bağlantı',
    noShared: 'İzinli paylaşılan cihaz yok',
    btMonitor: 'Bluetooth seri monitör için kartı önce Cihazlar ekranında bir kez bağla veya Bluetooth ile yükle.',
    noPort: 'Seri port seç.',
    plotHint: 'Grafik için sayısal satırlar gönder: 10,20 veya sol:10 sağ:20',
    samples: ' örnek',
    plotter: 'Seri plotter',
    gate: 'İşlem tamamlanınca tekrar dene.',
  } as const;

  function say(text: string): void {
    try { scope.toast(text); } catch (e) { report(e); }
  }
  function redraw(): void {
    try { scope.render(); } catch (e) { report(e); }
  }
  function cancelPoll(): void {
    clearTimeout(pollTimer);
    pollTimer = undefined;
  }
  /** The text after the last `limit` characters, never starting inside a surrogate pair. */
  function lastChars(text: string, limit: number): string {
    if (text.length <= limit) return text;
    let out = text.slice(text.length - limit);
    const first = out.charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) out = out.slice(1);
    return out;
  }
  function portNumber(address: string): number {
    const n = Number(address.slice(3));
    return Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER;
  }

  // -------------------------------------------------------------------------------------------------
  // The choice and its reset

  function setRemote(id: string): void {
    pcRemoteTarget = id;
    LumetraRemoteEditorTarget = id;
  }

  function pcResetUploadSelection(): void {
    if (pcPort !== '') pcBtTarget = null;
    pcPort = '';
    setRemote('');
    pcUploadProject = lumCurrent()?.id ?? '';
  }

  function selectRemote(id: unknown): void {
    pcUploadProject = lumCurrent()?.id ?? '';
    pcPort = '';
    setRemote(typeof id === 'string' ? id : '');
  }

  /** A change of the select: a shared board, or a port (or Bluetooth, or nothing) of this computer. */
  function choose(value: string): void {
    if (value.startsWith(REMOTE)) {
      pcPort = '';
      setRemote(value.slice(REMOTE.length));
      return;
    }
    pcPort = value;
    setRemote('');
    pcBtTarget = null;
    try { scope.desktopSidebar(); } catch (e) { report(e); }
  }

  function pcRemoteEditorAvailable(): boolean {
    const runtime = typeof LumetraRuntime !== 'undefined' && isRecord(LumetraRuntime) ? LumetraRuntime : null;
    if (!runtime) return false;
    if (runtime.mode === 'staging' || runtime.mode === 'ui-preview') return true;
    return runtime.mode === 'production' && runtime.productionDeviceRegistration === true;
  }

  // -------------------------------------------------------------------------------------------------
  // Options of the select

  /** The Bluetooth cards the board side knows for a model (none while that side is not on the page). */
  function knownBluetooth(model: string): Array<{ id: string; address: string; model: string }> {
    try {
      if (typeof scope.pcKnownBluetooth !== 'function') return [];
      const list = scope.pcKnownBluetooth(model);
      if (!Array.isArray(list)) return [];
      return list.filter((t): t is { id: string; address: string; model: string } => isRecord(t) && typeof t.id === 'string')
        .map((t) => ({ id: t.id, address: textOf(t.address), model: textOf(t.model) }));
    } catch (e) {
      report(e);
      return [];
    }
  }

  function bluetoothLabel(): string {
    const p = lumCurrent();
    const model = textOf(p?.product);
    if (!p || !model) return TEXT.bluetooth;
    const target = knownBluetooth(model)[0];
    if (!target) return TEXT.bluetooth;
    const record = devices.find((d) => d.id === target.id);
    const name = record?.name || `${target.model || model} ${target.id.slice(-6)}`;
    return `${TEXT.bluetooth} · ${name}`;
  }

  /**
   * A Bluetooth serial port: marked so by the backend, listed by the system's Bluetooth inventory, or the
   * port a stored card was linked through over Bluetooth. The inventory can be missing (it failed, or the
   * system has none) and the backend cannot always tell; the window's own cards still know their port.
   */
  function isBluetoothPort(entry: UsbPortEntry): boolean {
    if (entry.bluetooth === true) return true;
    const info = pcBtPortInfo;
    if (Array.isArray(info) && info.some((i) => i.port === entry.address)) return true;
    return devices.some((d) => !d.demo && d.transport === 'bluetooth' && d.address === entry.address);
  }

  function option(value: string, text: string, selected: boolean): LumetraTrustedMarkup {
    return html`<option value="${value}"${selected ? trustedHtml(' selected') : ''}>${text}</option>`;
  }

  function pcPortOptions(): string {
    const port = pcPort;
    const parts: LumetraTrustedMarkup[] = [option('', TEXT.choose, port === ''), option('bluetooth', bluetoothLabel(), port === 'bluetooth')];
    const listed = pcPorts.find((p) => p.address === port);
    if (LumetraComPort.isComPortName(port) && !listed) parts.push(option(port, `${port}${TEXT.gone}`, true));
    if (listed && isBluetoothPort(listed)) parts.push(option(port, `${port}${TEXT.btPort}`, true));
    for (const p of pcPorts) {
      if (!isBluetoothPort(p)) parts.push(option(p.address, `${p.address}${TEXT.usb}`, p.address === port));
    }
    return String(html`${parts}`);
  }

  // The sharing screens answer their shared boards asynchronously, while the select is drawn at once: it
  // shows the last rows they answered, and a newer answer that differs redraws the select's options.
  let sharedCache: Rec[] = [];
  let sharedAsking = false;

  function askSharedRows(): void {
    if (sharedAsking) return;
    let answer: unknown;
    try {
      const ui = scope.LumetraRemoteUI as unknown;
      if (!isRecord(ui) || typeof ui.rows !== 'function') return;
      answer = ui.rows();
    } catch (e) {
      report(e);
      return;
    }
    sharedAsking = true;
    Promise.resolve(answer).then((rows) => {
      const next = Array.isArray(rows) ? rows.filter(isRecord) : [];
      if (JSON.stringify(next) === JSON.stringify(sharedCache)) return;
      sharedCache = next;
      const select = $('pcPort');
      if (select instanceof HTMLSelectElement) select.innerHTML = scope.pcEditorPortOptions();
    }, (e: unknown) => { report(e); }).finally(() => { sharedAsking = false; });
  }

  /** The shared boards the sharing screens last answered; a first answer that is not ready yet counts as none. */
  function sharedRows(): Rec[] {
    askSharedRows();
    return sharedCache;
  }

  function pcEditorPortOptions(): string {
    const base = scope.pcPortOptions();
    if (!scope.pcRemoteEditorAvailable()) return base;
    const rows = sharedRows().filter((r) => r.canRequestUpload === true && typeof r.sessionId === 'string');
    const chosen = pcRemoteTarget;
    const entries = rows.length > 0
      ? rows.map((r) => option(`${REMOTE}${String(r.sessionId)}`, `${textOf(r.label)} · ${textOf(r.model)}${TEXT.remote}`, chosen !== '' && chosen === r.sessionId))
      : [html`<option value="${REMOTE}offline" disabled>${TEXT.noShared}</option>`];
    return `${base}${String(html`<optgroup label="${TEXT.sharedGroup}">${entries}</optgroup>`)}`;
  }

  // -------------------------------------------------------------------------------------------------
  // Ports

  function portList(reply: unknown): UsbPortEntry[] {
    const ports = isRecord(reply) && Array.isArray(reply.ports) ? reply.ports : [];
    const out: UsbPortEntry[] = [];
    for (const p of ports) {
      if (!isRecord(p) || typeof p.address !== 'string' || !LumetraComPort.isComPortName(p.address)) continue;
      out.push(p.bluetooth === true ? { address: p.address, bluetooth: true } : { address: p.address });
    }
    return out.sort((a, b) => portNumber(a.address) - portNumber(b.address));
  }

  function bluetoothInventory(value: unknown): BluetoothPortInfo[] | null {
    if (!Array.isArray(value)) return null;
    return value.filter(isRecord).filter((i) => typeof i.port === 'string')
      .map((i) => ({ port: String(i.port), direction: textOf(i.direction), device: textOf(i.device) }));
  }

  async function readInventory(): Promise<BluetoothPortInfo[] | null> {
    try {
      if (typeof LumetraBluetoothPorts === 'undefined' || !isRecord(LumetraBluetoothPorts) || typeof LumetraBluetoothPorts.list !== 'function') return null;
      return bluetoothInventory(await LumetraBluetoothPorts.list());
    } catch {
      return null;
    }
  }

  async function pcRefreshPorts(): Promise<void> {
    const inventory = readInventory();
    const reply = await scope.call('usbPorts');
    pcBtPortInfo = await inventory;
    pcPorts = portList(reply);
    const select = $('pcPort');
    if (!(select instanceof HTMLSelectElement)) return;
    select.innerHTML = scope.pcEditorPortOptions();
    try {
      const editor = scope.LumetraRemoteEditor as unknown;
      if (isRecord(editor) && typeof editor.refreshTargets === 'function') await editor.refreshTargets();
    } catch (e) { report(e); }
  }

  // -------------------------------------------------------------------------------------------------
  // Serial monitor

  function pcBluetoothMonitorPort(): string {
    const model = textOf(lumCurrent()?.product);
    const target = isRecord(pcBtTarget) ? pcBtTarget : null;
    if (target && textOf(target.address) && (!model || target.model === model)) return textOf(target.address);
    const known = knownBluetooth(model).find((t) => t.address !== '');
    if (known) return known.address;
    if (!model) return '';
    const saved = devices.filter((d) => !d.demo && (d as unknown as Rec).remote !== true && d.transport === 'bluetooth'
      && typeof d.address === 'string' && d.address !== '' && (d.model || 'ORVANTA') === model);
    const chosen = saved.find((d) => d.id === active) ?? saved.find((d) => d.id === selected) ?? (saved.length === 1 ? saved[0] : undefined);
    return chosen?.address ?? '';
  }

  function chosenBaud(): number {
    const el = $('pcBaud');
    const n = el instanceof HTMLSelectElement ? Number(el.value) : DEFAULT_BAUD;
    return BAUDS.includes(n) ? n : DEFAULT_BAUD;
  }

  async function pcSerialToggle(): Promise<void> {
    try {
      if (pcSerial) {
        await scope.call('serialClose');
        pcSerial = false;
        pcSerialPort = '';
        return;
      }
      let port = pcPort;
      if (port === 'bluetooth') {
        port = scope.pcBluetoothMonitorPort();
        if (!port) throw new Error(TEXT.btMonitor);
      } else if (!LumetraComPort.isComPortName(port)) {
        // Nothing chosen: say so instead of asking the backend to open an empty name.
        throw new Error(TEXT.noPort);
      }
      await scope.call('serialRelease', { port });
      await scope.call('serialOpen', { port, baud: chosenBaud() });
      pcSerial = true;
      pcSerialPort = port;
    } finally {
      redraw();
      scope.schedule();
    }
  }

  async function serialSend(): Promise<void> {
    const field = $('pcSerialText');
    const ending = $('pcLineEnd');
    const text = field instanceof HTMLInputElement ? field.value : '';
    const choice = ending instanceof HTMLSelectElement ? ending.value : 'lf';
    const end = choice === 'none' ? '' : choice === 'crlf' ? '\r\n' : '\n';
    await scope.call('serialSend', { text: text + end });
    if (field instanceof HTMLInputElement) field.value = '';
  }

  // The output shows the whole log, painted at most once a frame: a board printing at 115,200 baud sends
  // a push every frame, and laying out 100,000 characters again for each would leave the window ever
  // further behind. So the output holds the log in blocks of whole lines of about `OUTPUT_BLOCK`
  // characters: a frame appends what is new to the last block and cuts what fell out of the log from the
  // first, and only those two are laid out again. The blocks sit inside the one `pre`, so lines wrap,
  // select and copy as one text. A page drawing puts the log back as one text; the next frame rebuilds
  // the blocks from the log.
  const OUTPUT_BLOCK = 4_096;
  let outputFrame: number | undefined;
  /** The output the blocks were built in, its blocks (oldest first) and the characters they hold. */
  let shownIn: HTMLElement | null = null;
  let blocks: HTMLDivElement[] = [];
  let shownChars = 0;
  /** What arrived since the last paint, and whether more arrived than the log keeps. */
  let unpainted: string[] = [];
  let unpaintedChars = 0;

  function newBlock(out: HTMLElement): HTMLDivElement {
    const block = document.createElement('div');
    block.append(document.createTextNode(''));
    out.append(block);
    blocks.push(block);
    return block;
  }

  /** Appends text to the last block; a block that has grown past its size closes after a line feed. */
  function appendShown(out: HTMLElement, text: string): void {
    let rest = text;
    shownChars += text.length;
    while (rest !== '') {
      let block = blocks[blocks.length - 1];
      const node = block?.firstChild as Text | undefined;
      if (!block || !node || (node.length >= OUTPUT_BLOCK && node.data.endsWith('\n'))) block = newBlock(out);
      const data = block.firstChild as Text;
      const room = OUTPUT_BLOCK - data.length;
      let take = rest.length;
      if (rest.length > room) {
        const feed = rest.indexOf('\n', Math.max(0, room - 1));
        take = feed < 0 ? rest.length : feed + 1;
      }
      data.appendData(take === rest.length ? rest : rest.slice(0, take));
      rest = take === rest.length ? '' : rest.slice(take);
    }
  }

  /** Cuts the oldest characters until the output holds as many as the log. */
  function trimShown(): void {
    let excess = shownChars - serialLog.length;
    while (excess > 0 && blocks.length > 0) {
      const first = blocks[0]!;
      const data = first.firstChild as Text;
      if (data.length <= excess) {
        excess -= data.length;
        shownChars -= data.length;
        first.remove();
        blocks.shift();
      } else {
        data.deleteData(0, excess);
        shownChars -= excess;
        excess = 0;
      }
    }
  }

  /** True while the output still holds exactly the blocks this painter built. */
  function blocksIntact(out: HTMLElement): boolean {
    if (out !== shownIn) return false;
    if (blocks.length === 0) return out.firstChild === null;
    return out.firstChild === blocks[0] && out.lastChild === blocks[blocks.length - 1];
  }

  function forgetShown(): void {
    shownIn = null;
    blocks = [];
    shownChars = 0;
    unpainted = [];
    unpaintedChars = 0;
  }

  function paintOutput(): void {
    outputFrame = undefined;
    const out = $('monitorOutput');
    if (!out) { forgetShown(); return; }
    if (!blocksIntact(out) || unpaintedChars > LOG_LIMIT) {
      forgetShown();
      out.textContent = '';
      shownIn = out;
      appendShown(out, serialLog);
    } else {
      appendShown(out, unpainted.length === 1 ? unpainted[0]! : unpainted.join(''));
      unpainted = [];
      unpaintedChars = 0;
      trimShown();
    }
    out.scrollTop = out.scrollHeight;
  }

  function serialData(value: unknown): void {
    const text = typeof value === 'string' ? value : String(value ?? '');
    serialLog = lastChars(serialLog + text, LOG_LIMIT);
    // Past the log's size the pieces are not kept: the next paint rebuilds from the log.
    if (unpaintedChars <= LOG_LIMIT) unpainted.push(text);
    unpaintedChars += text.length;
    if (outputFrame === undefined && $('monitorOutput')) outputFrame = requestAnimationFrame(paintOutput);
  }

  function clearMonitor(): void {
    serialLog = '';
    forgetShown();
    const out = $('monitorOutput');
    if (out) out.textContent = '';
    pcPlotRows = [];
    pcPlotTail = '';
    scope.pcDrawPlot();
  }

  /** True while the monitor holds the port the active card is reached through. */
  function pcSerialBlocksPoll(): boolean {
    if (!pcSerial) return false;
    if (!pcSerialPort) return true;
    const record = devices.find((d) => d.id === active);
    return typeof record?.address === 'string' && record.address.toLowerCase() === pcSerialPort.toLowerCase();
  }

  // -------------------------------------------------------------------------------------------------
  // Plotter

  /** One finished line as a row of 1 to 8 finite numbers, or null. */
  function plotRow(line: string): number[] | null {
    const pieces = line.trim().split(/[ \t,;]+/).filter((p) => p !== '');
    if (pieces.length < 1 || pieces.length > PLOT_VALUES) return null;
    const row: number[] = [];
    for (const piece of pieces) {
      const colon = piece.lastIndexOf(':');
      const value = Number(colon >= 0 ? piece.slice(colon + 1) : piece);
      if (!Number.isFinite(value)) return null;
      row.push(value);
    }
    return row;
  }

  function plotText(text: string): void {
    const lines = (pcPlotTail + text).split('\n');
    pcPlotTail = lastChars(lines.pop() ?? '', PLOT_TAIL_LIMIT);
    for (const line of lines) {
      const row = plotRow(line);
      if (!row) continue;
      pcPlotRows.push(row);
      if (pcPlotRows.length > PLOT_ROWS) pcPlotRows.splice(0, pcPlotRows.length - PLOT_ROWS);
    }
    scope.pcDrawPlot();
  }

  const round = (n: number): string => String(Math.round(n * 100) / 100);

  function pcDrawPlot(): void {
    const area = $('pcPlotCanvas');
    if (!area) return;
    const rows = pcPlotRows;
    if (rows.length < 2) {
      area.innerHTML = String(html`<p class="pc-plot-hint">${TEXT.plotHint}</p>`);
      return;
    }
    let min = Infinity;
    let max = -Infinity;
    let columns = 0;
    for (const row of rows) {
      columns = Math.max(columns, row.length);
      for (const v of row) {
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    const span = max - min === 0 ? 1 : max - min;
    const last = rows.length - 1;
    const lines: string[] = [];
    for (let i = 0; i < columns; i++) {
      const points: string[] = [];
      rows.forEach((row, j) => {
        const v = row[i];
        if (v === undefined) return;
        points.push(`${round((j / last) * 900)},${round(110 - ((v - min) / span) * 100)}`);
      });
      lines.push(`<polyline points="${points.join(' ')}" fill="none" stroke="${PLOT_COLOURS[i % PLOT_COLOURS.length]}" stroke-width="1.5"/>`);
    }
    const caption = `${min.toFixed(2)} … ${max.toFixed(2)} · ${rows.length}${TEXT.samples}`;
    area.innerHTML = `<svg class="pc-plot-chart" viewBox="0 0 900 120" preserveAspectRatio="none" role="img" aria-label="${TEXT.plotter}">${lines.join('')}</svg>${String(html`<p class="pc-plot-caption">${caption}</p>`)}`;
  }

  /**
   * The plot switch and the plot area on the editor page: a chart button after the serial-monitor
   * button, and in plot mode the plot area in the monitor panel in place of its text, which stays on
   * the page hidden and keeps receiving. Drawn after every page drawing, then the plot is drawn again.
   */
  function plotLayer(): void {
    if (page !== EDITOR) return;
    const serialButton = document.querySelector('#main .ide-tools [data-pc="serial"]');
    if (serialButton && !serialButton.parentElement?.querySelector('[data-polish="plot"]')) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.polish = 'plot';
      button.title = TEXT.plotter;
      button.setAttribute('aria-label', TEXT.plotter);
      button.innerHTML = CHART_ICON;
      serialButton.after(button);
    }
    document.querySelector('#main [data-polish="plot"]')?.setAttribute('aria-pressed', pcPlot ? 'true' : 'false');
    const output = $('monitorOutput');
    if (output && pcPlot) {
      if (!$('pcPlotCanvas')) {
        const area = document.createElement('div');
        area.id = 'pcPlotCanvas';
        area.className = 'pc-plot';
        output.before(area);
      }
      output.hidden = true;
    }
    scope.pcDrawPlot();
  }

  function togglePlot(): void {
    pcPlot = !pcPlot;
    monitorOpen = true;
    buildOpen = false;
    redraw();
    scope.pcDrawPlot();
  }

  // -------------------------------------------------------------------------------------------------
  // Commands, until the editor's command dispatcher is on the page

  const COMMANDS = new Set(['ports', 'serial', 'serial-connect', 'serial-clear', 'serial-send']);

  function workRunning(): boolean {
    return busy === true || scope.buildWorking === true || pcBtBusy === true;
  }

  async function command(name: string): Promise<void> {
    if (name !== 'serial-clear' && workRunning()) throw new Error(TEXT.gate);
    switch (name) {
      case 'ports': await scope.pcRefreshPorts(); return;
      case 'serial':
        monitorOpen = !monitorOpen;
        buildOpen = false;
        redraw();
        return;
      case 'serial-connect': await scope.pcSerialToggle(); return;
      case 'serial-clear': clearMonitor(); return;
      case 'serial-send': await serialSend(); return;
      default:
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc],[data-polish="plot"]') : null;
    if (!target) return;
    if (target.dataset.polish === 'plot') {
      event.preventDefault();
      event.stopPropagation();
      togglePlot();
      return;
    }
    const name = target.getAttribute('data-pc') ?? '';
    if (!COMMANDS.has(name) || typeof scope.pcAction === 'function') return;
    // Taken here, so the workbench's own interim handler does not answer it as well.
    event.preventDefault();
    event.stopPropagation();
    if (target instanceof HTMLButtonElement && target.disabled) return;
    command(name).catch((e: unknown) => { say(messageOf(e)); });
  }

  /**
   * Enter in the monitor's send field sends it, as "Gönder" does: the field's text with the chosen line
   * ending, and the field emptied once it went out. Shift, Ctrl, Alt and a composing input method keep
   * their own meaning.
   */
  function onSendKey(event: KeyboardEvent): void {
    if (event.isComposing || event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== 'pcSerialText') return;
    event.preventDefault();
    const work = typeof scope.pcAction === 'function' ? scope.pcAction('serial-send', target) : command('serial-send');
    Promise.resolve(work).catch((e: unknown) => { say(messageOf(e)); });
  }

  function onChange(event: Event): void {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.id === 'pcPort') choose(target.value);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({
    pcPort: '',
    pcRemoteTarget: '',
    LumetraRemoteEditorTarget: '',
    pcUploadProject: '',
    pcPorts: [],
    pcBtPortInfo: null,
    pcSerial: false,
    pcSerialPort: '',
    serialLog: '',
    monitorOpen: false,
    pcPlot: false,
    pcPlotTail: '',
    pcPlotRows: [],
    pcResetUploadSelection, pcRemoteEditorAvailable, pcPortOptions, pcEditorPortOptions, pcRefreshPorts,
    pcBluetoothMonitorPort, pcSerialToggle, serialData, pcDrawPlot, pcSerialBlocksPoll,
    // The monitor's "Temizle" and "Gönder", for the editor's command dispatcher.
    pcSerialClear: clearMonitor, pcSerialSend: serialSend,
    // The phone-era telemetry monitor of the editor page has nothing to show on the desktop.
    drawMonitor: () => undefined,
    monitorSample: () => undefined,
    LumetraEditorUploadSelection: Object.freeze({
      reset: () => { scope.pcResetUploadSelection(); },
      selectRemote,
    }),
  });

  // The plotter reads what the monitor receives, after the monitor.
  wrapGlobal('serialData', (previous) => function plottedSerialData(value: unknown): void {
    previous(value);
    plotText(typeof value === 'string' ? value : String(value ?? ''));
  });

  // The card poll pauses while the monitor holds the active card's port or the upload step of a build
  // runs, and (outer) while a Bluetooth upload is being prepared or is held for the editor's Bluetooth
  // method. A pause cancels the pending poll and arms none.
  wrapGlobal('schedule', (previous) => function serialPollPause(): void {
    if (scope.pcSerialBlocksPoll() || scope.buildUploading === true) {
      cancelPoll();
      return;
    }
    previous();
  });
  wrapGlobal('schedule', (previous) => function bluetoothPollPause(): void {
    if (pcBtBusy === true || (page === EDITOR && pcPort === 'bluetooth' && pcBtTarget)) {
      cancelPoll();
      return;
    }
    previous();
  });

  wrapGlobal('render', (previous) => function plotRender(): void {
    previous();
    try { plotLayer(); } catch (e) { report(e); }
    // A redrawn monitor shows the newest text, as it does when text arrives.
    const out = $('monitorOutput');
    if (out) out.scrollTop = out.scrollHeight;
  });

  document.addEventListener('click', onClick, true);
  document.addEventListener('change', onChange);
  document.addEventListener('keydown', onSendKey);
})();
