// The examples transport against the repository double over real HTTPS on loopback: what it sends, the
// byte limits, statuses and redirects, the path and commit checks made before any request, image types,
// strict UTF-8, and the three-action limit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { ExamplesHttp, EXAMPLES_TEXT } from '../../../../app/app/assist/examples-http.js';
import { startExamplesRepo, type ExamplesRepo } from '../../../../servers/examples-repo/server.js';
import { catalogOf, fixtureFiles, withCatalog } from '../../../../servers/examples-repo/fixture.js';

/**
 * The tests below share one repository double and one transport, so state carries over from test
 * to test. A test publishes the files it needs, and where it counts requests it first empties the
 * log or notes its length.
 */
let repo: ExamplesRepo;
let http: ExamplesHttp;
before(async () => {
  repo = await startExamplesRepo();
  // The client accepts the double's certificate authority and resolves names through the double.
  // That lets the transport use its ordinary GitHub host names while the connections end on
  // loopback.
  http = new ExamplesHttp({ web: createHttpsClient({ onlyCa: repo.caPem, resolve: repo.resolve }) });
});
// The optional call matters when startup itself failed: `repo` is then still undefined, and the
// hook must not add a second error that hides the first.
after(async () => { await repo?.close(); });

/**
 * The message must match exactly. On a mismatch `assert.fail` throws from inside the check, so the
 * report shows the text that really arrived instead of a bare validation failure.
 */
const rejects = (p: Promise<unknown>, message: string) => assert.rejects(p, (e: Error) => e.message === message || assert.fail(`got ${e.message}`));

/**
 * Starts from a new fixture set and lays the extra files over it; an extra with an existing name
 * replaces that file. Strings become UTF-8 bytes, while buffers go in untouched, which is how a
 * test can publish bytes that are not valid text.
 */
function files(extra: Record<string, Buffer | string>) {
  const f = fixtureFiles();
  for (const [k, v] of Object.entries(extra)) f.set(k, Buffer.isBuffer(v) ? v : Buffer.from(v));
  return f;
}

test('the catalog: latest commit, then the catalog at it, with the two fixed headers only', async () => {
  repo.publish(fixtureFiles());
  // Emptied in place, so the list compared below holds this one action's requests.
  repo.requests.length = 0;
  const reply = await http.action('catalog', null) as { commit: string; text: string };
  assert.equal(reply.commit, repo.commit);
  assert.equal(catalogOf(fixtureFiles()).examples.length, (JSON.parse(reply.text).examples as unknown[]).length);
  // The order is part of the check: the second path contains the commit id that the first request
  // asks for, so the catalog is read at a fixed commit and not at a moving branch.
  assert.deepEqual(repo.requests.map((r) => `${r.host} ${r.path}`), [
    'api.github.com /repos/Halvenor-Lumetra/lumetra-examples/commits/main',
    `raw.githubusercontent.com /Halvenor-Lumetra/lumetra-examples/${repo.commit}/catalog.json`,
  ]);
  for (const r of repo.requests) {
    assert.equal(r.headers['user-agent'], 'Lumetra-Examples');
    assert.equal(r.headers.accept, 'application/vnd.github+json');
    assert.equal(r.headers.authorization, undefined);
    assert.equal(r.headers.cookie, undefined);
  }
  // The count of running actions must fall back to zero after a finished call, or the slot would
  // stay taken.
  assert.equal(http.active, 0);
});

test('a catalog the rules refuse reaches the window with the rule’s text', async () => {
  const c = catalogOf(fixtureFiles());
  // Only the first example's id is changed in an otherwise valid catalog, so the refusal can come
  // from nothing else.
  (c.examples[0] as Record<string, unknown>).id = 'Bad';
  repo.publish(withCatalog(fixtureFiles(), c));
  await rejects(http.action('catalog', null), 'Örnek kimliği geçersiz veya yineleniyor.');
});

test('statuses: unpublished catalog, missing file, rate limit, redirects never followed', async () => {
  const commit = repo.publish(fixtureFiles());
  // The failure is set on the commit lookup, the first request of a catalog action. A 404 there
  // means unpublished, while a 404 on a package file, tested next, has a text of its own.
  repo.fail('/commits/main', 404);
  await rejects(http.action('catalog', null), EXAMPLES_TEXT.unpublished);
  repo.clear();
  // A package the catalog names but the repository lacks is not an unpublished catalog.
  await rejects(http.action('package', { commit, path: 'examples/yok/yok.lum' }), EXAMPLES_TEXT.missingFile);
  for (const status of [403, 429]) {
    repo.fail('/commits/main', status);
    await rejects(http.action('catalog', null), EXAMPLES_TEXT.rateLimit);
  }
  // No `clear` is needed between 403, 429 and 500: a later `fail` on the same path takes the place
  // of the earlier one. A status without its own text is reported by number.
  repo.fail('/commits/main', 500);
  await rejects(http.action('catalog', null), 'GitHub yanıtı: 500');
  repo.clear();
  repo.fail('/a.lum', 301);
  repo.requests.length = 0;
  await rejects(http.action('package', { commit, path: 'a.lum' }), 'GitHub yanıtı: 301');
  // A package call brings its own commit and so needs no lookup. Exactly one request therefore
  // means that neither a redirect target nor anything else was fetched.
  assert.equal(repo.requests.length, 1, 'the redirect is not followed');
  repo.clear();
});

test('a commit id that is not 40 lower-case hex digits', async () => {
  repo.publish(fixtureFiles());
  // Wraps a working client and alters just the commit lookup; other URLs pass through unchanged.
  // The id keeps its 40 digits, but its letters turn upper case, so letter case alone causes the
  // refusal.
  const upper = new ExamplesHttp({ web: { request: async (url, o) => {
    const res = await createHttpsClient({ onlyCa: repo.caPem, resolve: repo.resolve }).request(url, o);
    if (!url.includes('/commits/')) return res;
    const body = Buffer.from(JSON.stringify({ sha: repo.commit.toUpperCase() }));
    // The genuine body is never read because a made-up one replaces it, so it is discarded here.
    // The replacement's own `discard` can then do nothing.
    res.discard();
    return { ...res, status: 200, bytes: async () => body, text: async () => body.toString(), discard() {} };
  } } });
  await rejects(upper.action('catalog', null), EXAMPLES_TEXT.badCommit);
});

test('files: byte limits, encoded paths, BOM, strict UTF-8 and image types', async () => {
  const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0]);
  // The two large files sit on either side of the package limit. An `x` is one byte in UTF-8, so
  // 4,000,000 characters are exactly 4,000,000 bytes, and the other file is one byte over.
  const commit = repo.publish(files({
    'p/exact.lum': 'x'.repeat(4_000_000), 'p/over.lum': 'x'.repeat(4_000_001),
    'img/a b.png': png, 'img/x.gif': 'GIF89a....', 'img/w.webp': Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP')]),
    'd/bad.md': Buffer.from([0x61, 0xff, 0x62]), 'p/bom.lum': '\ufeff{"a":1}',
  }));
  repo.requests.length = 0;
  const exact = await http.action('package', { commit, path: 'p/exact.lum' }) as { text: string; size: number; sha256: string };
  assert.equal(exact.size, 4_000_000);
  assert.equal(exact.sha256, createHash('sha256').update('x'.repeat(4_000_000)).digest('hex'));
  await rejects(http.action('package', { commit, path: 'p/over.lum' }), EXAMPLES_TEXT.tooLarge);
  // The same file that passed as a package is refused as a description, so the limit depends on
  // the action and is lower here.
  await rejects(http.action('description', { commit, path: 'p/exact.lum' }), EXAMPLES_TEXT.tooLarge);
  assert.deepEqual(await http.action('image', { commit, path: 'img/a b.png' }), { dataUrl: `data:image/png;base64,${png.toString('base64')}` });
  // The caller gives the path with a plain space; the transport encodes the space as `%20` and
  // leaves the slash between the segments alone.
  assert.ok(repo.requests.some((r) => r.path.endsWith('/img/a%20b.png')));
  assert.match((await http.action('image', { commit, path: 'img/w.webp' }) as { dataUrl: string }).dataUrl, /^data:image\/webp;base64,/);
  await rejects(http.action('image', { commit, path: 'img/x.gif' }), EXAMPLES_TEXT.image);
  // The byte 0xff can't occur in UTF-8, so strict decoding throws a `TypeError`. A lenient decoder
  // would put a replacement character in its place and hide the damage. The error type is checked
  // here, not its message.
  await assert.rejects(http.action('description', { commit, path: 'd/bad.md' }), TypeError);
  const bom = await http.action('package', { commit, path: 'p/bom.lum' }) as { text: string; size: number };
  assert.equal(bom.text, '{"a":1}');
  // The byte order mark is dropped from the text but still counted in the size: 7 bytes of JSON
  // plus 3 for the mark give 10.
  assert.equal(bom.size, Buffer.byteLength(bom.text) + 3);
});

test('refused calls make no request', async () => {
  const commit = repo.commit;
  repo.requests.length = 0;
  // The first two rows are well-formed requests whose path is refused, one for an already encoded
  // space and one for climbing out of the folder. The other three fail earlier as bad requests: an
  // upper-case commit, no data, and an unknown action with valid data.
  const rows: Array<[string, unknown, string]> = [
    ['package', { commit, path: 'a%20b.lum' }, 'Güvensiz katalog dosya yolu.'],
    ['package', { commit, path: '../x.lum' }, 'Güvensiz katalog dosya yolu.'],
    ['package', { commit: commit.toUpperCase(), path: 'a.lum' }, EXAMPLES_TEXT.badRequest],
    ['package', null, EXAMPLES_TEXT.badRequest],
    ['delete', { commit, path: 'a.lum' }, EXAMPLES_TEXT.badRequest],
  ];
  for (const [action, data, message] of rows) await rejects(http.action(action, data), message);
  assert.equal(repo.requests.length, 0);
});

test('three actions at once; a fourth is refused at once, and one more is taken after one ends', async () => {
  const commit = repo.publish(fixtureFiles());
  // Replies for this file are held back until `release` is called, which keeps the three
  // descriptions running while the fourth call is tried.
  const release = repo.hold('README.md');
  const path = 'examples/renkli-led/README.md';
  const arrived = repo.requests.length;
  const three = [1, 2, 3].map(() => http.action('description', { commit, path }));
  // The refused call is a catalog and the running ones are descriptions, so the limit of three is
  // shared between kinds of action.
  await rejects(http.action('catalog', null), EXAMPLES_TEXT.busy);
  assert.equal(http.active, 3);
  release();
  await Promise.all(three);
  // Three requests for four calls: the refused one sent nothing.
  assert.equal(repo.requests.length, arrived + 3);
  assert.equal(http.active, 0);
  await http.action('description', { commit, path });
});

test('the whole exchange has one 20-second limit: when it passes, the transfer ends with its own text', async () => {
  const commit = repo.publish(fixtureFiles());
  // These timers never fire by themselves. The handle given back is the record in the list, so
  // clearing it marks that same record, and the test can tell an armed limit from a finished one.
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const fake = {
    setTimeout: (fn: () => void, ms: number) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    clearTimeout: (h: unknown) => { if (h) (h as { cleared: boolean }).cleared = true; },
  };
  const slow = new ExamplesHttp({ web: createHttpsClient({ onlyCa: repo.caPem, resolve: repo.resolve, timers: fake }) });
  const release = repo.hold('README.md');
  const arrived = repo.requests.length;
  const pending = slow.action('description', { commit, path: 'examples/renkli-led/README.md' });
  // Wait for the request to reach the double, then let the limit pass.
  while (repo.requests.length === arrived) await new Promise<void>((r) => setImmediate(r));
  // The client may arm timers of other lengths, so the limit is picked by its length and by still
  // being armed.
  const limit = timers.find((t) => t.ms === 20_000 && !t.cleared);
  assert.ok(limit, 'a 20 s limit is armed for the exchange');
  // Calling the callback by hand stands for 20 seconds passing. The reply is still held, so the
  // exchange can end only through the limit.
  limit.fn();
  await rejects(pending, EXAMPLES_TEXT.timeout);
  release();
  assert.equal(slow.active, 0);
});
