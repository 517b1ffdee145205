// The switch calibration wizard (`calibration`): measures the sixteen switch positions of the selected
// card in a fixed order and stores them on the card, and the calibration gate around `navigate`, which
// keeps the tactic pages (`tactics`, `sequences`, `tune`) closed until the selected card is calibrated.
// The page talks to the card only through the device backend's `calibration…` requests, each answered
// with the card's calibration state.
//
// Every wizard step raises a generation; a result whose generation is no longer current is dropped. The
// core's busy flag is held while a step runs and for the whole open session, so the card poll and the
// other device pages stay quiet; leaving the page while a session is open cancels it on the card.
import { CAL_TEXT, calibrationMarkup, type CalibrationWizard } from './calibration.markup.js';

(function () {
  'use strict';
  const { isRecord, messageOf, report } = LumetraKit;
  requireGlobals('calibration', ['call', 'navigate', 'render', 'schedule', 'current', 'toast', 'html', 'wrapGlobal']);
  const scope = globalThis as unknown as LumetraScope;

  const ORDER = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];
  const GATED = new Set(['tactics', 'sequences', 'tune']);
  const POLL_MS = 400;
  const SESSION = /^[0-9A-Fa-f]{16}$/;

  let calibration: CalibrationWizard | null = null;
  let calibrationGeneration = 0;
  let calibrationGate = false;

  const isLevel = (v: unknown, lo: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= 4095;
  const levels = (v: unknown, lo: number) => Array.isArray(v) && v.length === 16 && v.every((x) => isLevel(x, lo));

  /** The card's calibration state, checked before any page step relies on it. */
  function calibrationResponse(v: unknown): v is CalibrationState {
    if (!isRecord(v) || v.schema !== 1) return false;
    if (!levels(v.centers, 0) || !levels(v.measured, -1)) return false;
    if (typeof v.done !== 'number' || !Number.isInteger(v.done) || v.done < 0 || v.done > 65535) return false;
    if (typeof v.measuring !== 'boolean' || typeof v.calibrated !== 'boolean' || typeof v.session !== 'string') return false;
    for (const k of ['lows', 'highs', 'acceptedLow', 'acceptedHigh', 'measuredLows', 'measuredHighs']) {
      if (v[k] !== undefined && !levels(v[k], -1)) return false;
    }
    return true;
  }

  function redraw(): void {
    if (scope.page === 'calibration') scope.render();
  }

  function stopPoll(): void {
    clearTimeout(scope.pollTimer);
    scope.pollTimer = undefined;
  }

  /** Busy is held exactly while a step runs or a session is open; the poll comes back when it ends. */
  function settle(): void {
    const holding = calibration !== null && (calibration.working || calibration.session !== '');
    scope.busy = holding;
    if (!holding) scope.schedule();
  }

  async function calibrationCall(action: string, extra: Record<string, unknown> = {}): Promise<CalibrationState> {
    const w = calibration;
    if (!w || scope.selected !== w.device) throw new Error(CAL_TEXT.cardChanged);
    const reply = await scope.call(action, { deviceId: w.device, session: w.session, ...extra });
    if (!calibrationResponse(reply)) throw new Error(CAL_TEXT.badReply);
    return reply;
  }

  function openCalibration(requiredPage?: string | null): void {
    if (scope.busy) return;
    const record = scope.current();
    if (!record) return;
    const generation = ++calibrationGeneration;
    calibration = {
      device: record.id, name: record.name, requiredPage: requiredPage ?? null, session: '', index: 0, state: null,
      working: true, message: CAL_TEXT.checking, success: false, review: false, cancelling: false, committing: false,
      battery: false,
    };
    const w = calibration;
    scope.busy = true;
    stopPoll();
    scope.page = 'calibration';
    scope.render();
    void (async () => {
      try {
        const state = await calibrationCall('calibrationGet', { session: '' });
        if (generation !== calibrationGeneration) return;
        w.state = state;
        // A card sent here by the gate keeps the gate's reason as its first line.
        w.message = state.calibrated ? CAL_TEXT.hasRecord : w.requiredPage ? CAL_TEXT.gateNeeded : CAL_TEXT.defaults;
      } catch (e) {
        if (generation !== calibrationGeneration) return;
        w.message = messageOf(e);
      }
      w.working = false;
      settle();
      redraw();
    })();
  }

  /** Runs one step (begin, measure, commit) under its generation; its result is applied only while current. */
  async function step(work: (generation: number, w: CalibrationWizard) => Promise<void>, onFailure: (w: CalibrationWizard, e: unknown) => void): Promise<void> {
    const w = calibration;
    if (!w || w.working || w.cancelling) return;
    const generation = ++calibrationGeneration;
    w.working = true;
    scope.busy = true;
    stopPoll();
    redraw();
    try {
      await work(generation, w);
    } catch (e) {
      if (generation === calibrationGeneration && calibration === w) onFailure(w, e);
    }
    if (generation !== calibrationGeneration || calibration !== w) return;
    w.working = false;
    w.committing = false;
    settle();
    redraw();
  }

  const current = (generation: number, w: CalibrationWizard) => generation === calibrationGeneration && calibration === w;

  function begin(): Promise<void> | void {
    const w = calibration;
    if (!w) return;
    if (!w.battery) { scope.toast(CAL_TEXT.batteryFirst); return; }
    if (!w.state || w.session !== '') return;
    return step(async (generation, wiz) => {
      const state = await calibrationCall('calibrationBegin', { battery: true });
      if (!current(generation, wiz)) return;
      if (!SESSION.test(state.session)) throw new Error(CAL_TEXT.beginFailed);
      wiz.state = state;
      wiz.session = state.session;
      wiz.index = 0;
      wiz.review = false;
      wiz.message = CAL_TEXT.allOff;
    }, (wiz, e) => { wiz.message = messageOf(e); });
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => { setTimeout(resolve, ms); });
  }

  function measure(): Promise<void> | void {
    const w = calibration;
    if (!w || w.session === '') return;
    return step(async (generation, wiz) => {
      const mask = ORDER[wiz.index]!;
      let state = await calibrationCall('calibrationMeasure', { mask });
      while (current(generation, wiz) && state.measuring) {
        await wait(POLL_MS);
        if (!current(generation, wiz)) return;
        state = await calibrationCall('calibrationStatus');
        if (state.session !== wiz.session) throw new Error(CAL_TEXT.sessionEnded);
      }
      if (!current(generation, wiz)) return;
      wiz.state = state;
      if (typeof state.errorText === 'string' && state.errorText !== '') { wiz.message = state.errorText; return; }
      if (((state.done >> mask) & 1) === 0) throw new Error(CAL_TEXT.notStored);
      wiz.message = `${calibrationName(mask)} ölçüldü: ${state.measured[mask]}.`;
      const next = ORDER.findIndex((m) => ((state.done >> m) & 1) === 0);
      if (next >= 0) wiz.index = next;
      wiz.review = false;
    }, (wiz, e) => { wiz.message = messageOf(e); });
  }

  function repeat(index: number): void {
    const w = calibration;
    if (!w || w.working || w.session === '' || !Number.isInteger(index) || index < 0 || index > 15) return;
    w.index = index;
    w.review = true;
    w.message = CAL_TEXT.remeasure;
    redraw();
  }

  function commit(): Promise<void> | void {
    const w = calibration;
    if (!w || w.session === '') return;
    return step(async (generation, wiz) => {
      wiz.committing = true;
      const measured = wiz.state?.measured ?? [];
      const state = await calibrationCall('calibrationCommit');
      if (!current(generation, wiz)) return;
      const same = state.centers.length === 16 && state.centers.every((c, i) => c === measured[i]);
      if (!state.calibrated || state.session !== '' || !same) throw new Error(CAL_TEXT.commitMismatch);
      wiz.state = state;
      wiz.session = '';
      wiz.success = true;
      wiz.message = CAL_TEXT.saved;
    }, (wiz, e) => {
      wiz.message = CAL_TEXT.commitUnknown + messageOf(e);
      wiz.session = '';
      wiz.state = null;
    });
  }

  /** Ends the wizard's session on the card; taken even while a step runs, never during a cancel or commit. */
  async function cancel(): Promise<void> {
    const w = calibration;
    if (!w || w.cancelling || w.committing) return;
    ++calibrationGeneration;
    w.cancelling = true;
    w.working = false;
    redraw();
    try {
      if (w.session !== '') await calibrationCall('calibrationCancel');
      w.message = CAL_TEXT.cancelled;
    } catch (e) {
      w.message = CAL_TEXT.cancelUnknown + messageOf(e);
    }
    w.session = '';
    w.state = null;
    w.cancelling = false;
    if (calibration !== w) return;
    settle();
    redraw();
  }

  /** Leaving the wizard: ignored while a step runs or a session is open. */
  function exit(previous: (page: string) => void): void {
    const w = calibration;
    if (w && (w.working || w.session !== '')) return;
    const target = w && w.success && w.requiredPage ? w.requiredPage : 'detail';
    calibration = null;
    previous(target);
  }

  /**
   * The page is left another way while the wizard holds the card: the open session is ended on the card
   * and the busy flag released, so neither the card nor the window stays held by a page nobody sees.
   */
  function abandon(): void {
    const w = calibration;
    calibration = null;
    ++calibrationGeneration;
    if (!w) return;
    if (w.session !== '') {
      const args = { deviceId: w.device, session: w.session };
      void Promise.resolve().then(() => scope.call('calibrationCancel', args)).catch((e: unknown) => { scope.toast(messageOf(e)); });
    }
    scope.busy = false;
  }

  function calibrationName(mask: number): string {
    if (mask === 0) return 'Hepsi OFF';
    if (mask === 15) return 'Hepsi ON';
    const on: number[] = [];
    for (let i = 0; i < 4; i++) if (mask & (1 << i)) on.push(i + 1);
    return `${on.join(' + ')} ON`;
  }

  function calibrationPage(): unknown {
    return calibrationMarkup(calibration, ORDER, calibrationName);
  }

  // -------------------------------------------------------------------------------------------------
  // Events

  let previousNavigate: (page: string) => void = () => {};

  function run(action: string, el: Element): Promise<void> | void {
    switch (action) {
      case 'begin': return begin();
      case 'measure': return measure();
      case 'repeat': repeat(Number(el.getAttribute('data-index'))); return;
      case 'commit': return commit();
      case 'cancel': return cancel();
      case 'exit': exit(previousNavigate); return;
      default: return;
    }
  }

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#calRoot [data-cal]') : null;
    if (!target || (target instanceof HTMLButtonElement && target.disabled)) return;
    try {
      const work = run(target.getAttribute('data-cal') ?? '', target);
      if (work) work.catch((e: unknown) => { scope.toast(messageOf(e)); report(e); });
    } catch (e) {
      scope.toast(messageOf(e));
    }
  });

  document.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== 'calBattery' || !calibration) return;
    calibration.battery = target.checked;
    redraw();
  });

  // The calibration gate: the tactic pages open only for a calibrated card.
  async function gate(p: string, previous: (page: string) => void): Promise<void> {
    const record = scope.current();
    if (!record) { scope.toast(CAL_TEXT.gateNoCard); return; }
    calibrationGate = true;
    scope.busy = true;
    stopPoll();
    const device = record.id;
    let opened = false;
    try {
      const reply = await scope.call('calibrationGet', { deviceId: device });
      if (scope.selected !== device) return;
      if (!calibrationResponse(reply)) throw new Error(CAL_TEXT.gateUnreadable);
      calibrationGate = false;
      scope.busy = false;
      if (reply.calibrated) {
        previous(p);
      } else {
        openCalibration(p);
        opened = true;
        if (calibration) calibration.message = CAL_TEXT.gateNeeded;
      }
    } catch (e) {
      scope.toast(CAL_TEXT.gateFailed + messageOf(e));
    } finally {
      calibrationGate = false;
      if (!opened) {
        scope.busy = calibration !== null && calibration.session !== '';
        scope.schedule();
      }
    }
  }

  wrapGlobal('navigate', (previous) => {
    previousNavigate = previous;
    return (p: string) => {
      if (p !== 'calibration' && scope.page === 'calibration' && calibration) abandon();
      if (!GATED.has(p)) { previous(p); return; }
      if (scope.busy || calibrationGate) return;
      void gate(p, previous).catch(report);
    };
  });

  defineGlobals({ calibrationPage, openCalibration, calibrationResponse, calibrationName });
})();
