// The files a served page announces in its answer, for the browser to ask for at once: the page's own
// style sheets, then its classic scripts, each in tag order and once, and nothing that could load from
// elsewhere or that the parser might not load at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pagePreloads } from '../../../../platform/host/chromium/files.js';

/**
 * Relative addresses resolve against this page's folder, so common/a.js is expected as
 * /app/ui/common/a.js, a path without the origin.
 */
const PAGE = 'https://lumetra.app.invalid/app/ui/index.html';
/**
 * Builds the expected entries in the form of a Link header field, one per path; css differs only
 * in its as value.
 */
const js = (...paths: string[]): string[] => paths.map((p) => `<${p}>; rel=preload; as=script`);
const css = (...paths: string[]): string[] => paths.map((p) => `<${p}>; rel=preload; as=style`);

test('a page announces its own sheets, then its classic scripts, in tag order; others are left to the parser', () => {
  // Each row holds a label, the page's markup and the expected entries in order. In the first row
  // s.css comes ahead of a.js although its tag is second, and the repeated a.js counts once. In
  // the last row > becomes %3E, since a bare one would end the bracketed address, while the comma
  // may stay.
  const cases: Array<[string, string, string[]]> = [
    ['relative, nested and repeated; sheets first', '<script src="common/a.js"></script>\n<link rel="stylesheet" href="core/s.css"><script src="core/b.js" defer></script><script src="common/a.js"></script>',
      [...css('/app/ui/core/s.css'), ...js('/app/ui/common/a.js', '/app/ui/core/b.js')]],
    ['quoting, case, a JS type and an absolute own address', `<SCRIPT type="text/javascript" src='x y.js'></SCRIPT><script src=/app/ui/z.js?v=2>`,
      js('/app/ui/x%20y.js', '/app/ui/z.js?v=2')],
    ['another origin, a module, nomodule, inline and entity addresses', '<script src="https://cdn.example.invalid/a.js"></script><script src="//other.invalid/b.js"></script>'
      + '<script type="module" src="m.js"></script><script nomodule src="n.js"></script><script>1</script><script src="a.js?x=1&amp;y=2"></script>'
      + '<script data-src="d.js"></script>', []],
    ['sheets for some media, alternate or switched off, and other links', '<link rel="stylesheet" media="print" href="p.css"><link rel="alternate stylesheet" href="a.css">'
      + '<link rel="stylesheet" disabled href="d.css"><link rel="icon" href="i.png"><link rel="stylesheet" href="https://other.invalid/o.css">', []],
    ['a tag inside a comment', '<!-- <script src="old.js"></script> --><script src="new.js"></script>', js('/app/ui/new.js')],
    ['a base element changes how addresses resolve', '<base href="https://other.invalid/"><script src="a.js"></script>', []],
    ['an address that would close the header field', '<script src="a>b,c.js"></script>', js('/app/ui/a%3Eb,c.js')],
  ];
  // An empty expectation stands for null, not an empty string: a page with nothing to announce
  // gives no value at all.
  for (const [name, html, want] of cases) assert.equal(pagePreloads(html, PAGE), want.length ? want.join(', ') : null, name);
});

test('a page with very many scripts announces a bounded number of them', () => {
  // All 500 addresses differ, so dropping repeats cannot lower the count; only the limit can.
  const html = Array.from({ length: 500 }, (_, i) => `<script src="s${i}.js"></script>`).join('');
  const value = pagePreloads(html, PAGE)!;
  // Splitting on comma and space counts entries here because no address contains that pair.
  assert.equal(value.split(', ').length, 200);
  assert.ok(value.startsWith('</app/ui/s0.js>'));
});
