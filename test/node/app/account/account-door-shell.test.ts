// The account door behind the shell's router on the in-memory host: the window's main frame reaches it,
// any other frame gets the refusal and builds nothing, and the shell's account context is the account
// the door's host holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import type { DoorHost } from '../../../../app/app/account/door-owners.js';
import { bootShell } from '../shell/shell-harness.js';

const UID = '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e';
const SID = '4fad6b85-2e30-4c91-95f7-801b2c3d4e5f';

test('from the window\'s main frame the door answers and a verified sign-in registers the PC; any other frame is refused and builds no host', async () => {
  let built = 0;
  const host: DoorHost = {
    session: null,
    epoch: 0,
    async load() { return null; },
    async action(name) {
      if (name === 'login') {
        host.session = { profile: { id: UID, emailVerified: true }, sessionId: SID, accessToken: 't'.repeat(40) };
        host.epoch += 1;
      }
      return { profile: { id: UID, emailVerified: true } };
    },
  };
  let ensures = 0;
  const w = await bootShell({
    services: {
      createAccountDoor: (options) => accountDoorFor({ ...options, createHost: () => { built += 1; return host; } }),
      createRegistrationGetter: () => () => ({ async action() { return {}; }, invalidate() {}, async ensure() { ensures += 1; } }),
      profileAllowed: () => true,
    },
  });
  const invoke = (as?: 'subframe' | 'stale') => w.t.page.invoke('account-call', ['login', { email: 'ada@lumetra.test' }], as ? { as } : {})
    .then((v) => v, (e: Error) => e.message);
  for (const as of ['subframe', 'stale'] as const) {
    assert.equal(await invoke(as), `${requestErrorPrefix('account-call')}Error: Untrusted window`, as);
  }
  assert.equal(built, 0, 'an untrusted request builds no account host');
  assert.deepEqual(w.shell.accountContext(), { uid: 'local', sid: 'local', epoch: 0 });
  assert.deepEqual(await invoke(), { profile: { id: UID, emailVerified: true } });
  assert.deepEqual(w.shell.accountContext(), { uid: UID, sid: SID, epoch: 1 }, 'the shell\'s context is the signed-in account\'s');
  assert.equal(built, 1);
  assert.equal(ensures, 1, 'the verified sign-in started the device registration in the background');
});
