// The line PID requests without a board: their input checks and texts before any link is asked for, the
// card commands they become (project key, mask, values and layout text), and the replies they accept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { CardLink, CardReply } from '../../../../resources/backend/card-link.js';
import { PID_TEXT, pidActions, type PidDeps } from '../../../../resources/backend/pid.js';
import { UserError } from '../../../../resources/backend/protocol.js';

type Rec = Record<string, unknown>;
const KEY = createHash('sha256').update('line-1').digest('hex');
const CONTEXT = { projectId: 'line-1', deviceId: 'A4CF12000B0B', transport: 'bluetooth', mask: 3 };

function world(model = 'KESTIVAR', reply: (fields: string[]) => CardReply = () => ({ schema: 1, profile: KEY, mask: 3 })) {
  const sent: string[][] = [];
  let linked = 0;
  const deps: PidDeps = {
    record: (data, keys) => {
      if (data === null || typeof data !== 'object' || Object.keys(data as Rec).some((k) => !keys.includes(k))) throw new UserError('bad data');
      return data as Rec;
    },
    deviceId: (v) => { if (typeof v !== 'string' || !/^[0-9A-F]{12}$/.test(v)) throw new UserError('bad device'); return v; },
    anyTransport: () => {},
    linkOf: async () => { linked++; return { card: { model }, link: {} as CardLink, password: 'Eexrzzq6587' }; },
    ask: async (_link, fields) => { sent.push(fields); return reply(fields); },
  };
  const actions = new Map(pidActions(deps));
  return { call: (action: string, data: unknown) => actions.get(action)!(data), sent, linked: () => linked };
}

test('bad requests are refused with their texts before a link is asked for', async () => {
  const w = world();
  const rows: Array<[string, Rec, string]> = [
    ['pidGet', { ...CONTEXT, projectId: '' }, PID_TEXT.badProject],
    ['pidGet', { ...CONTEXT, projectId: 'a\nb' }, PID_TEXT.badProject],
    ['pidGet', { ...CONTEXT, mask: 15 }, PID_TEXT.badMask],
    ['pidSense', { ...CONTEXT, mask: 1.5 }, PID_TEXT.badMask],
    ['pidSet', { ...CONTEXT, values: [1, 2, 3], mode: 'ram' }, PID_TEXT.badValues],
    ['pidSet', { ...CONTEXT, values: [60000, 0, 2000, 70, 140, 100, 1000, -1], mode: 'ram' }, PID_TEXT.badValues],
    ['pidSet', { ...CONTEXT, values: [60000, 0, 2000, 70, 140, 100, 1000, 0], mode: 'RAM' }, PID_TEXT.badMode],
    ['pidConfig', { ...CONTEXT, order: [3], white: 0 }, PID_TEXT.badOrder],
    ['pidConfig', { ...CONTEXT, order: [1, 1], white: 0 }, PID_TEXT.badOrder],
    ['pidConfig', { ...CONTEXT, order: [1, 16], white: 0 }, PID_TEXT.badOrder],
    ['pidConfig', { ...CONTEXT, order: [1, 2], white: 2 }, PID_TEXT.badWhite],
    ['pidGet', { ...CONTEXT, values: [] }, 'bad data'],
  ];
  for (const [action, data, message] of rows) await assert.rejects(w.call(action, data), { message }, `${action} ${JSON.stringify(data)}`);
  assert.equal(w.linked(), 0);
});

test('each request becomes its card command under the project key, and only a reply for that project counts', async () => {
  const w = world();
  const rows: Array<[string, Rec, string[]]> = [
    ['pidGet', {}, ['PIDGET', '3']],
    ['pidReload', {}, ['PIDRELOAD', '3']],
    ['pidSense', {}, ['PIDSENSE', '3']],
    ['pidSet', { values: [1, 0, 2000, 80, 140, 100, 1000, 1], mode: 'save' }, ['PIDSET', '3', 'save', '1,0,2000,80,140,100,1000,1']],
    ['pidConfig', { order: [3, 2, 1, 0], white: 1 }, ['PIDCONFIG', '4,1,3,2,1,0']],
    ['pidCalBegin', {}, ['PIDCALBEGIN']],
    ['pidCalCommit', {}, ['PIDCALCOMMIT']],
    ['pidCalCancel', {}, ['PIDCALCANCEL']],
  ];
  for (const [action, extra, fields] of rows) {
    assert.deepEqual(await w.call(action, { ...CONTEXT, ...extra }), { schema: 1, profile: KEY, mask: 3 });
    const [word, ...rest] = fields;
    assert.deepEqual(w.sent.at(-1), [word, 'Eexrzzq6587', KEY, ...rest], action);
  }
  await assert.rejects(world('ORVANTA').call('pidGet', CONTEXT), { message: PID_TEXT.notKestivar });
  await assert.rejects(world('KESTIVAR', () => ({ schema: 1, profile: 'f'.repeat(64) })).call('pidGet', CONTEXT), { message: PID_TEXT.badReply });
});
