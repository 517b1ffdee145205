// The line PID page (`kestivar`): reads and writes the eight PID values of each switch profile of the
// open KESTIVAR project on a real KESTIVAR card in service mode, saves the sensor layout, runs the sensor
// calibration while the sensors are shown live, and turns line PID on for a project or creates a ready
// line project. The page talks to the card only through the device backend's `pid…` requests.
//
// A card command holds the core's busy flag from click to answer, which keeps the card poll quiet; the
// live readings replace the card poll while they run (the `schedule` wrap). Answers that arrive after the
// page's project, card, transport, board profile, line-PID flag or profile changed are dropped, and the
// live loop's by its epoch, raised by every stop.
import {
  HISTORY_POINTS, LINE_TEMPLATE, PID_BOUNDS, PID_FIELDS, PID_TEXT,
  barMarkup, calibrationText, chartMarkup, pageMarkup, type PidSensor,
} from './kestivar-pid.markup.js';

// All page state lives in this closure and there is one copy of it for the whole window. Outside
// code reaches it through `pidPage`, `pidOpen`, the document listeners and the wrapped `navigate`
// and `schedule`.
(function () {
  'use strict';
  const { isRecord, messageOf, report } = LumetraKit;
  requireGlobals('kestivar-pid', ['call', 'navigate', 'schedule', 'render', 'current', 'lumCurrent', 'lumSave', 'html', 'toast', 'wrapGlobal']);
  const scope = globalThis as unknown as LumetraScope;

  // A pause counted from the end of one request to the start of the next, not a fixed rate, so a
  // slow card is never asked twice at once.
  const LIVE_MS = 300;
  // The wait before a live step tries again when another sensor request or a card command is still
  // running.
  const RETRY_MS = 500;
  // In board units: Kp 60, Ki 0, Kd 2, base speed 70, top speed 140, correction limit 100,
  // integral limit 1 and no drive permission. It is copied on each use so the defaults themselves
  // stay unchanged.
  const DEFAULTS = [60000, 0, 2000, 70, 140, 100, 1000, 0];
  const LINE_FQBN = 'esp32:esp32:esp32:PartitionScheme=min_spiffs';

  let pidMask = 0;
  let pidValues: number[] = [...DEFAULTS];
  let pidSensor: PidSensor | null = null;
  // Counts only together with `pidLoadedContext`: values read for one card, project or profile
  // must not enable the controls for another.
  let pidLoaded = false;
  let pidNote = '';
  let pidLive = false;
  // True from sending a `pidSense` until its answer, even when the live view is stopped in
  // between; it stands for the request, not for the view.
  let pidFlight = false;
  let pidTimer: number | null = null;
  let pidEpoch = 0;
  let pidHistory: Array<number | null> = [];
  let pidLoadedContext = '';
  let pidRaw: number[] | null = null;
  let pidLineText = '';

  // ---------------------------------------------------------------------------------------------------
  // Context

  function isKestivarProject(p: LumProject | undefined): p is LumProject {
    // `product` decides when it is set; otherwise the board profile does, without its suffix, so
    // "KESTIVAR_OTA" counts as KESTIVAR.
    if (!p) return false;
    const product = p.product || (p.boardProfile ?? '').replace(/_OTA$/, '');
    return product === 'KESTIVAR';
  }

  const projectKey = (p: LumProject) => p.runtimeId || p.id;

  // Demo cards are left out by flag and by id prefix, because the page's requests need a card that
  // can answer them.
  function kestivarCard(): DeviceRecord | null {
    const c = scope.current();
    return c && c.model === 'KESTIVAR' && !c.demo && !String(c.id).startsWith('demo-') ? c : null;
  }

  /** What every request carries; refuses without a line-PID KESTIVAR project or a real KESTIVAR card. */
  function pidContext(): { projectId: string; deviceId: string; transport: string; mask: number } {
    // The thrown texts are meant for the user and end up in the note line. The mask is copied at
    // this moment, which lets `pidSame` notice a later change of profile.
    const p = scope.lumCurrent();
    if (!isKestivarProject(p) || !p.linePid) throw new Error(PID_TEXT.needProject);
    const c = kestivarCard();
    if (!c) throw new Error(PID_TEXT.needCard);
    return { projectId: projectKey(p), deviceId: c.id, transport: c.transport || 'bluetooth', mask: pidMask };
  }

  // A string key makes the comparison one of values. It never refuses, unlike `pidContext`, so it
  // also works with no project or card, and a missing transport counts as "bluetooth" in both, so
  // filling it in later changes nothing.
  function pidContextKey(): string {
    const p = scope.lumCurrent();
    const c = scope.current();
    return JSON.stringify([p ? projectKey(p) : '', c?.id ?? '', c ? c.transport || 'bluetooth' : '', p?.product ?? '', p?.boardProfile ?? '', p?.linePid === true, pidMask]);
  }

  /** A reply still belongs to the page: same page, a line-PID project and a KESTIVAR card, same keys. */
  function pidSame(request: { projectId: string; deviceId: string; mask: number }): boolean {
    if (scope.page !== 'kestivar') return false;
    const p = scope.lumCurrent();
    const c = kestivarCard();
    return isKestivarProject(p) && p.linePid === true && c !== null
      && projectKey(p) === request.projectId && c.id === request.deviceId && pidMask === request.mask;
  }

  // Used for the form and for the card's replies alike. Besides the bounds, the base speed (index
  // 3) may equal the top speed (index 4) but not exceed it: 140 with 140 passes, 150 with 140 does
  // not.
  function pidValid(v: unknown): v is number[] {
    return Array.isArray(v) && v.length === 8 && v.every((x, i) => Number.isInteger(x) && x >= 0 && x <= PID_BOUNDS[i]!) && v[3] <= v[4];
  }

  // Gives null for a missing or malformed description, and the callers then keep the one they
  // have. The two flags count only when they are exactly true.
  function sensorOf(v: unknown): PidSensor | null {
    if (!isRecord(v)) return null;
    const { count, white, order, calibrated, capturing } = v;
    if (typeof count !== 'number' || typeof white !== 'number' || !Array.isArray(order) || !order.every((x) => Number.isInteger(x))) return null;
    return { count, white, order: order as number[], calibrated: calibrated === true, capturing: capturing === true };
  }

  // Clicks on the page's buttons are ignored while a command, the Bluetooth preparation or a
  // running build task is under way.
  function uiBlocked(): boolean {
    if (scope.busy || scope.pcBtBusy === true) return true;
    const task = typeof scope.pcBuildTask === 'string' ? scope.pcBuildTask : null;
    // `typeof` does not throw for a global that was never declared, where a direct read would.
    const tasks = typeof LumetraTasks !== 'undefined' ? LumetraTasks : undefined;
    return task !== null && tasks?.jobs.get(task)?.state === 'running';
  }

  // ---------------------------------------------------------------------------------------------------
  // Live view

  function stopLive(): void {
    // Leaves `pidFlight` alone, since a request already sent cannot be called back; the raised
    // epoch makes its answer worthless instead.
    pidLive = false;
    if (pidTimer !== null) clearTimeout(pidTimer);
    pidTimer = null;
    pidEpoch++;
  }

  // Puts the form back to disabled defaults. The note, the chart and the last raw readings stay;
  // `pidPage` clears the chart and readings when the context changes.
  function forget(): void {
    pidLoaded = false;
    pidSensor = null;
    pidValues = [...DEFAULTS];
  }

  function redraw(): void {
    if (scope.page === 'kestivar') scope.render();
  }

  // The toast shows at once, but the note reaches the page only with the next drawing or through
  // `refuse`.
  function fail(message: string): void {
    pidNote = message;
    scope.toast(message);
  }

  function startLive(): void {
    // Stopping first ends an older loop by its epoch, so two loops never run side by side.
    // `pidLive` has to be true before `schedule` is called, or the wrap would start the card poll
    // instead of clearing it.
    stopLive();
    pidLive = true;
    scope.schedule();  // clears the card poll's timer: the live readings take its place
    pidPoll(pidEpoch);
  }

  // One step of the live loop: it checks that it is still wanted, sends one request and sets the
  // timer for the next step after the answer.
  function pidPoll(epoch: number): void {
    pidTimer = null;
    if (!pidLive || scope.page !== 'kestivar' || epoch !== pidEpoch) return;
    let ctx: ReturnType<typeof pidContext>;
    try {
      ctx = pidContext();
    } catch (e) {
      // The project or card went away between two steps, so the loop ends with the reason instead
      // of repeating the same failure.
      stopLive();
      fail(messageOf(e));
      redraw();
      return;
    }
    // After a quick stop and start, the old request may still be out; the new loop waits for it
    // here rather than sending a second one.
    if (pidFlight || scope.busy) {
      pidTimer = setTimeout(() => { pidPoll(epoch); }, RETRY_MS);
      return;
    }
    pidFlight = true;
    const key = pidContextKey();
    // Compares with the state at sending time, so an answer is dropped after a stop as well as
    // after a change of card, project or profile.
    const current = () => epoch === pidEpoch && key === pidContextKey();
    let request: Promise<unknown>;
    // A `call` that throws directly is turned into a rejection; otherwise the `finally` below
    // would not run and `pidFlight` would stay true for good.
    try { request = scope.call('pidSense', ctx); } catch (e) { request = Promise.reject(e); }
    request
      .then((reply) => { if (current()) pidPlot(reply); })
      .catch((e: unknown) => {
        if (!current()) return;
        stopLive();
        fail(messageOf(e));
        redraw();
      })
      .catch(report)
      .finally(() => {
        // Cleared before `schedule`, whose wrap holds the card poll back while it is true. If the
        // loop was stopped meanwhile, this is where the card poll resumes; if a new loop runs, the
        // wrap keeps it quiet.
        pidFlight = false;
        if (pidLive && epoch === pidEpoch) pidTimer = setTimeout(() => { pidPoll(epoch); }, LIVE_MS);
        else scope.schedule();
      });
  }

  /** Draws one live reading in place; a malformed one throws. */
  function pidPlot(reply: unknown): void {
    const r = isRecord(reply) ? reply : {};
    const raw = r.raw;
    const errorMilli = r.errorMilli;
    // Everything is checked before any state changes, so a bad reply cannot leave half a reading
    // on the page.
    if (!Array.isArray(raw) || raw.length !== 16 || !raw.every((x) => Number.isInteger(x) && x >= 0 && x <= 4095)
      || typeof errorMilli !== 'number' || !Number.isInteger(errorMilli) || Math.abs(errorMilli) > 1000 || typeof r.valid !== 'boolean') {
      throw new Error(PID_TEXT.badSense);
    }
    const sensor = sensorOf(r.sensor);
    if (sensor) pidSensor = sensor;
    pidRaw = raw as number[];
    pidLineText = r.valid ? `${PID_TEXT.lineError}${(errorMilli / 1000).toFixed(3)}` : PID_TEXT.noLine;
    // Null keeps the place of a reading without a line, which `chartMarkup` draws as a gap rather
    // than as an error of zero.
    pidHistory.push(r.valid ? errorMilli : null);
    if (pidHistory.length > HISTORY_POINTS) pidHistory.splice(0, pidHistory.length - HISTORY_POINTS);
    // Only the live parts are replaced, so numbers the user is typing survive each reading. An
    // element that is not on the page is skipped.
    const bars = scope.$('pidBars');
    if (bars) bars.innerHTML = pidRaw.map((v, ch) => barMarkup(ch, v)).join('');
    const line = scope.$('pidLine');
    if (line) line.textContent = pidLineText;
    const cal = scope.$('pidCalState');
    if (cal) cal.textContent = calibrationText(pidSensor);
    const chart = scope.$('pidChart');
    if (chart) chart.innerHTML = chartMarkup(pidHistory);
  }

  // ---------------------------------------------------------------------------------------------------
  // The page

  function pidPage(): unknown {
    const key = pidContextKey();
    // A change of project, card, transport or profile is noticed when the page is drawn. The key
    // is stored even though nothing is loaded, so the reset happens once per change and not on
    // each drawing.
    if (key !== pidLoadedContext) {
      stopLive();
      forget();
      pidHistory = [];
      pidRaw = null;
      pidLineText = '';
      pidLoadedContext = key;
    }
    const project = scope.lumCurrent();
    return pageMarkup({
      project, kestivar: isKestivarProject(project), mask: pidMask, values: pidValues, sensor: pidSensor,
      loaded: pidLoaded && pidLoadedContext === key, note: pidNote, live: pidLive, raw: pidRaw, lineText: pidLineText, history: pidHistory,
    });
  }

  /** The eight values of the form, checked; throws with the user's text. */
  function pidForm(): number[] {
    const out: number[] = [];
    PID_FIELDS.forEach((f, i) => {
      const el = scope.$(`pidField${i}`);
      const text = el instanceof HTMLInputElement ? el.value.trim() : '';
      // Needed because `Number('')` is 0, which would send an empty field as a valid zero.
      if (text === '') throw new Error(PID_TEXT.fillFields);
      const scaled = Number(text) * f.scale;
      // The tolerance absorbs floating-point noise: 1.005 × 1000 comes out just under 1005 and is
      // accepted, then rounded. A Kp of 0.0005 gives 0.5 and is refused, as is a speed of 70.5.
      if (!Number.isFinite(scaled) || scaled < 0 || scaled > f.max * f.scale || Math.abs(scaled - Math.round(scaled)) > 1e-7) {
        throw new Error(PID_TEXT.fieldSteps);
      }
      out.push(Math.round(scaled));
    });
    const allow = scope.$('pidAllow');
    // A missing checkbox counts as no drive permission.
    out.push(allow instanceof HTMLInputElement && allow.checked ? 1 : 0);
    if (!pidValid(out)) throw new Error(PID_TEXT.badValues);
    return out;
  }

  function pidOrder(): number[] {
    const el = scope.$('pidOrder');
    const text = el instanceof HTMLInputElement ? el.value.trim() : '';
    // Asks for at least two numbers parted by commas, so "3" and "3,2," are refused here, while
    // "3, 2" passes.
    if (!/^\d+(\s*,\s*\d+)+$/.test(text)) throw new Error(PID_TEXT.orderShort);
    const order = text.split(',').map((x) => Number(x.trim()));
    // The pattern already rules out negative numbers, so only the count, duplicates and the upper
    // limit are left: "3,2,2" and "0,16" fail.
    if (order.length > 16 || new Set(order).size !== order.length || order.some((c) => c > 15)) throw new Error(PID_TEXT.orderInvalid);
    return order;
  }

  // `read` and `reload` have no entry and fall back to the text for values read.
  const STATUS: Record<string, string> = {
    apply: PID_TEXT.applied, save: PID_TEXT.saved, layout: PID_TEXT.layoutSaved,
    calCommit: PID_TEXT.calSaved, calBegin: PID_TEXT.calStarted, calCancel: PID_TEXT.calCancelled,
  };
  // Apply and save share `pidSet` and differ in the mode `command` adds. `run` ignores a button
  // name that is not listed here.
  const ACTIONS: Record<string, string> = {
    read: 'pidGet', reload: 'pidReload', apply: 'pidSet', save: 'pidSet', layout: 'pidConfig',
    calBegin: 'pidCalBegin', calCommit: 'pidCalCommit', calCancel: 'pidCalCancel',
  };

  function disableControls(): void {
    const root = scope.$('pidRoot');
    root?.querySelectorAll('button, input, select').forEach((el) => { (el as HTMLButtonElement).disabled = true; });
  }

  /** One card command from its button: checks, busy, the request, and the answer taken in. */
  async function command(button: string): Promise<void> {
    const key = pidContextKey();
    // Reading is the one command allowed without loaded values, since it is what loads them.
    if (button !== 'read' && !(pidLoaded && pidLoadedContext === key)) throw new Error(PID_TEXT.readFirst);
    if (pidFlight) throw new Error(PID_TEXT.waitSense);
    // This and the checks above come before `stopLive`, so a refusal by them leaves a running live
    // view as it was.
    const ctx = pidContext();
    stopLive();
    const action = ACTIONS[button]!;
    let extra: Record<string, unknown> = {};
    // Form errors are thrown before the busy flag is set, so `refuse` can report them with the
    // typed values still in place.
    if (action === 'pidSet') extra = { values: pidForm(), mode: button === 'save' ? 'save' : 'ram' };
    if (action === 'pidConfig') {
      const white = scope.$('pidWhite');
      extra = { order: pidOrder(), white: white instanceof HTMLSelectElement && white.value === '1' ? 1 : 0 };
    }
    scope.busy = true;
    clearTimeout(scope.pollTimer);
    scope.pollTimer = undefined;
    // Nothing re-enables the controls one by one; the redraw in the `finally` builds them anew.
    disableControls();
    let liveAfter = false;
    try {
      const reply = await scope.call(action, { ...ctx, ...extra });
      // Returning here still runs the `finally`, so the busy flag is released for a dropped answer
      // too.
      if (!pidSame(ctx)) return;
      const r = isRecord(reply) ? reply : {};
      if (action === 'pidGet' || action === 'pidReload' || action === 'pidSet') {
        if (!pidValid(r.values)) throw new Error(PID_TEXT.badReply);
        const sent = extra.values as number[] | undefined;
        // The card's values must equal the sent ones one by one; if it limited a Kp of 60000 to
        // 50000, the user gets an error instead of a success note.
        if (sent && r.values.some((v, i) => v !== sent[i])) throw new Error(PID_TEXT.notConfirmed);
        pidValues = [...r.values];
        pidLoaded = true;
        pidLoadedContext = pidContextKey();
      }
      const sensor = sensorOf(r.sensor);
      if (sensor) pidSensor = sensor;
      pidNote = STATUS[button] ?? PID_TEXT.readDone;
      liveAfter = button === 'calBegin';
    } catch (e) {
      // A failure that belongs to a page the user has left, or to another profile, is dropped
      // without a toast.
      if (pidSame(ctx)) fail(messageOf(e));
    } finally {
      // Released before `startLive`, because a live step that still sees the busy flag would put
      // off its first reading by 500 ms.
      scope.busy = false;
      redraw();
      // The card gathers the sensors' extremes only while they are read.
      if (liveAfter && scope.page === 'kestivar') startLive();
      scope.schedule();
    }
  }

  function closeDialog(): void {
    const dialog = scope.$('dialog');
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }

  function open(): void {
    // The state is reset before `navigate`, so the first drawing already shows profile 0 and
    // disabled fields; the user has to read from the card on each opening.
    stopLive();
    pidMask = 0;
    forget();
    pidNote = '';
    closeDialog();
    scope.navigate('kestivar');
  }

  async function newProject(): Promise<void> {
    stopLive();
    closeDialog();
    // An open project is saved before the draft is made, and `lumCurrent` is asked again
    // afterwards because it is expected to give the draft.
    if (scope.lumCurrent()) await scope.pcSave();
    await scope.pcCreateDraft('KESTIVAR_Cizgi');
    const p = scope.lumCurrent();
    if (!p) return;
    const entry = p.entry || p.activeFile || 'KESTIVAR_Cizgi.ino';
    // `files` is replaced, not extended, so the template is the only file, and `entry`,
    // `activeFile` and `source` all point to it and its text.
    Object.assign(p, {
      runtime: 'free', product: 'KESTIVAR', target: 'KESTIVAR-ESP32', boardProfile: 'KESTIVAR_OTA', name: 'KESTIVAR_Cizgi',
      linePid: true, fqbn: LINE_FQBN, files: { [entry]: LINE_TEMPLATE }, entry, activeFile: entry, source: LINE_TEMPLATE,
    });
    scope.lumSave();
    scope.navigate('lumetra');
    scope.toast(PID_TEXT.created);
  }

  async function enable(): Promise<void> {
    const p = scope.pcSync() ?? scope.lumCurrent();
    if (!isKestivarProject(p)) return;
    p.linePid = true;
    // A project without a runtime counts as legacy and is moved to "free"; another runtime is
    // kept. The user's source files are not touched.
    if ((p.runtime ?? 'legacy') === 'legacy') p.runtime = 'free';
    p.boardProfile = 'KESTIVAR_OTA';
    p.fqbn = LINE_FQBN;
    scope.lumSave();
    await scope.pcSave(p);
    // Earlier values are dropped, so the card has to be read again before anything can be written.
    forget();
    pidNote = PID_TEXT.enabled;
    scope.toast(PID_TEXT.enabled);
    redraw();
  }

  function toggleLive(): void {
    if (!(pidLoaded && pidLoadedContext === pidContextKey())) throw new Error(PID_TEXT.readFirst);
    if (pidLive) {
      stopLive();
      redraw();
      // Brings the card poll back. If a sensor request is still out, the wrap holds it and the end
      // of `pidPoll` schedules it later.
      scope.schedule();
      return;
    }
    startLive();
    redraw();
  }

  async function run(button: string): Promise<void> {
    // As the function is async, an error thrown by `toggleLive` also arrives as a rejection and
    // reaches `refuse`.
    if (button === 'new') return newProject();
    if (button === 'enable') return enable();
    if (button === 'live') { toggleLive(); return; }
    if (ACTIONS[button]) return command(button);
  }

  /** A refusal before anything was sent: the status line and the live label change in place, so the
   *  values the user typed stay in the form. */
  function refuse(e: unknown): void {
    fail(messageOf(e));
    const note = scope.$('pidNote');
    if (note) note.textContent = pidNote;
    const live = scope.$('pidRoot')?.querySelector('[data-pid="live"]');
    // `command` may already have stopped the live view before the form was refused, so the
    // button's label has to follow.
    if (live) live.textContent = pidLive ? PID_TEXT.liveStop : PID_TEXT.liveStart;
  }

  // Opening the page from any of its entries, before the card pages' own page switch sees the click.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-page="kestivar"],[data-pid="open"]') : null;
    if (!target) return;
    // Stopped in the capture phase and before the disabled check, so a click on a disabled entry
    // does not travel on to the target's listeners either.
    event.stopPropagation();
    event.preventDefault();
    if (target instanceof HTMLButtonElement && target.disabled) return;
    open();
  }, true);

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#pidRoot [data-pid]') : null;
    if (!target || (target instanceof HTMLButtonElement && target.disabled) || uiBlocked()) return;
    const button = target.getAttribute('data-pid') ?? '';
    try {
      const work = run(button);
      if (work) work.catch(refuse);
    } catch (e) {
      refuse(e);
    }
  });

  document.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || target.id !== 'pidMask') return;
    const mask = Number(target.value);
    // Masks outside 0 to 14 are ignored, which keeps `pidMask` within the profiles the page lists.
    if (!Number.isInteger(mask) || mask < 0 || mask > 14) return;
    // The loop is stopped before the mask changes, and an answer still on its way for the old
    // profile fails the epoch check.
    stopLive();
    pidMask = mask;
    forget();
    pidNote = PID_TEXT.profileChanged;
    scope.render();
    scope.schedule();
  });

  wrapGlobal('navigate', (previous) => (p: string) => {
    // Done before the real `navigate`, so a card poll scheduled during the page change is not held
    // back by `pidLive`.
    if (p !== 'kestivar' && !scope.busy) stopLive();
    previous(p);
  });

  // The live readings replace the card poll while they run.
  wrapGlobal('schedule', (previous) => () => {
    // `pidFlight` is tested too, because a stopped live view can still have a request out; the
    // poll waits until its answer has arrived.
    if (pidLive || pidFlight) {
      clearTimeout(scope.pollTimer);
      scope.pollTimer = undefined;
      return;
    }
    previous();
  });

  defineGlobals({ pidPage, pidOpen: open });
})();
