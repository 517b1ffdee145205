// Canonical JSON and the sensor record of the remote core, as the window and the main process both load
// it, against the fixture the main process's own writers are held to: every canonical row byte for byte,
// the same text as the main process's canonical snapshot for every row and for a project snapshot, and
// the sensor record of each signed heartbeat text exactly as that text carries it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { canonicalJSON, sensors } from '../../../../app/app/common/remote-access-core.js';
import { canonicalSnapshot } from '../../../../app/app/remote/canonical-json.js';
import { REPO_ROOT } from '../../../support/paths.js';
import { project } from './fixtures/controller-world.js';

interface Fixture {
  canonical: Array<{ name: string; value: unknown; text: string }>;
  nonFinite: Array<{ number: string; text: string }>;
  lifecycle: Array<{ name: string; input: { action: string; payload: Record<string, unknown> }; text: string }>;
}
const fixture = JSON.parse(readFileSync(path.join(REPO_ROOT, 'test', 'fixtures', 'canonical-texts.json'), 'utf8')) as Fixture;

test('canonical JSON: every row of the shared fixture byte for byte, and the main process\'s text for each', () => {
  assert.ok(fixture.canonical.length >= 10);
  for (const row of fixture.canonical) {
    assert.equal(canonicalJSON(row.value), row.text, row.name);
    assert.equal(canonicalJSON(row.value), canonicalSnapshot(row.value), `${row.name} (main process)`);
  }
  for (const row of fixture.nonFinite) assert.equal(canonicalJSON({ b: Number(row.number), a: [Number(row.number)] }), row.text, row.number);
  assert.equal(canonicalJSON({ b: undefined, a: 1, c: () => 1, d: [undefined] }), '{"a":1,"d":[null]}');
  const p = project('ORVANTA', 'void setup() {}\n// "çift" \\ \u0007\n', 'rt-2');
  assert.equal(canonicalJSON(p.snapshot), canonicalSnapshot(p.snapshot), 'a project snapshot');
});

test('the sensor record: four readings in range, nothing else; each signed heartbeat text carries exactly it', () => {
  const rows: Array<[unknown, Record<string, number>]> = [
    [{ adc: 0, min: 4095, max: 12.5, mask: -1 }, { adc: 0, min: 4095, max: 12.5, mask: -1 }],
    [{ adc: -1, min: 4096, max: Number.NaN, mask: 16 }, {}],
    [{ adc: '5', mask: 1.5, io: [[1, 2, 3]], __proto__: { adc: 7 } }, {}],
    [{ mask: 15, max: Number.POSITIVE_INFINITY }, { mask: 15 }],
    [null, {}], [[1, 2], {}], ['adc', {}],
  ];
  for (const [value, want] of rows) assert.deepEqual(sensors(value), want, JSON.stringify(value));
  const beats = fixture.lifecycle.filter((r) => r.input.action === 'heartbeat' && r.input.payload['sensors'] !== undefined);
  assert.ok(beats.length >= 1);
  for (const row of beats) {
    const signed = (JSON.parse(row.text) as { payload: { sensors: unknown } }).payload.sensors;
    assert.equal(JSON.stringify(sensors(row.input.payload['sensors'])), JSON.stringify(signed), row.name);
  }
});
