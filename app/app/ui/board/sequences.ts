// The start sequences page (`sequences`): the timed motor steps a tactics project plays once at the start
// of each run cycle, one list per switch combination 0..14. The draft lives in the project record and is
// saved on every structural change; "Robota aktar" writes it to the card with the backend's
// `sequenceWrite` and checks the card's echo, "Karttan oku" reads the card's copy with `sequenceRead`.
//
// A card request holds the core's busy flag from the click to its answer; the project, the mask and the
// card are captured at the click and an answer for another one is dropped. This script loads before the
// core and reaches the core's globals only when the page is used.
import { SEQ_TEXT, sequenceMarkup } from './sequences.markup.js';

(function () {
  'use strict';
  const scope = globalThis as unknown as LumetraScope;
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

  const MAX_STEPS = 32;
  // Selects which list is shown and is also the key that sequenceCurrent and sequenceSave use, so
  // typed values must be saved before it changes or they would land under the wrong combination.
  let sequenceMask = 0;
  let sequenceNotice = '';

  const isInt = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

  // One check for stored drafts, form values and card replies. Extra fields are tolerated, which
  // lets a reply carry schema and mask, and an empty step list is valid. NaN from a blank field
  // fails the integer test.
  function sequenceValid(v: unknown): v is StartSequence {
    if (!isRecord(v) || typeof v.finishStop !== 'boolean' || !Array.isArray(v.steps) || v.steps.length > MAX_STEPS) return false;
    return v.steps.every((s: unknown) => isRecord(s) && isInt(s.left, -255, 255) && isInt(s.right, -255, 255) && isInt(s.ms, 1, 60_000));
  }

  // Builds new step objects, so later edits can't reach the source, and drops fields outside the
  // known ones.
  const copy = (v: StartSequence): StartSequence => ({ finishStop: v.finishStop, steps: v.steps.map((s) => ({ left: s.left, right: s.right, ms: s.ms })) });

  function tacticsProject(): LumProject | undefined {
    const p = scope.lumCurrent();
    return p && p.runtime === 'tactics' ? p : undefined;
  }

  // Callers get their own copy to change. A missing or invalid stored list becomes an empty one
  // that continues into the main code.
  function sequenceCurrent(): StartSequence {
    const p = scope.lumCurrent();
    const stored = p && isRecord(p.sequences) ? (p.sequences as Record<string, unknown>)[String(sequenceMask)] : undefined;
    return sequenceValid(stored) ? copy(stored) : { finishStop: false, steps: [] };
  }

  function sequenceMode(step: SequenceStep): string {
    const { left, right } = step;
    // Must come first: 0 and 0 also satisfy left === right and would be reported as "back".
    if (left === 0 && right === 0) return 'stop';
    if (left === right) return left > 0 ? 'forward' : 'back';
    // Equal speeds with opposite signs are a turn on the spot: −80 and 80 give "left", while 80
    // and 60 fall through to "custom".
    if (left === -right) return left > 0 ? 'right' : 'left';
    return 'custom';
  }

  function sequencePreset(mode: string, speed: number, ms: number): SequenceStep {
    // Speed is a magnitude here and the signs below set the direction, so 300 becomes 255 and −20
    // becomes 0.
    const v = Math.max(0, Math.min(255, Math.round(speed)));
    switch (mode) {
      case 'forward': return { left: v, right: v, ms };
      case 'back': return { left: -v, right: -v, ms };
      case 'left': return { left: -v, right: v, ms };
      case 'right': return { left: v, right: -v, ms };
      default: return { left: 0, right: 0, ms };
    }
  }

  function field(id: string): number {
    const el = scope.$(id);
    const text = el instanceof HTMLInputElement ? el.value.trim() : '';
    // Number('') is 0, which would turn a blank speed field into a valid stop; NaN makes
    // sequenceValid reject it instead.
    return text === '' ? Number.NaN : Number(text);
  }

  // Takes the number of steps from the stored draft, from which the page was drawn, and the values
  // from the fields. The result is unchecked and may hold NaN, so callers validate it or pass it
  // to sequenceSave.
  function sequenceReadForm(): StartSequence {
    const saved = sequenceCurrent();
    const stop = document.querySelector('#seqRoot input[name="seqFinish"]:checked');
    return {
      finishStop: stop instanceof HTMLInputElement ? stop.value === 'stop' : saved.finishStop,
      steps: saved.steps.map((_, i) => ({ left: field(`seqLeft${i}`), right: field(`seqRight${i}`), ms: field(`seqMs${i}`) })),
    };
  }

  function sequenceSave(value: unknown): void {
    if (!sequenceValid(value)) throw new Error(SEQ_TEXT.invalidDraft);
    const p = tacticsProject();
    if (!p) throw new Error(SEQ_TEXT.needProject);
    const before = p.sequences;
    // Replaces only the current combination's entry and keeps the other lists. A new object is
    // assigned, so the old one in before stays intact for the rollback.
    p.sequences = { ...(isRecord(before) ? before : {}), [String(sequenceMask)]: copy(value) };
    try {
      scope.lumSave();
    } catch (e) {
      // If saving throws, the project in memory goes back to its previous lists rather than
      // keeping a change that was not stored.
      p.sequences = before;
      throw e;
    }
  }

  function sequencePage(): unknown {
    const p = scope.lumCurrent();
    const card = scope.current();
    return sequenceMarkup({
      project: p ? { name: p.name ?? '', tactics: p.runtime === 'tactics' } : null,
      mask: sequenceMask, draft: sequenceCurrent(), notice: sequenceNotice, busy: scope.busy === true,
      card: card ? { name: card.name, id: card.id } : null, mode: sequenceMode,
    });
  }

  function redraw(): void {
    if (scope.page === 'sequences') scope.render();
  }

  function fail(e: unknown, status: boolean): void {
    const text = messageOf(e);
    if (status) sequenceNotice = text;
    scope.toast(text);
  }

  // -------------------------------------------------------------------------------------------------
  // Card requests

  const projectKey = (p: LumProject) => p.runtimeId || p.id;

  // Errors before the try block reject the promise and are reported by the click handler; later
  // ones are reported here, and the promise resolves.
  async function cardRequest(write: boolean): Promise<void> {
    const card = scope.current();
    if (!card) throw new Error(SEQ_TEXT.needCard);
    const form = sequenceReadForm();
    // Saves the form before the redraw below, which draws from the stored draft. It also throws
    // without a tactics project, which is why the next line can assert one.
    sequenceSave(form);
    const p = tacticsProject()!;
    const want = { projectId: projectKey(p), mask: sequenceMask, deviceId: card.id };
    scope.busy = true;
    clearTimeout(scope.pollTimer);
    scope.pollTimer = undefined;
    sequenceNotice = SEQ_TEXT.talking;
    redraw();
    try {
      const reply = await scope.call(write ? 'sequenceWrite' : 'sequenceRead', { ...want, finishStop: form.finishStop, steps: form.steps });
      // The mask must match the request, and sequenceValid must pass before the steps are compared
      // or stored.
      if (!isRecord(reply) || reply.schema !== 1 || reply.mask !== want.mask || !sequenceValid(reply)) throw new Error(SEQ_TEXT.badReply);
      // A write counts as confirmed only if the echo equals what was sent, step by step and in
      // order. Lengths are compared first, so form.steps[i] exists for each i.
      if (write && (reply.finishStop !== form.finishStop || reply.steps.length !== form.steps.length
        || reply.steps.some((s, i) => s.left !== form.steps[i]!.left || s.right !== form.steps[i]!.right || s.ms !== form.steps[i]!.ms))) {
        throw new Error(SEQ_TEXT.notConfirmed);
      }
      const now = tacticsProject();
      // The user may have switched project or card during the await; storing the reply then would
      // put it into the wrong project.
      if (!now || projectKey(now) !== want.projectId || sequenceMask !== want.mask || scope.selected !== want.deviceId) throw new Error(SEQ_TEXT.changed);
      sequenceSave({ finishStop: reply.finishStop, steps: reply.steps });
      sequenceNotice = write ? SEQ_TEXT.written : SEQ_TEXT.read;
    } catch (e) {
      fail(e, true);
    } finally {
      // Busy is cleared before the redraw, otherwise the controls would be drawn disabled again.
      // Polling, stopped at the start, resumes on success and failure alike.
      scope.busy = false;
      scope.schedule();
      redraw();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Events

  function structural(change: (steps: SequenceStep[]) => void): void {
    sequenceNotice = SEQ_TEXT.draft;
    const form = sequenceReadForm();
    // Checks the form before the edit, so a blank or out-of-range field stops the action and the
    // stored list stays as it was.
    if (!sequenceValid(form)) throw new Error(SEQ_TEXT.badFields);
    change(form.steps);
    sequenceSave(form);
    redraw();
  }

  function run(action: string, index: number): Promise<void> | void {
    switch (action) {
      case 'add':
        return structural((steps) => { if (steps.length < MAX_STEPS) steps.push({ left: 100, right: 100, ms: 300 }); });
      case 'delete':
        return structural((steps) => { steps.splice(index, 1); });
      case 'up':
        // The bounds check keeps the swap from writing outside the array; with index 0 nothing
        // moves.
        return structural((steps) => { if (index > 0 && index < steps.length) [steps[index - 1], steps[index]] = [steps[index]!, steps[index - 1]!]; });
      case 'down':
        return structural((steps) => { if (index >= 0 && index < steps.length - 1) [steps[index + 1], steps[index]] = [steps[index]!, steps[index + 1]!]; });
      case 'save':
        sequenceSave(sequenceReadForm());
        sequenceNotice = SEQ_TEXT.savedLocal;
        redraw();
        return;
      case 'read': return cardRequest(false);
      case 'write': return cardRequest(true);
      default: return;
    }
  }

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#seqRoot [data-seq]') : null;
    if (!target || (target instanceof HTMLButtonElement && target.disabled) || scope.busy) return;
    const action = target.getAttribute('data-seq') ?? '';
    if ((action === 'read' || action === 'write') && !scope.current()) { fail(new Error(SEQ_TEXT.needCard), true); redraw(); return; }
    try {
      const work = run(action, Number(target.getAttribute('data-index')));
      // Card actions return a promise whose rejection the surrounding try can't catch, so it is
      // handled here; the other actions throw synchronously.
      if (work) work.catch((e: unknown) => { fail(e, true); redraw(); });
    } catch (e) {
      fail(e, true);
      redraw();
    }
  });

  document.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || !target.closest('#seqRoot') || scope.busy) return;
    if (target.id === 'seqMask') {
      const mask = Number(target.value);
      if (!Number.isInteger(mask) || mask < 0 || mask > 14) return;
      try {
        // Saves under the old mask before switching. If that fails, the selection is put back and
        // no redraw happens, so the typed values remain for correction.
        sequenceSave(sequenceReadForm());
      } catch (e) {
        target.value = String(sequenceMask);
        fail(e, false);
        return;
      }
      sequenceMask = mask;
      sequenceNotice = SEQ_TEXT.draft;
      redraw();
      return;
    }
    const index = Number(target.getAttribute('data-mode'));
    if (!Number.isInteger(index) || target.value === 'custom') return;
    try {
      const form = sequenceReadForm();
      const s = form.steps[index];
      if (!s) return;
      // Keeps the step's pace when only its direction changes: 80 and −120 switched to "forward"
      // become 120 and 120. A stopped or unreadable step starts at 100.
      const speed = Math.max(Math.abs(s.left), Math.abs(s.right));
      const ms = s.ms;
      form.steps[index] = sequencePreset(target.value, Number.isFinite(speed) && speed > 0 ? speed : 100, ms);
      sequenceSave(form);
      sequenceNotice = SEQ_TEXT.draft;
      redraw();
    } catch (e) {
      fail(e, false);
    }
  });

  // Typing only updates the status line. A redraw here would draw the stored draft and lose the
  // unsaved input.
  document.addEventListener('input', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.closest('#seqRoot .seq-step') || scope.busy) return;
    sequenceNotice = SEQ_TEXT.unsaved;
    const line = scope.$('seqStatus');
    if (line) line.textContent = sequenceNotice;
  });

  defineGlobals({ sequencePage, sequenceValid, sequenceCurrent, sequenceMode, sequencePreset, sequenceReadForm, sequenceSave });
})();
