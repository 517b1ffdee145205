// The doubles of the AI services hold the program to what the real services take: the Gemini double
// refuses a key in the address, a request without its key header and any generation parameter; the
// release double's manifest names the digest of the executable it serves; the stand-in tool refuses a
// command line the real tool would not run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, type HttpsClient } from '../../../platform/https/index.js';
import { GEMINI_HOST, startGeminiDouble, type GeminiDouble } from '../../../servers/gemini/server.js';
import { CLAUDE_RELEASE_HOST, startClaudeRelease, type ClaudeRelease } from '../../../servers/claude-release/server.js';

/**
 * Has the shape of a key, 6 + 33 = 39 characters, and belongs to no one. The double accepts it, so
 * the refusals below come from the other faults in each request.
 */
const KEY = `AIzaSy${'D'.repeat(33)}`;
let g: GeminiDouble;
let r: ClaudeRelease;
let https: HttpsClient;
before(async () => {
  [g, r] = await Promise.all([startGeminiDouble(), startClaudeRelease()]);
  // One client reaches both doubles: it trusts both CAs, and the two host maps are merged. Both
  // servers must be up first, as the maps and certificates come from them.
  https = createHttpsClient({ extraCa: [g.ca.caPem, r.ca.caPem], resolve: { ...g.resolve([GEMINI_HOST]), ...r.resolve([CLAUDE_RELEASE_HOST]) } });
});
after(async () => { await Promise.all([g.close(), r.close()]); });

/**
 * Returns the body as plain text because the replies differ in kind: JSON, an event stream or a
 * bare version number. An error status is returned, not thrown.
 */
async function answer(url: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  const res = await https.request(url, { ...o, maxBytes: 1_000_000 });
  return { status: res.status, body: await res.text() };
}

const GEN = `https://${GEMINI_HOST}/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse`;
/**
 * A request the double accepts, with one instruction and one user turn. The failing POST cases
 * each alter one part of the request, so the refusal can be laid to that part.
 */
const good = JSON.stringify({ systemInstruction: { parts: [{ text: 's' }] }, contents: [{ role: 'user', parts: [{ text: 'p' }] }] });
const json = { 'x-goog-api-key': KEY, 'content-type': 'application/json' };

test('the Gemini double refuses what the program must never send', async () => {
  // Columns are name, address, request options, expected status and a pattern for the body. The
  // first case also sends a valid key header, so its 400 comes from the key in the address; a
  // missing header is 403, an invalid key 400.
  const cases: Array<[string, string, Parameters<typeof answer>[1], number, RegExp]> = [
    ['a key in the address', `https://${GEMINI_HOST}/v1beta/models?pageSize=1&key=${KEY}`, { headers: { 'x-goog-api-key': KEY } }, 400, /address/],
    ['no key header', `https://${GEMINI_HOST}/v1beta/models?pageSize=1`, {}, 403, /PERMISSION_DENIED/],
    ['an invalid key', `https://${GEMINI_HOST}/v1beta/models?pageSize=1`, { headers: { 'x-goog-api-key': `gecersiz${'x'.repeat(20)}` } }, 400, /API key not valid/],
    ['generation parameters', GEN, { method: 'POST', headers: json, body: JSON.stringify({ ...JSON.parse(good), generationConfig: { temperature: 0.2 } }) }, 400, /generationConfig/],
    ['a body of another shape', GEN, { method: 'POST', headers: json, body: JSON.stringify({ contents: 'p' }) }, 400, /systemInstruction/],
    ['another content type', GEN, { method: 'POST', headers: { ...json, 'content-type': 'text/plain' }, body: good }, 400, /Content-Type/],
    ['no event stream asked for', GEN.replace('?alt=sse', ''), { method: 'POST', headers: json, body: good }, 400, /alt=sse/],
    ['a model that only embeds', GEN.replace('gemini-2.5-flash', 'gemini-embedding-001'), { method: 'POST', headers: json, body: good }, 404, /not supported for generateContent/],
  ];
  for (const [name, url, o, status, text] of cases) {
    const got = await answer(url, o);
    assert.equal(got.status, status, name);
    assert.match(got.body, text, name);
  }
  // The unaltered request passes, which shows that the refusals above were due to the changes made
  // to it.
  const ok = await answer(GEN, { method: 'POST', headers: json, body: good });
  assert.equal(ok.status, 200);
  assert.match(ok.body, /^data: \{/);
  const list = JSON.parse((await answer(`https://${GEMINI_HOST}/v1beta/models?pageSize=2`, { headers: { 'x-goog-api-key': KEY } })).body);
  assert.equal(list.models.length, 2);
  // A token for the next page means that the double has more than the two models asked for.
  assert.equal(typeof list.nextPageToken, 'string');
  // Comes last so that it covers what the double noted during all the requests above, including
  // the one with the key in its address.
  assert.equal(g.requests.some((q) => JSON.stringify(q).includes(KEY)), false, 'the double notes the key only as its hash');
});

test('the release double serves its executable with the digest its manifest names', async () => {
  // The version read here builds the next two addresses, the same steps as an installer: version,
  // manifest, then executable.
  const version = (await answer(`https://${CLAUDE_RELEASE_HOST}/claude-code-releases/stable`)).body.trim();
  assert.equal(version, r.version);
  const manifest = JSON.parse((await answer(`https://${CLAUDE_RELEASE_HOST}/claude-code-releases/${version}/manifest.json`)).body);
  // Goes round answer() because decoding an executable as text would change its bytes, and with
  // them the digest. The size limit is raised to 50 MB for the same reason of content.
  const res = await https.request(`https://${CLAUDE_RELEASE_HOST}/claude-code-releases/${version}/win32-x64/claude.exe`, { maxBytes: 50_000_000 });
  const bytes = await res.bytes();
  assert.equal(manifest.platforms['win32-x64'].checksum, createHash('sha256').update(bytes).digest('hex'));
  assert.equal((await answer(`https://${CLAUDE_RELEASE_HOST}/claude-code-releases/0.0.1/manifest.json`)).status, 404);
  assert.equal((await answer(`https://${CLAUDE_RELEASE_HOST}/claude-code-releases/stable`, { method: 'POST', body: 'x' })).status, 405);
});

test('the stand-in tool refuses a command line the tool would not run', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-tool-'));
  try {
    const tool = path.join(dir, 'claude.exe');
    // Mode 0o700 gives the owner the right to run the file; without it the spawn below would fail.
    await fs.writeFile(tool, r.executable(), { mode: 0o700 });
    // This replaces the child's whole environment, so nothing from the test's own variables
    // reaches the tool, and its state stays in the temporary folder.
    const env = { LUMETRA_CLAUDE_STAND_IN_HOME: path.join(dir, 'state') };
    // Columns are arguments, standard input and a pattern for the error text. Input of two spaces
    // counts as no input, and a command line without -p is refused.
    const cases: Array<[string[], string, RegExp]> = [
      [['-p', '--unknown'], 'x', /unknown option '--unknown'/],
      [['-p', '--output-format', 'stream-json'], 'x', /requires --verbose/],
      [['-p', '--mcp-config', '{nope'], 'x', /not valid JSON/],
      [['-p', '--model', 'gpt'], 'x', /unknown model/],
      [['-p'], '  ', /Input must be provided/],
      [['--tools', ''], 'x', /only print mode/],
    ];
    for (const [args, input, text] of cases) {
      const run = spawnSync(tool, args, { env, input });
      // A tool that could not be started would give a null status, so this also tells a refusal
      // from a failed launch.
      assert.equal(run.status, 1, args.join(' '));
      assert.match(run.stderr.toString(), text, args.join(' '));
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
