// The backend's verified INFO cache: every category it answers for a target it cannot show, as a table
// over one noted INFO reply. The backend answers each read at once, so it never answers `read_busy`; the
// main process's reader decides that one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTargetCache, type CurrentLink } from '../../../../resources/backend/cached-target.js';

const ID = 'A4CF12ABCDEF';
const INFO = { id: ID, model: 'ORVANTA', profile: 'e'.repeat(64) };

test('every refusal of the cached target, each with its category', () => {
  let wall = 1_000_000;
  const cache = createTargetCache({ now: () => wall, monotonic: () => 10 });
  const link = {};
  cache.note('COM3', link, INFO, 9);
  cache.note('COM8', link, { ...INFO, profile: 'E'.repeat(64) }, 9);
  const live = (over: Partial<CurrentLink> = {}) => (port: string): CurrentLink | null => (port === 'COM4' ? null : { link, id: ID, model: 'ORVANTA', ...over });
  const sel = (over: Record<string, unknown> = {}) => ({ port: 'COM3', deviceId: ID, model: 'ORVANTA', ...over });
  const rows: Array<[string, unknown, (port: string) => CurrentLink | null, string]> = [
    ['extra key', sel({ extra: 1 }), live(), 'invalid_selection'],
    ['port 0', sel({ port: 'COM0' }), live(), 'invalid_selection'],
    ['11-digit id', sel({ deviceId: ID.slice(1) }), live(), 'invalid_selection'],
    ['other model key', sel({ model: 'ZETA' }), live(), 'invalid_selection'],
    ['no selection', 'COM3', live(), 'invalid_selection'],
    ['no link on the port', sel({ port: 'COM4' }), live(), 'no_current_connection'],
    ['a link with no INFO', sel({ port: 'COM7' }), live(), 'no_verified_info'],
    ['another link on the port', sel(), live({ link: {} }), 'connection_changed'],
    ['the link now names another card', sel(), live({ id: 'B4CF12ABCDEF' }), 'info_changed'],
    ['another card selected', sel({ deviceId: 'B4CF12ABCDEF' }), live(), 'target_changed'],
    ['the id in other letters', sel({ deviceId: ID.toLowerCase() }), live(), 'target_changed'],
    ['another model selected', sel({ model: 'KESTIVAR' }), live(), 'target_changed'],
    ['a profile that is no service profile', sel({ port: 'COM8' }), live(), 'profile_unavailable'],
  ];
  for (const [what, selection, current, category] of rows) assert.deepEqual(cache.answer(selection, current), { available: false, category }, what);
  assert.equal(cache.answer(sel(), live())['available'], true);
  wall += 15_001;
  assert.deepEqual(cache.answer(sel(), live()), { available: false, category: 'info_not_fresh' });
});
