// While an update is required, a compile that announced its upload lets exactly that upload through:
// once, within 120 seconds, for the same build, the same account context, the announced port, and for a
// card over Bluetooth the staging of the built image and then the same card. Real engine, real stand-in,
// the shell's channels; the continuation's clock is a fake one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import type { CompileResult } from '../../../../app/app/workbench/ide-engine.js';
import type { PrepareService } from '../../../../app/app/workbench/service-build.js';
import { UpdateContinuation } from '../../../../app/app/desktop-services/update-continuation.js';
import type { DesktopServices } from '../../../../app/app/desktop-services/desktop-services.js';
import {
  bootWithEngine, builtImage, cableBoard, demoProject, makeEngineEnv, markedBuild, type EngineEnv, type EngineWorld,
} from './fixtures/engine-env.js';

const updateText = 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin; devam eden işlem tamamlanabilir.';
/**
 * The workbench channel puts its request prefix and "Error: " before the thrown text, and
 * assert.rejects compares the message whole. The Bluetooth test also calls over the native
 * channel, whose answers carry the bare updateText.
 */
const refused = { message: `${requestErrorPrefix('ide-call')}Error: ${updateText}` };

/**
 * The policy, account and now objects are shared by reference with the callbacks set up in
 * world(), which read them at call time. A test therefore changes the gate, the account or the
 * clock by assigning a field; replacing a whole object would leave the callbacks with the old one.
 */
interface World extends EngineWorld {
  policy: { updateRequired: boolean };
  account: { session: null; epoch: number };
  now: { ms: number };
  payload: Record<string, unknown>;
}

async function world(env: EngineEnv, prepareService?: PrepareService): Promise<World> {
  const policy = { updateRequired: false };
  const account = { session: null, epoch: 0 };
  const now = { ms: 1_000_000 };
  const w = await bootWithEngine(env, {
    ...(prepareService ? { engine: { prepareService } } : {}),
    boot: {
      services: { accountHost: () => account },
      desktop: (base): DesktopServices => ({
        ...base,
        management: { ...base.management, assertAllowed: () => { if (policy.updateRequired) throw new Error(updateText); } },
      }),
    },
  });
  // Set after the boot, because the context callback reads the account context from the booted
  // shell. The context is compared as JSON text, so raising account.epoch is enough to make it a
  // different one.
  w.shell.continuation = new UpdateContinuation({ context: () => JSON.stringify(w.shell.accountContext()), now: () => now.ms });
  const payload = await demoProject(w.engine);
  return Object.assign(w, { policy, account, now, payload });
}

/** A compile that announces an upload, then the update becomes required; answers the token. */
async function compileFor(w: World, intent: Record<string, unknown>): Promise<string> {
  // An earlier call leaves the gate closed, so it is opened for the compile and closed again
  // before the token is returned. Every upload that follows a compileFor therefore meets a closed
  // gate and can pass only by its token.
  w.policy.updateRequired = false;
  const result = await w.ide('compile', { ...w.payload, uploadIntent: intent }) as CompileResult & { uploadContinuation?: string };
  assert.equal(result.status, 'success');
  assert.equal(typeof result.uploadContinuation, 'string');
  w.policy.updateRequired = true;
  return result.uploadContinuation!;
}

test('a cable upload passes the update gate once within 120 s for the same build, account context and port', async (t) => {
  const env = await makeEngineEnv(t);
  const board = await cableBoard(t, env);
  const w = await world(env);
  const upload = (token: string, port = board.port) => w.ide('upload', { ...w.payload, port, uploadContinuation: token });

  let token = await compileFor(w, { method: 'COM7' });
  // One millisecond inside the limit: the token is issued at 1,000,000 and used at 1,119,999. The
  // first case below adds the full 120,000 and is refused, so the end of the window is already
  // outside it.
  w.now.ms += 119_999;
  const done = await upload(token) as { exitCode: number };
  assert.equal(done.exitCode, 0);
  assert.deepEqual(await board.received(), await builtImage(env, w.payload.id), 'the image reached the board');
  // Clock, port, build and account are as they were a moment ago, so the earlier use is the only
  // possible reason for this refusal.
  await assert.rejects(upload(token), refused, 'used once');

  const cases: Array<[string, (token: string) => Promise<unknown>]> = [
    ['after 120 s', async (tk) => { w.now.ms += 120_000; return upload(tk); }],
    ['another port', (tk) => upload(tk, 'COM8')],
    ['another account context', async (tk) => { w.account.epoch += 1; return upload(tk); }],
    ['another build', async (tk) => {
      // The gate opens just for this second compile. It sends the same payload without an intent,
      // so the signature does not change: compiling again is by itself enough to end the older
      // token.
      w.policy.updateRequired = false;
      assert.equal((await w.ide('compile', w.payload) as CompileResult).status, 'success');
      w.policy.updateRequired = true;
      return upload(tk);
    }],
    ['a cancel in between', async (tk) => { await w.ide('cancel'); return upload(tk); }],
  ];
  for (const [name, attempt] of cases) {
    // Each case begins with a fresh token. The moved clock and the raised epoch stay in the world,
    // but the next token is issued under those new values, so one case does not cause the refusal
    // of the next.
    token = await compileFor(w, { method: 'COM7' });
    await assert.rejects(attempt(token), refused, name);
  }
  // With the gate open, the refusal can come only from the intent itself, whose method is neither
  // a COM name nor "bluetooth".
  w.policy.updateRequired = false;
  await assert.rejects(w.ide('compile', { ...w.payload, uploadIntent: { method: 'usb' } }), { message: `${requestErrorPrefix('ide-call')}Error: Yükleme devam bağlamı geçersiz.` });
});

test('a Bluetooth upload: the built image is staged once for the card\'s model, and the upload passes only for the announced card', async (t) => {
  const env = await makeEngineEnv(t);
  const w = await world(env, markedBuild());
  let ids = 0;
  // Sends one native call and reads its outcome from the window's side: a native-result with the
  // same id is reported as its error, and no result at all means the call went on to the backend.
  const native = async (channel: string, action: string, data: unknown): Promise<{ error: unknown } | 'forwarded'> => {
    const id = ++ids;
    // Taken before the send and awaited after it, so that activity set off by the call is not
    // missed.
    const activity = w.backend().activity();
    w.t.page.send('native-call', [{ channel, id, action, data: JSON.stringify(data) }], { as: 'main' });
    await activity;
    // The list of pushes also holds the answers to earlier calls; the rising id picks out the one
    // that belongs to this call.
    const answer = w.t.window().pushes('native-result').map((p) => p.args[0] as { id: number; error: unknown }).find((r) => r.id === id);
    return answer ? { error: answer.error } : 'forwarded';
  };
  const card = 'AABBCCDDEEFF';
  const token = await compileFor(w, { method: 'bluetooth', deviceId: card });
  const upload = (deviceId: string) => native('request', 'upload', { deviceId, transport: 'bluetooth', uploadContinuation: token });

  // This refusal does not use the token up: the same token stages the image next and passes the
  // upload at the end.
  assert.deepEqual(await upload(card), { error: updateText }, 'nothing staged yet');
  assert.equal(await native('ideFirmware', 'stage', { model: 'ORVANTA', uploadContinuation: token }), 'forwarded');
  // Read straight after the stage call, while its message is still the last line the backend
  // received.
  const firmware = w.backend().lines.at(-1) as { channel: string; data: string };
  assert.equal(firmware.channel, 'firmware');
  const staged = JSON.parse(firmware.data) as { build: { project: string; signature: string; builtAt: number } };
  // project and builtAt are copied from the staged value, so the comparison shows only that they
  // are present; the pattern below checks the form of project. The name, bytes, model and
  // signature are compared with independent values.
  assert.deepEqual(staged, {
    name: 'Demo.ino.bin', bytes: (await builtImage(env, w.payload.id)).toString('base64'), model: 'ORVANTA',
    build: { project: staged.build.project, signature: w.engine.lastSignature(), builtAt: staged.build.builtAt },
  }, 'the image goes to the backend with the build it comes from');
  assert.match(staged.build.project, /^[0-9a-f]{64}$/);
  assert.deepEqual(await native('ideFirmware', 'stage', { model: 'ORVANTA', uploadContinuation: token }), { error: updateText }, 'staged once');

  // Neither a wrong card nor a wrong method spends the token. The announced card still gets
  // through afterwards, once.
  assert.deepEqual(await upload('112233445566'), { error: updateText }, 'another card');
  await assert.rejects(w.ide('upload', { ...w.payload, port: 'COM7', uploadContinuation: token }), refused, 'another method');
  assert.equal(await upload(card), 'forwarded');
  assert.deepEqual(await upload(card), { error: updateText }, 'used once');
});
