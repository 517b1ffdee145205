// The decrypting child reveals nothing on a terminal: with every other condition met it answers its
// start record without reading its input or the source.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stagingModes, type ModeContext } from '../../../../app/app/identity/staging-modes.js';

test('the decrypting child refuses when its standard output is a terminal', async () => {
  const nonce = 'c'.repeat(64);
  const out: string[] = [];
  const touched: string[] = [];
  const ctx = (stdoutIsTerminal: boolean): ModeContext => ({
    argv: [`--remote07-source-decrypt=${nonce}`],
    write: async (text) => { out.push(text); },
    profile: { mode: 'staging', profileId: 'remote07', remoteProtocol: 7 },
    userData: '/nonexistent/identity-test',
    stdoutIsTerminal,
    readStdin: async () => { touched.push('stdin'); return nonce; },
    createHost: () => { throw new Error('no host in this mode'); },
  });
  await stagingModes.runRemote07SourceDecryptCli(ctx(true));
  assert.deepEqual(touched, []);
  await stagingModes.runRemote07SourceDecryptCli(ctx(false));
  assert.deepEqual(touched, ['stdin'], 'off a terminal the same call reads its input');
  assert.deepEqual(out, ['{"ok":false,"reason":"source_unavailable"}', '{"ok":false,"reason":"source_unavailable"}']);
});
