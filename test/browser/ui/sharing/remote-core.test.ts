// The remote core as the window loads it (the start page's scripts up to the restart display, in headless
// Chromium): its canonical JSON writes every row of the fixture the main process is held to, byte for
// byte, with the page's own JSON reader and number printer; its sensor record is the one each signed
// heartbeat text carries; and the restart display has replaced the outcome texts in the same record.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage } from '../../harness/window-page.js';
import { REPO_ROOT } from '../../../support/paths.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

test('the window\'s remote core writes the fixture\'s canonical texts and signed sensor records, and carries the restart texts', async () => {
  const fixtureText = readFileSync(path.join(REPO_ROOT, 'test', 'fixtures', 'canonical-texts.json'), 'utf8');
  const w = await openWindowPage(browser, { upTo: 'restart-display', bridge: 'none' });
  try {
    const out = await w.page.evaluate((text) => {
      /* eslint-disable @typescript-eslint/no-explicit-any */
      const remote = (globalThis as any).LumetraRemote;
      // Read in the page, so -0 and unpaired surrogates are the page's own values.
      const f = JSON.parse(text);
      return {
        canonical: f.canonical.map((r: any) => [r.name, remote.canonicalJSON(r.value), r.text]),
        nonFinite: f.nonFinite.map((r: any) => [r.number, remote.canonicalJSON({ b: Number(r.number), a: [Number(r.number)] }), r.text]),
        sensors: f.lifecycle.filter((r: any) => r.input.action === 'heartbeat' && r.input.payload.sensors)
          .map((r: any) => [r.name, JSON.stringify(remote.sensors(r.input.payload.sensors)), JSON.stringify(JSON.parse(r.text).payload.sensors)]),
        identity: remote.outcomeText({ status: 'verified', diagnostic: { stage: 'hardware', step: 'post_restart_validation', category: 'hardware_identity_unverified',
          transportVerified: true, verified: false, attempts: 1 } }),
        markup: remote.diagnosticText({ diagnostic: { stage: '<img src=x>', category: '<b>', restartReadCategory: '<i>', portTrace: { activeCall: '<u>' } } }),
        members: Object.keys(remote),
      };
    }, fixtureText);
    for (const [name, got, want] of [...out.canonical, ...out.nonFinite, ...out.sensors]) assert.equal(got, want, name);
    assert.ok(out.canonical.length >= 10 && out.sensors.length >= 1);
    assert.match(out.identity, /^Dosya aktarımı kart tarafından doğrulandı; yeniden bağlantıda/);
    assert.equal(out.markup, 'stage=unavailable | category=unavailable');
    assert.deepEqual(out.members, ['Controller', 'sensors', 'canonicalJSON', 'outcomeText', 'diagnosticText']);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
