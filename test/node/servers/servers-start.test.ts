// `npm run servers` as a developer runs it: every server answers under the one CA it prints, the relay
// resolves the account double's sessions, the management endpoint's operator surface answers the key kept
// in the data folder, and a restart keeps the CA, the receipt authority and the operator key, so a
// program that trusted them before reconnects and still trusts its registration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, parseResolveSetting } from '../../../platform/https/index.js';
import { REPO_ROOT } from '../../support/paths.js';

const HEADERS = {
  Accept: 'application/json', 'X-Lumetra-Client-Features': 'delegation-v1', 'X-Lumetra-Invitation-Profile': 'v2', 'X-Lumetra-Invitation-Upload': 'v1',
};

/**
 * Starts the built command on the given data folder and resolves once "veriler:" has been printed.
 * The returned out is the text up to that moment; later output is not added to it.
 */
async function started(data: string): Promise<{ out: string; stop(): Promise<number | null> }> {
  // Port 0 for all five servers lets the system choose free ports, so the test does not collide
  // with servers a developer already has running. The real ports are taken from the printed
  // settings.
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'build', 'servers', 'start.js')], {
    env: { ...process.env, LUMETRA_SERVERS_DATA: data, LUMETRA_ACCOUNT_API_PORT: '0', LUMETRA_RELAY_PORT: '0', LUMETRA_MANAGEMENT_PORT: '0', LUMETRA_GEMINI_PORT: '0', LUMETRA_CLAUDE_RELEASE_PORT: '0', LUMETRA_SERVERS_KEEP_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (t: string) => { out += t; if (out.includes('veriler:')) resolve(); });
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
  // The exit listener is attached in the same turn as the signal, before the event can fire. The
  // code is null if the signal itself ended the process, so the 0 expected below shows that the
  // program handled SIGTERM and finished on its own.
  return { out, stop: async () => { child.kill('SIGTERM'); const [code] = await once(child, 'exit'); return code as number | null; } };
}

test('npm run servers: every server under one printed CA and resolver setting; a restart keeps the CA, the authority and the operator key', async () => {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-servers-'));
  try {
    // Works from the printed text and the data folder alone, as a developer would, and runs the
    // same way after the first start and after the restart.
    const read = async (out: string) => {
      const resolve = parseResolveSetting(/LUMETRA_RESOLVE=(\S+)/.exec(out)![1]!);
      const caFile = /NODE_EXTRA_CA_CERTS=(\S+)/.exec(out)![1]!;
      assert.equal(caFile, path.join(data, 'ca.pem'));
      // The path goes into a pattern, so its special characters are escaped; otherwise the dot of
      // ca.pem would match any character.
      assert.match(out, new RegExp(`LUMETRA_EXTRA_CA=${caFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      // With onlyCa, a server whose certificate comes from another authority fails its request.
      // The printed resolver setting sends the public host names used below to the local ports.
      const c = createHttpsClient({ onlyCa: await fs.readFile(caFile, 'utf8'), resolve });
      const get = async (url: string) => { const r = await c.request(url, { headers: HEADERS, maxBytes: 100_000 }); return JSON.parse(await r.text()); };
      const key = (await fs.readFile(path.join(data, 'management-operator.key'), 'utf8')).trim();
      const published = await c.request('https://management.lumetra.app/operator/policy', {
        method: 'PUT', body: '{"schema":1,"revision":"hand"}', headers: { authorization: `Bearer ${key}` }, maxBytes: 10_000,
      });
      assert.equal(published.status, 200, 'the operator key in the data folder opens the operator surface');
      published.discard();
      const policy = await c.request('https://management.lumetra.app/lumetra/v1/app-management.php?route=/config&platform=windows&channel=stable&package=com.halvenor.orvanta.desktop', { maxBytes: 100_000 });
      // Compared as text, not parsed, so the policy must come back exactly as it was published.
      assert.deepEqual([policy.status, await policy.text()], [200, '{"schema":1,"revision":"hand"}']);
      return {
        key,
        health: await get('https://api.lumetra.app/lumetra/v1/health'),
        caps: await get('https://relay.lumetra.app/lumetra/v1/capabilities'),
        gemini: JSON.parse(await (await c.request('https://generativelanguage.googleapis.com/v1beta/models?pageSize=1', {
          headers: { 'x-goog-api-key': `AIza${'k'.repeat(35)}` }, maxBytes: 100_000,
        })).text()),
        channel: (await (await c.request('https://downloads.claude.ai/claude-code-releases/stable', { maxBytes: 200 })).text()).trim(),
        contract: JSON.parse(await fs.readFile(path.join(data, 'production-release.json'), 'utf8')),
        ca: await fs.readFile(caFile, 'utf8'),
      };
    };
    const first = await started(data);
    const a = await read(first.out);
    assert.equal(a.health.ok, true);
    // The relay reports the key's hash over the network and the contract file in the data folder
    // states it too; the two must name one key.
    assert.equal(a.caps.data.authorityKeySha256, a.contract.authority.spkiSha256, 'the relay signs with the printed contract\'s authority');
    assert.match(first.out, /röle: https:\/\/127\.0\.0\.1:\d+\/lumetra\/v1/);
    assert.equal(a.gemini.models.length, 1, 'the Gemini double answers under the same CA');
    assert.match(a.channel, /^\d+\.\d+\.\d+$/, 'the release double names its version');
    // The path ends at the semicolon, which the pattern keeps out of the captured group.
    const tool = /Claude aracı \(yerel deneme\): (\S+);/.exec(first.out)![1]!;
    // The mask drops the file type bits from the mode: 0o100700 becomes 0o700.
    assert.equal((await fs.stat(tool)).mode & 0o777, 0o700, 'the stand-in tool for a local run is executable');
    // The first run has to be gone before the second starts, as both work on the same data folder.
    assert.equal(await first.stop(), 0);
    const second = await started(data);
    const b = await read(second.out);
    assert.equal(b.ca, a.ca, 'the same CA after a restart');
    assert.equal(b.caps.data.authorityKeySha256, a.caps.data.authorityKeySha256, 'the same authority after a restart');
    assert.equal(b.key, a.key, 'the same operator key after a restart');
    assert.match(second.out, /yönetim: https:\/\/127\.0\.0\.1:\d+\/lumetra\/v1\/app-management\.php/);
    assert.equal(second.out.includes(a.key), false, 'the operator key is never printed');
    assert.equal(await second.stop(), 0);
    // Checked after the second run, so this also covers a restart that would loosen the mode of a
    // key or database it found there.
    for (const f of ['server.key', 'authority.key', 'relay.sqlite', 'account-api.sqlite', 'management.sqlite', 'management-operator.key']) assert.equal((await fs.stat(path.join(data, f))).mode & 0o777, 0o600, f);
  } finally {
    await fs.rm(data, { recursive: true, force: true });
  }
});
