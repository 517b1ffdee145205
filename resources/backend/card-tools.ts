// The switch calibration and start-sequence requests of the window turned into the card's CAL… and SEQ…
// commands. The card's own refusals pass through unchanged and its replies are handed on as the card
// wrote them; the window checks their shape itself. Start sequences are scoped on the card by the
// project key, the lower-case hex SHA-256 of the project id, as the managed build derives it.
import { isInt, pidProjectKey, projectId, type PidDeps } from './pid.js';
import { UserError } from './protocol.js';

export const CARD_TOOL_TEXT = {
  badSession: 'Kalibrasyon oturumu geçersiz.',
  badPosition: 'Switch konumu 0-15 arası olmalı.',
  badProject: 'Proje kimliği geçersiz.',
  badMask: 'Switch kombinasyonu 0-14 arası olmalı.',
  badSteps: 'En fazla 32 adım; hız −255…255, süre 1…60000 ms olmalı.',
} as const;

type Rec = Record<string, unknown>;

const SESSION = /^[0-9A-Fa-f]{16}$/;

function session(v: unknown, allowEmpty: boolean): string {
  if (typeof v === 'string' && (SESSION.test(v) || (allowEmpty && v === ''))) return v;
  if (allowEmpty && v === undefined) return '';
  throw new UserError(CARD_TOOL_TEXT.badSession);
}

/** The steps in the card's field form: "left,right,ms;" per step. */
function stepsField(v: unknown): string {
  if (!Array.isArray(v) || v.length > 32) throw new UserError(CARD_TOOL_TEXT.badSteps);
  return v.map((s: unknown) => {
    if (s === null || typeof s !== 'object' || Array.isArray(s)) throw new UserError(CARD_TOOL_TEXT.badSteps);
    const { left, right, ms } = s as Rec;
    if (!isInt(left, -255, 255) || !isInt(right, -255, 255) || !isInt(ms, 1, 60_000)) throw new UserError(CARD_TOOL_TEXT.badSteps);
    return `${left},${right},${ms};`;
  }).join('');
}

/** The actions, over what the cards lend the PID actions too: the card's live link and one exchange. */
export function cardToolActions(d: PidDeps): Array<[string, (data: unknown) => Promise<unknown>]> {
  /** One command to the named card, over the transport the request names. */
  async function send(r: Rec, fields: (password: string) => string[]): Promise<unknown> {
    d.anyTransport(r['transport']);
    const t = r['transport'];
    const { link, password } = await d.linkOf(d.deviceId(r['deviceId']), t === 'wifi' || t === 'bluetooth' ? t : null);
    return d.ask(link, fields(password));
  }

  const withSession = (word: string) => async (data: unknown) => {
    const r = d.record(data, ['deviceId', 'transport', 'session']);
    const id = session(r['session'], false);
    return send(r, (p) => [word, p, id]);
  };

  async function sequence(data: unknown, write: boolean): Promise<unknown> {
    const r = d.record(data, ['deviceId', 'transport', 'projectId', 'mask', 'finishStop', 'steps']);
    const key = pidProjectKey(projectId(r['projectId']));
    if (!isInt(r['mask'], 0, 14)) throw new UserError(CARD_TOOL_TEXT.badMask);
    const mask = String(r['mask']);
    if (!write) return send(r, (p) => ['SEQGET', p, key, mask]);
    if (typeof r['finishStop'] !== 'boolean') throw new UserError(CARD_TOOL_TEXT.badSteps);
    const finish = r['finishStop'] ? '1' : '0';
    const steps = stepsField(r['steps']);
    return send(r, (p) => ['SEQSET', p, key, mask, finish, steps]);
  }

  return [
    ['calibrationGet', async (data) => {
      const r = d.record(data, ['deviceId', 'transport', 'session']);
      session(r['session'], true);
      return send(r, (p) => ['CALGET', p]);
    }],
    ['calibrationBegin', async (data) => {
      // The battery confirmation is the window's; the card's command carries no such field.
      const r = d.record(data, ['deviceId', 'transport', 'session', 'battery']);
      session(r['session'], true);
      if (r['battery'] !== true) throw new UserError('Kalibrasyon için pil beslemesini doğrulayın.');
      return send(r, (p) => ['CALBEGIN', p]);
    }],
    ['calibrationMeasure', async (data) => {
      const r = d.record(data, ['deviceId', 'transport', 'session', 'mask']);
      const id = session(r['session'], false);
      if (!isInt(r['mask'], 0, 15)) throw new UserError(CARD_TOOL_TEXT.badPosition);
      const mask = String(r['mask']);
      return send(r, (p) => ['CALMEASURE', p, id, mask]);
    }],
    ['calibrationStatus', withSession('CALSTATUS')],
    ['calibrationCommit', withSession('CALCOMMIT')],
    ['calibrationCancel', withSession('CALCANCEL')],
    ['sequenceRead', (data) => sequence(data, false)],
    ['sequenceWrite', (data) => sequence(data, true)],
  ];
}
