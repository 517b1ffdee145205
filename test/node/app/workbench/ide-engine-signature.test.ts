// The build signature: its text for each kind of project, its hash, that every change an upload must
// notice changes it, and that the rule runs unchanged as a window script (no module, no Node objects).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildSignature, signatureText } from '../../../../app/app/workbench/build-signature.js';
import { signatureCases } from './fixtures/signature-cases.js';

test('the signature text of each kind of project, and its SHA-256 as the build signature', () => {
  for (const c of signatureCases) {
    assert.equal(signatureText(c.project), c.text, c.name);
    // The expected hash is computed here from the listed text, so the signature must be the
    // lower-case hex SHA-256 of its UTF-8 bytes, with nothing added.
    assert.equal(buildSignature(c.project), createHash('sha256').update(c.text, 'utf8').digest('hex'), c.name);
  }
});

test('one character of a file, the board, product, profile, runtime, runtime identity, line PID or file order each change it', () => {
  const base = {
    id: '0123456789abcdef01234567', files: { 'Demo.ino': 'void setup() {}', 'a.h': '#pragma once' }, fqbn: 'esp32:esp32:esp32',
    product: 'ORVANTA', boardProfile: 'ORVANTA', runtimeId: 'r', linePid: false, runtime: 'legacy',
  };
  // Each variant differs from base in one respect. The file variant adds a single space; the order
  // variant holds the same two files with their keys inserted the other way round, so key order is
  // part of the signature.
  const variants: Record<string, unknown> = {
    file: { ...base, files: { ...base.files, 'a.h': '#pragma once ' } },
    fqbn: { ...base, fqbn: 'esp32:esp32:esp32wrover' },
    product: { ...base, product: 'KESTIVAR' },
    profile: { ...base, boardProfile: 'ORVANTA_OTA' },
    runtime: { ...base, runtime: 'free' },
    runtimeId: { ...base, runtimeId: 's' },
    linePid: { ...base, linePid: true },
    order: { ...base, files: { 'a.h': '#pragma once', 'Demo.ino': 'void setup() {}' } },
  };
  // Starting with base, the map collects every signature seen, so a variant must differ from the
  // earlier variants as well as from base. The stored name says which two collided.
  const seen = new Map([[buildSignature(base), 'base']]);
  for (const [name, v] of Object.entries(variants)) {
    const s = buildSignature(v);
    assert.equal(seen.get(s), undefined, `${name} gives the same signature as ${seen.get(s)}`);
    seen.set(s, name);
  }
  assert.equal(buildSignature({ ...base, name: 'Other', tactics: { a: 1 }, github: null }), buildSignature(base), 'fields outside the build do not count');
});

test('the shared script runs as a window script would: alone, in a context with nothing but the language', async () => {
  const source = await readFile(fileURLToPath(new URL('../../../../app/app/ui/common/build-signature.js', import.meta.url)), 'utf8');
  // A fresh context has the language's own globals but none of Node's, so a script that called
  // require or read process while loading would throw here.
  const context = vm.createContext({});
  vm.runInContext(source, context);
  // typeof on an undeclared name gives "undefined" instead of throwing, so four joined answers
  // show that none of the four globals exists.
  assert.equal(vm.runInContext('typeof process + typeof require + typeof Buffer + typeof window', context), 'undefinedundefinedundefinedundefined');
  // Looked up in the same context, where the script has left the function under this global name.
  const windowCopy = vm.runInContext('LumetraSignatureText', context) as (p: unknown) => string;
  for (const c of signatureCases) assert.equal(windowCopy(c.project), c.text, c.name);
});
