// The switches the Chromium host starts the window with: no browser chrome of any kind (no bar about the
// switches, no translation offer), while the rules that keep the window from reaching any host stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserArguments, type LaunchSettings } from '../../../../platform/host/chromium/launch.js';

test('the window shows no browser bars and no translation offer, and still resolves no host name', () => {
  const settings = {
    executablePath: '/usr/bin/chromium', headless: true, profile: '/tmp/profile', extraArgs: [],
    first: { width: 1480, height: 940, backgroundColor: '#ffffff' } as Parameters<typeof browserArguments>[0]['first'],
  };
  const args = browserArguments(settings);
  for (const wanted of ['--test-type', '--lang=tr-TR', '--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking',
    '--remote-debugging-pipe', '--user-data-dir=/tmp/profile', '--window-size=1480,940', '--headless']) {
    assert.ok(args.includes(wanted), `${wanted} in ${args.join(' ')}`);
  }
  assert.equal(args.includes('--enable-automation'), false, 'no automation bar either');
  assert.equal(args.some((a) => a.startsWith('--remote-debugging-port')), false, 'no DevTools port unless a local run asks for one');
  // One window, the app window, and Chromium's own sandbox unless the host says it cannot have it.
  assert.deepEqual(args.filter((a) => !a.startsWith('--')), []);
  assert.equal(args.filter((a) => a.startsWith('--app=data:text/html,')).length, 1);
  assert.equal(args.includes('--no-sandbox'), false);
  assert.equal(browserArguments({ ...settings, sandbox: false }).includes('--no-sandbox'), true);
});
