/*
 * Builds tar.gz and ZIP archives in memory, writes them to a scratch folder and checks what
 * extraction and the check-only calls make of them. Well-formed trees must come back intact.
 * Hostile, oversized or damaged ones must be rejected with an `ArchiveError` whose `code` names
 * the reason, and leave no output behind. The first two tests are registered once per format from
 * shared entry tables, and the later ones cover expansion limits, corruption and a
 * timing-dependent failure. Tests share no state on disk, since each makes its own folder and
 * removes it as its last step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ArchiveError, checkArchive, checkZip, extractArchive } from '../../../../app/app/common/archive.js';
import type { ArchiveErrorCode } from '../../../../app/app/common/archive.js';
import { tarGz, zip } from './fixtures/archives.js';
import { overlappingZip } from './fixtures/hostile-archives.js';
import type { FixtureEntry } from './fixtures/archives.js';

/**
 * `mkdtemp` adds a random suffix, so tests can run side by side. A test that fails midway leaves
 * its folder behind, because removal is the last statement and not in a `finally`.
 */
async function scratch(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-archive-'));
}

/**
 * Shared by the round-trip test and the cut-gzip test. The `replace` turns the readme's name into
 * plain `pkg/share/readme.txt` before it reaches the archive. The last name is over 130
 * characters, more than the 100-byte name field of a tar header, and its leading `./` must vanish
 * on extraction.
 */
const good: FixtureEntry[] = [
  { name: 'pkg/', type: 'dir' },
  { name: 'pkg/bin/tool', data: '#!/bin/sh\necho hi\n', mode: 0o755 },
  { name: 'pkg/lib/v1/core.h', data: 'int core;\n' },
  { name: 'pkg/lib/current', type: 'symlink', link: 'v1' },
  { name: 'pkg/share/../share/readme.txt'.replace('../share/', ''), data: 'oku beni' },
  { name: './pkg/' + 'd'.repeat(120) + '/long.txt', data: 'uzun ad' },
];

// Registers the next two tests once per format; `kind` also serves as the file extension.
for (const kind of ['tar.gz', 'zip'] as const) {
  const make = (entries: FixtureEntry[]): Buffer => (kind === 'zip' ? zip(entries) : tarGz(entries));

  test(`${kind}: files, folders, modes and links inside the tree come out as they went in`, async () => {
    const dir = await scratch();
    const file = path.join(dir, `a.${kind}`);
    // The hard link is added for tar.gz alone. Its target is written from the archive root
    // (`pkg/bin/tool`), while the symlink's target `v1` is relative to the folder holding the
    // link.
    await fs.writeFile(file, make(kind === 'tar.gz' ? [...good, { name: 'pkg/tool-copy', type: 'hardlink', link: 'pkg/bin/tool' }] : good));
    const out = path.join(dir, 'out');
    const r = await extractArchive(file, out);
    // Reading through `current` shows that the link resolves to `lib/v1`; the next check shows
    // that its target text was kept as written.
    assert.equal(await fs.readFile(path.join(out, 'pkg/lib/current/core.h'), 'utf8'), 'int core;\n');
    assert.equal(await fs.readlink(path.join(out, 'pkg/lib/current')), 'v1');
    // Masks out all but the three execute bits, so the read and write bits play no part in the
    // comparison.
    assert.equal((await fs.stat(path.join(out, 'pkg/bin/tool'))).mode & 0o111, 0o111);
    assert.equal(await fs.readFile(path.join(out, 'pkg', 'd'.repeat(120), 'long.txt'), 'utf8'), 'uzun ad');
    if (kind === 'tar.gz') assert.equal(await fs.readFile(path.join(out, 'pkg/tool-copy'), 'utf8'), '#!/bin/sh\necho hi\n');
    assert.ok(r.bytes > 0 && r.entries >= good.length);
    await fs.rm(dir, { recursive: true });
  });

  // Each row is a label, the entries and the one code expected, under the small limits passed
  // below: 1024 bytes per entry, 10 entries, 3000 bytes in total. A row should break the rule it
  // is named for before any other. The 20 one-byte files, for example, pass both byte caps and
  // fail on count alone. The 5000-byte name is also 1000 folders deep yet expects `bad_path`, so
  // names must be judged before depth. Writing through a link is refused even when the link points
  // inside the tree.
  const hostile: [string, FixtureEntry[], ArchiveErrorCode][] = [
    ['absolute path', [{ name: '/tmp/evil', data: 'x' }], 'bad_path'],
    ['parent part', [{ name: 'ok.txt', data: 'x' }, { name: '../outside', data: 'x' }], 'bad_path'],
    ['parent part deep', [{ name: 'a/b/../../../outside', data: 'x' }], 'bad_path'],
    ['drive letter', [{ name: 'C:/outside', data: 'x' }], 'bad_path'],
    ['backslash', [{ name: 'a\\..\\outside', data: 'x' }], 'bad_path'],
    ['link out of the tree', [{ name: 'l', type: 'symlink', link: '../outside' }], 'link_escape'],
    ['absolute link', [{ name: 'l', type: 'symlink', link: '/etc' }], 'link_escape'],
    ['write through a link', [{ name: 'l', type: 'symlink', link: 'd' }, { name: 'd/', type: 'dir' }, { name: 'l/x', data: 'x' }], 'link_escape'],
    ['link through a link', [{ name: 'p', type: 'symlink', link: '.' }, { name: 'q', type: 'symlink', link: 'p/../outside' }], 'link_escape'],
    ['device or pipe', [{ name: 'fifo', type: 'fifo' }], 'unsupported'],
    ['same file twice', [{ name: 'a', data: '1' }, { name: './a', data: '2' }], 'duplicate'],
    ['entry over the cap', [{ name: 'big', data: Buffer.alloc(2048) }], 'too_large'],
    ['too many entries', Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, data: 'x' })), 'too_many'],
    ['129 folders deep', [{ name: `${'d/'.repeat(129)}x`, data: 'x' }], 'too_deep'],
    ['name over 4096 bytes', [{ name: `${'a/'.repeat(1000)}${'n'.repeat(3000)}`, data: 'x' }], 'bad_path'],
    ['one part over 255 bytes', [{ name: `a/${'n'.repeat(256)}`, data: 'x' }], 'bad_path'],
    ['control character', [{ name: 'a/b\u0007c', data: 'x' }], 'bad_path'],
    ['file under a file', [{ name: 'a', data: 'x' }, { name: 'a/b', data: 'y' }], 'duplicate'],
    ['file over a folder', [{ name: 'a/b', data: 'y' }, { name: 'a', data: 'x' }], 'duplicate'],
  ];
  // These rows rely on hard links and on bodies attached to entries that are not files, so they
  // run for tar.gz only. In the last row each body of 1000 bytes fits the 1024 cap, but four make
  // 4000 and pass the total of 3000.
  if (kind === 'tar.gz') {
    hostile.push(
      ['hard link out of the tree', [{ name: 'h', type: 'hardlink', link: '../outside' }], 'bad_path'],
      // Bodies that write no file are read all the same, so they count as content would.
      ['a folder with a body over the cap', [{ name: 'd/', type: 'dir', zeroBody: 4096 }], 'too_large'],
      ['a link with a body over the cap', [{ name: 'a', data: 'x' }, { name: 'l', type: 'symlink', link: 'a', zeroBody: 4096 }], 'too_large'],
      ['an entry without a name with a body over the cap', [{ name: './', type: 'file', zeroBody: 4096 }], 'too_large'],
      ['folder bodies adding up over the total', Array.from({ length: 4 }, (_, i) => ({ name: `d${i}/`, type: 'dir' as const, zeroBody: 1000 })), 'too_large'],
    );
  }

  test(`${kind}: hostile entries are refused and leave nothing behind`, async () => {
    const dir = await scratch();
    for (const [label, entries, code] of hostile) {
      const file = path.join(dir, `x.${kind}`);
      await fs.writeFile(file, make(entries));
      const out = path.join(dir, 'sub', 'out');
      // Only the parent is created, so `sub` must be empty again after a refusal; that also
      // exposes temporary folders made beside `out`. A `../outside` entry would land in `sub` as
      // well, and the `stat` below looks one level higher.
      await fs.mkdir(path.dirname(out), { recursive: true });
      // Comparing the code, not just the class, keeps a row from passing because some other rule
      // refused it.
      await assert.rejects(extractArchive(file, out, { limits: { maxEntryBytes: 1024, maxEntries: 10, maxTotalBytes: 3000 } }),
        (e: unknown) => e instanceof ArchiveError && e.code === code, label);
      assert.deepEqual(await fs.readdir(path.join(dir, 'sub')), [], `${label}: nothing left`);
      assert.equal(await fs.stat(path.join(dir, 'outside')).then(() => true, () => false), false, label);
      // Checking a ZIP without unpacking must give the same verdict as extracting it, for every
      // row and with the same limits.
      if (kind === 'zip') {
        await assert.rejects(checkZip(file, { maxEntryBytes: 1024, maxEntries: 10, maxTotalBytes: 3000 }), (e: unknown) => e instanceof ArchiveError && e.code === code, `check: ${label}`);
      }
    }
    await fs.rm(dir, { recursive: true });
  });
}

// The 262144 zeros shrink to far less than a tenth of their size, so a ratio of 10 refuses them.
// The text is over 5000 bytes, above the 4096 floor too, but compresses by much less than ten
// times and must pass.
test('an archive may unpack to a bounded multiple of its own size: a bomb of zeros is refused, text is not', async () => {
  const dir = await scratch();
  const limits = { maxRatio: 10, ratioFloorBytes: 4096 };
  const zeros: FixtureEntry[] = [{ name: 'pkg/zeros.bin', data: Buffer.alloc(256 * 1024) }];
  // Text that compresses a little, as sources do.
  const text: FixtureEntry[] = [{ name: 'pkg/a.h', data: Array.from({ length: 400 }, (_, i) => `int v${i} = ${(i * 7919) % 1000};`).join('\n') }];
  // `zip` takes options as a second argument; the arrow gives both makers the same one-argument
  // shape.
  for (const [kind, make] of [['tar.gz', tarGz], ['zip', (e: FixtureEntry[]) => zip(e)]] as const) {
    const bomb = path.join(dir, `bomb.${kind}`);
    await fs.writeFile(bomb, make(zeros));
    await assert.rejects(extractArchive(bomb, path.join(dir, 'out'), { limits }), (e: unknown) => e instanceof ArchiveError && e.code === 'too_large', kind);
    if (kind === 'zip') await assert.rejects(checkZip(bomb, limits), (e: unknown) => e instanceof ArchiveError && e.code === 'too_large', 'check');
    assert.equal(await fs.stat(path.join(dir, 'out')).then(() => true, () => false), false, `${kind}: nothing left`);
    const fine = path.join(dir, `fine.${kind}`);
    await fs.writeFile(fine, make(text));
    // Extracts to the very path the bomb was refused at, then removes it, so the next format again
    // starts without an `out` folder.
    await extractArchive(fine, path.join(dir, 'out'), { limits });
    await fs.rm(path.join(dir, 'out'), { recursive: true });
  }
  await fs.rm(dir, { recursive: true });
});

test('damaged archives fail as corrupt: a cut gzip stream, a changed byte under a ZIP checksum', async () => {
  const dir = await scratch();
  const tgz = tarGz(good);
  const cut = path.join(dir, 'cut.tar.gz');
  await fs.writeFile(cut, tgz.subarray(0, Math.floor(tgz.length / 2)));
  await assert.rejects(extractArchive(cut, path.join(dir, 'o1')), (e: unknown) => e instanceof ArchiveError && e.code === 'corrupt');
  // Stored without compression, the text appears literally in the file and `indexOf` can find it.
  // Flipping bit 0x20 turns `hello` into `hEllo`: the length stays the same, so only the checksum
  // can reveal the change.
  const stored = zip([{ name: 'a.txt', data: 'hello world' }], { store: true });
  stored[stored.indexOf('hello') + 1] ^= 0x20;
  const bad = path.join(dir, 'bad.zip');
  await fs.writeFile(bad, stored);
  await assert.rejects(extractArchive(bad, path.join(dir, 'o2')), (e: unknown) => e instanceof ArchiveError && e.code === 'corrupt');
  const notZip = path.join(dir, 'not.zip');
  // Starts with the two letters of a ZIP signature but has no ZIP structure after them.
  await fs.writeFile(notZip, 'PK but not really');
  await assert.rejects(checkZip(notZip), (e: unknown) => e instanceof ArchiveError && e.code === 'corrupt');
  // Entries that share one compressed stream declare far more than the file holds.
  const shared = path.join(dir, 'shared.zip');
  await fs.writeFile(shared, overlappingZip('L', 4, 1024));
  await assert.rejects(checkZip(shared), (e: unknown) => e instanceof ArchiveError && e.code === 'corrupt', 'shared stream');
  // With this file gone, the listing must hold exactly the three inputs, which proves that neither
  // `o1`, `o2` nor a temporary folder was left.
  await fs.rm(shared);
  assert.deepEqual((await fs.readdir(dir)).sort(), ['bad.zip', 'cut.tar.gz', 'not.zip']);
  await fs.rm(dir, { recursive: true });
});

test('bad deflate data is refused as corrupt, also while the entry\'s folder and file are still being made', async () => {
  const dir = await scratch();
  const text = 'sıkıştırılmış veri '.repeat(400);
  // The entry's compressed bytes replaced by ones whose first block type is the reserved one: inflate
  // fails on its first byte, long before the writer has made `deep/a/b/` and opened the file.
  const damaged = (name: string): Buffer => {
    const z = zip([{ name, data: text }, { name: 'after.txt', data: 'sonra' }]);
    // Compresses the text again to learn which bytes to look for. This works only while the
    // fixture deflates with the same settings; if they ever differ, `indexOf` gives -1 and the
    // assertion stops the test before it damages the wrong place.
    const body = zlib.deflateRawSync(Buffer.from(text));
    const at = z.indexOf(body);
    assert.ok(at > 0);
    // The low three bits of 0xff are all ones: last block, type 3. The length is unchanged, so
    // headers and the second entry stay where they were.
    return z.fill(0xff, at, at + body.length);
  };
  const runs: Array<[string, (file: string, out: string) => Promise<unknown>]> = [
    ['extract', (file, out) => extractArchive(file, out)],
    ['check', (file) => checkArchive(file)],
  ];
  // The nested name makes the writer create folders first, while `top.txt` needs none, so the
  // failure meets the writer at different points.
  for (const name of ['deep/a/b/c.txt', 'top.txt']) {
    const file = path.join(dir, 'bad.zip');
    await fs.writeFile(file, damaged(name));
    for (const [what, run] of runs) {
      // Several times: the fault was a race between inflate and the writer's own waits.
      for (let i = 0; i < 5; i++) {
        const out = path.join(dir, `out-${i}`);
        await assert.rejects(run(file, out), (e: unknown) => e instanceof ArchiveError && e.code === 'corrupt', `${what} ${name}`);
        // `lstat` also finds a dangling link, and requiring `ENOENT` rules out other errors. For
        // the check run, which is not given `out`, it simply confirms that no such path appears.
        await assert.rejects(fs.lstat(out), { code: 'ENOENT' }, `${what}: nothing is left of the extraction`);
      }
    }
  }
  await fs.rm(dir, { recursive: true });
});
