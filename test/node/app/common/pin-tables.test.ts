// The boards' pin tables (shared by the window's pin guide and the printed sheet) against themselves and
// against the firmware: every row has a badge, every badge names a row, and the GPIO numbers the guide
// shows are the ones the board runtime drives, read from the service headers themselves (with their
// ORVANTA / KESTIVAR branches), so a changed pin in the firmware fails here until the guide follows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PIN_TABLES, pinBoard, type PinRow } from '../../../../app/app/common/pin-tables.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const headers = path.join(root, 'app', 'app', 'service', 'orvanta');
type Model = 'ORVANTA' | 'KESTIVAR';
const MODELS: Model[] = ['ORVANTA', 'KESTIVAR'];

/**
 * The integer constants (and constant arrays) the headers define for one board: `#if OV_KESTIVAR`
 * branches are taken for that board, every other condition is read through (both branches), and the
 * first definition of a name wins.
 */
function constants(model: Model): Map<string, number[]> {
  const kestivar = model === 'KESTIVAR';
  const found = new Map<string, number[]>();
  for (const file of ['OrvantaRuntime.h', 'KestivarPid.h']) {
    const stack: Array<{ known: boolean; on: boolean }> = [];
    for (const raw of readFileSync(path.join(headers, file), 'utf8').split('\n')) {
      const line = raw.trim();
      const cond = /^#if\s+(!?)OV_KESTIVAR\b/.exec(line);
      if (cond) { stack.push({ known: true, on: cond[1] === '!' ? !kestivar : kestivar }); continue; }
      if (/^#if/.test(line)) { stack.push({ known: false, on: true }); continue; }
      if (/^#el/.test(line)) { const top = stack[stack.length - 1]; if (top?.known) top.on = !top.on; continue; }
      if (/^#endif/.test(line)) { stack.pop(); continue; }
      if (stack.some((s) => !s.on)) continue;
      const m = /^constexpr\s+\w+\s+(\w+)(?:\[\])?\s*=\s*(\{[^}]*\}|[^;]+);/.exec(line);
      if (!m || found.has(m[1]!)) continue;
      const values = m[2]!.replace(/[{}]/g, '').split(',').map((v) => Number(v.trim()));
      if (values.length > 0 && values.every((v) => Number.isInteger(v))) found.set(m[1]!, values);
    }
  }
  return found;
}

function pin(c: Map<string, number[]>, name: string): number {
  const v = c.get(name);
  assert.ok(v && v.length === 1, `the headers define ${name}`);
  return v[0]!;
}

const gpios = (text: string): number[] => [...text.matchAll(/IO(\d+)/g)].map((m) => Number(m[1]));
const rowNamed = (model: Model, name: string): PinRow => {
  const row = pinBoard(model).rows.find((r) => r.name === name);
  assert.ok(row, `${model} has a row "${name}"`);
  return row;
};

test('every row has a group, its texts and a badge; every badge names a row and sits on the picture', () => {
  const expected: Record<Model, { rows: number; both: number[]; backOnly: number[] }> = {
    ORVANTA: { rows: 21, both: [1, 2, 15], backOnly: [18] },
    KESTIVAR: { rows: 14, both: [1, 2], backOnly: [] },
  };
  for (const model of MODELS) {
    const { rows, points } = pinBoard(model);
    assert.equal(rows.length, expected[model].rows, model);
    for (const [i, r] of rows.entries()) {
      assert.ok(PIN_TABLES.GROUPS.includes(r.group), `${model} ${i + 1}: group ${r.group}`);
      for (const key of ['name', 'pins', 'layout', 'note'] as const) assert.ok(r[key].trim().length > 0, `${model} ${i + 1}: ${key}`);
    }
    const sides = { front: points.front.map((p) => p[0]), back: points.back.map((p) => p[0]) };
    for (const [side, list] of Object.entries(sides)) {
      assert.equal(new Set(list).size, list.length, `${model} ${side}: a badge number twice`);
      for (const n of list) assert.ok(n >= 1 && n <= rows.length, `${model} ${side}: badge ${n} names no row`);
    }
    for (const p of [...points.front, ...points.back]) assert.ok(p[1] > 0 && p[1] < 100 && p[2] > 0 && p[2] < 100, `${model} badge ${p[0]} off the picture`);
    const front = new Set(sides.front);
    const back = new Set(sides.back);
    for (let n = 1; n <= rows.length; n++) assert.ok(front.has(n) || back.has(n), `${model} row ${n} has no badge`);
    assert.deepEqual([...back].filter((n) => front.has(n)).sort((a, b) => a - b), expected[model].both, `${model}: badges on both sides`);
    assert.deepEqual([...back].filter((n) => !front.has(n)), expected[model].backOnly, `${model}: badges only below`);
  }
});

test('the GPIO numbers agree with the board runtime of each board', () => {
  // [model, row name, the header constants whose pins the row names (as a set)].
  const rows: Array<[Model, string, string[]]> = [
    ['ORVANTA', 'M1', ['SOL_MOTOR_1', 'SOL_MOTOR_2']],
    ['ORVANTA', 'M2', ['SAG_MOTOR_1', 'SAG_MOTOR_2']],
    ['ORVANTA', '4’lü taktik switch', ['ADC_PIN']],
    ['ORVANTA', 'Kart LED’i', ['LED_PIN']],
    ['KESTIVAR', 'Sol motor', ['SOL_MOTOR_1', 'SOL_MOTOR_2']],
    ['KESTIVAR', 'Sağ motor', ['SAG_MOTOR_1', 'SAG_MOTOR_2']],
    ['KESTIVAR', '4’lü switch', ['ADC_PIN']],
    ['KESTIVAR', 'İki adreslenebilir LED', ['LED_PIN']],
    ['KESTIVAR', 'MOSFET / vakum çıkışı', ['FAN_PIN']],
  ];
  for (const [model, name, names] of rows) {
    const c = constants(model);
    const want = names.map((n) => pin(c, n)).sort((a, b) => a - b);
    assert.deepEqual(gpios(rowNamed(model, name).pins).sort((a, b) => a - b), want, `${model} "${name}" against ${names.join(', ')}`);
  }
  // The KESTIVAR's LED chain length and its line-sensor multiplexer: the output and four select lines.
  const k = constants('KESTIVAR');
  assert.match(rowNamed('KESTIVAR', 'İki adreslenebilir LED').layout, new RegExp(`^${pin(k, 'LED_COUNT')} × `));
  const mux = gpios(rowNamed('KESTIVAR', 'Sensör bağlantısı / çoklayıcı').pins);
  for (const p of [pin(k, 'kMuxOut'), ...[0, 1, 2, 3].map((b) => pin(k, 'kSelect0') + b)]) assert.ok(mux.includes(p), `multiplexer pin IO${p}`);
  // The ORVANTA has no fan output, and so no row for one.
  assert.equal(pin(constants('ORVANTA'), 'FAN_PIN'), 0xff);
});

test('each board shows every pin its firmware probes, and names no GPIO its firmware does not know', () => {
  for (const model of MODELS) {
    const c = constants(model);
    const shown = new Set(pinBoard(model).rows.flatMap((r) => gpios(r.pins)));
    const probed = c.get('probePins') ?? [];
    assert.ok(probed.length > 0, `${model}: the headers define probePins`);
    for (const p of probed) assert.ok(shown.has(p), `${model}: the probed IO${p} has no row`);
    const known = new Set([...probed, ...['SOL_MOTOR_1', 'SOL_MOTOR_2', 'SAG_MOTOR_1', 'SAG_MOTOR_2', 'ADC_PIN', 'LED_PIN', 'FAN_PIN'].map((n) => pin(c, n))]);
    for (const p of shown) assert.ok(known.has(p), `${model}: IO${p} is no pin of the firmware`);
  }
});
