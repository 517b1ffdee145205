// Every date and time the program shows is written in the Turkish form. The browser's own language does
// not decide it: Chromium on Linux ignores its language switch for these calls and writes "5/14/2026,
// 7:34 PM", so each call names the tr-TR locale itself. This test reads the program's sources and names
// every call that leaves the locale out or names another one (a number written by the same calls
// follows the same rule: "1.234", not "1,234").
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../support/paths.js';

const ROOT = path.join(REPO_ROOT, 'app', 'app');
/** A date, time or number written by the engine's locale rules, with what stands between its parentheses. */
const CALL = /\.(toLocaleString|toLocaleDateString|toLocaleTimeString)\(([^)]*)\)|new Intl\.(DateTimeFormat|RelativeTimeFormat)\(([^)]*)\)/g;
const TURKISH = /^\s*['"]tr-TR['"]/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Each call of the text that writes a date without the tr-TR locale, as "line: call". */
export function untranslatedDates(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(CALL)) {
    const args = m[2] ?? m[4] ?? '';
    if (TURKISH.test(args)) continue;
    const line = text.slice(0, m.index).split('\n').length;
    found.push(`${line}: ${m[0]}`);
  }
  return found;
}

test('every date the program writes names the tr-TR locale', () => {
  // The reader itself: what it must catch and what it must let pass.
  assert.deepEqual(untranslatedDates('x = new Date(r.time).toLocaleString();\ny = new Date().toLocaleTimeString(\'en-US\');\n'),
    ['1: .toLocaleString()', "2: .toLocaleTimeString('en-US')"]);
  assert.deepEqual(untranslatedDates("a = new Date().toLocaleString('tr-TR');\nb = new Intl.DateTimeFormat('tr-TR', { day: 'numeric' });\n"), []);
  assert.deepEqual(untranslatedDates('c = new Intl.DateTimeFormat(undefined, {});\n'), ['1: new Intl.DateTimeFormat(undefined, {})']);

  const found: string[] = [];
  for (const file of sources(ROOT)) {
    for (const hit of untranslatedDates(readFileSync(file, 'utf8'))) found.push(`${path.relative(REPO_ROOT, file)}:${hit}`);
  }
  assert.deepEqual(found, []);
});
