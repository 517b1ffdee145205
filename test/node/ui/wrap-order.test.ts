// The window's page scripts wrap each other's globals in load order, so the order of the start page's
// script tags is behaviour. This test holds the relations that order must satisfy: the wrap chains
// (innermost first, the outermost runs first), the positions that are fixed, and the scripts that must
// load right after or before another. It checks them against index.html, the one list of the order.
//
// When a script arrives: add its tag to index.html, then add here every chain or relation it takes part
// in. A relation whose scripts are not all on the page yet is checked for the ones that are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const uiDir = path.join(root, 'app', 'app', 'ui');
const indexFile = path.join(uiDir, 'index.html');

/** How many page scripts the window has when every subsystem is in. */
const TOTAL = 65;

/** Positions (1-based, of all TOTAL) that are fixed. */
const FIXED: Record<string, number> = {
  'event-router': 1,
  'app-core': 11,
  'task-wrappers': 25,
  'studio-v2': 52,
  'studio-v2-pages': 53,
  'app-management': 60,
  'desktop-notifications': 62,
  'editor-layout': 65,
};

/** Wrap and replacement chains by global, innermost (the one that defines it) first. */
const CHAINS: Record<string, string[]> = {
  render: [
    'app-core', 'desktop', 'upload-state', 'desktop-extra', 'ide-polish', 'experience', 'task-cards', 'account-sync',
    'bridge-session-renewal', 'examples', 'connectivity', 'legal', 'username-gate', 'app-updates', 'file-actions',
    'remote-access', 'cached-bluetooth-target', 'studio-v2', 'studio-v2-pages', 'studio-project-delete',
    'website-link', 'app-management', 'usage-analytics', 'desktop-notifications', 'workspace-status',
    'background-themes', 'editor-layout',
  ],
  call: ['app-core', 'experience', 'connected-cards', 'task-wrappers'],
  navigate: ['app-core', 'calibration', 'kestivar-pid'],
  // The serial monitor's and the Bluetooth upload preparation's pauses are both in upload-state.
  schedule: ['app-core', 'upload-state', 'kestivar-pid'],
  pcAction: ['ide-polish', 'tour', 'studio-v2'],
  // The workbench wraps the binding on both sides of the editor polish: its saved-label wrap is a script of
  // its own after the polish.
  bindEditor: ['editor-page', 'desktop', 'ide-polish', 'saved-label', 'editor-assist', 'editor-tools'],
  startBuild: ['desktop-extra', 'editor-tools', 'app-management'],
  // The build's error marks replace the editor's plain gutter; the compiler-message help wraps the drawing.
  markBuildErrors: ['editor-page', 'desktop-extra'],
  drawBuild: ['desktop-extra', 'editor-tools'],
  // The monitor's sink, then the plotter (in the same script), then the editor polish.
  serialData: ['upload-state', 'ide-polish'],
  lumSave: ['project-record', 'desktop', 'account-sync', 'editor-tools'],
  pcSave: ['desktop', 'account-sync', 'editor-tools'],
  // The studio's editor frame is the outermost layer of the editor page.
  lumetraPage: ['editor-page', 'desktop', 'studio-v2'],
  modal: ['editor-page', 'desktop'],
  appResume: ['app-core', 'app-management'],
  appBack: ['app-core', 'examples'],
  updateTelemetry: ['app-core', 'studio-v2-pages'],
  aiCall: ['ai-panel', 'task-wrappers'],
  toast: ['app-core', 'ide-polish'],
  status: ['app-core', 'connected-cards'],
  connectDialog: ['app-core', 'bluetooth-dialog'],
  btConnect: ['bluetooth-dialog', 'connected-cards'],
  chooseUploadTransport: ['board-profiles', 'experience'],
  desktopSidebar: ['desktop', 'studio-v2'],
  // The package jobs' painter of the library results, replaced by the studio's libraries page.
  pcRenderLibraryResults: ['task-wrappers', 'studio-v2'],
};

/** [earlier, later]: the first must load before the second. */
const BEFORE: Array<[string, string]> = [
  ['project-record', 'app-core'],
  ['project-record', 'editor-page'],
  ['editor-page', 'app-core'],
  ['editor-page', 'ai-panel'],
  ['editor-page', 'github-page'],
  ['ai-panel', 'app-core'],
  ['github-page', 'app-core'],
  ['pinout', 'desktop'],
  ['sensor-probe', 'bluetooth-dialog'],
  ['task-cards', 'task-wrappers'],
  ['legal-texts', 'legal'],
  ['app-updates', 'studio-v2'],
  ['editor-tools-core', 'editor-tools'],
  ['remote-access-core', 'remote-access-service'],
  ['remote-access-core', 'remote-access'],
  ['remote-access', 'studio-sharing'],
  ['studio-v2', 'studio-sharing'],
  ['share-tools', 'reconnect'],
  ['pc-shell', 'workspace-status'],
  ['remote-access', 'app-management'],
  ['app-management', 'usage-analytics'],
  // The build flow begins, draws and finishes the progress model.
  ['build-progress', 'desktop-extra'],
];

/** [first, next]: the second loads right after the first. */
const RIGHT_AFTER: Array<[string, string]> = [
  ['sync-engine', 'account-sync'],
  ['legal', 'username-gate'],
  ['remote-access-core', 'restart-display'],
  ['examples', 'error-reports'],
  ['studio-v2', 'studio-v2-pages'],
];

/** The page scripts of a start page, in tag order, by name (the file name without `.js`). */
export function scriptsOf(htmlText: string): { names: string[]; problems: string[] } {
  const names: string[] = [];
  const problems: string[] = [];
  for (const m of htmlText.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    const src = /\bsrc="([^"]*)"/i.exec(attrs)?.[1];
    if (!src) { problems.push('an inline script: every script must be a file of its own'); continue; }
    if ((m[2] ?? '').trim()) problems.push(`${src}: a script tag with a src must be empty`);
    if (!/^[a-z0-9-]+\.js$/.test(src)) { problems.push(`${src}: page scripts are plain file names beside index.html`); continue; }
    names.push(src.slice(0, -3));
  }
  return { names, problems };
}

/** Every relation the order breaks, each naming the scripts and the rule. */
export function orderProblems(names: readonly string[]): string[] {
  const problems: string[] = [];
  const at = new Map<string, number>();
  names.forEach((n, i) => {
    if (at.has(n)) problems.push(`"${n}" is loaded twice`);
    else at.set(n, i);
  });
  if (names.length > TOTAL) problems.push(`${names.length} scripts, more than the ${TOTAL} the window has`);
  for (const [name, position] of Object.entries(FIXED)) {
    const i = at.get(name);
    if (i === undefined) continue;
    const before = i;
    const after = names.length - 1 - i;
    if (before > position - 1 || after > TOTAL - position || (names.length === TOTAL && before !== position - 1)) {
      problems.push(`"${name}" must load as script ${position} of ${TOTAL}: it has ${before} scripts before it and ${after} after it`);
    }
  }
  for (const [global, chain] of Object.entries(CHAINS)) {
    const present = chain.filter((n) => at.has(n));
    for (let k = 1; k < present.length; k++) {
      const inner = present[k - 1]!;
      const outer = present[k]!;
      if (at.get(inner)! > at.get(outer)!) problems.push(`${global} chain: "${outer}" wraps "${inner}" and must load after it`);
    }
  }
  for (const [a, b] of BEFORE) {
    if (at.has(a) && at.has(b) && at.get(a)! > at.get(b)!) problems.push(`"${a}" must load before "${b}"`);
  }
  for (const [a, b] of RIGHT_AFTER) {
    if (at.has(a) && at.has(b) && at.get(b)! !== at.get(a)! + 1) problems.push(`"${b}" must load right after "${a}"`);
  }
  return problems;
}

function swapTags(htmlText: string, a: string, b: string): string {
  const tag = (n: string) => `<script src="${n}.js"></script>`;
  assert.ok(htmlText.includes(tag(a)) && htmlText.includes(tag(b)), `both ${a} and ${b} are on the page`);
  return htmlText.replace(tag(a), '\u0000').replace(tag(b), tag(a)).replace('\u0000', tag(b));
}

const indexHtml = readFileSync(indexFile, 'utf8');

test('the start page loads its scripts in an order that keeps every wrap chain', () => {
  const { names, problems } = scriptsOf(indexHtml);
  assert.deepEqual(problems, []);
  assert.equal(names[0], 'event-router', 'the event router listens before anything else loads');
  assert.ok(names.includes('app-core'));
  assert.deepEqual(orderProblems(names), []);
});

test('every script tag names a page script of the window folder', () => {
  const missing = scriptsOf(indexHtml).names.filter((n) => !existsSync(path.join(uiDir, `${n}.ts`)) && !existsSync(path.join(uiDir, `${n}.js`)));
  assert.deepEqual(missing, []);
});

test('a copy of the start page with two scripts swapped fails', () => {
  const present = scriptsOf(indexHtml).names;
  const pairs: Array<[string, string, RegExp]> = [
    ['event-router', 'app-core', /"event-router" must load as script 1/],
    ['project-record', 'app-core', /"project-record" must load before "app-core"/],
    ['app-core', 'studio-v2', /render chain: "studio-v2" wraps "/],
    ['desktop', 'studio-v2', /desktopSidebar chain: "studio-v2" wraps "desktop"/],
    ['desktop', 'saved-label', /bindEditor chain: "saved-label" wraps "desktop"/],
    ['upload-state', 'desktop-extra', /render chain: "desktop-extra" wraps "upload-state"/],
    ['editor-page', 'desktop-extra', /markBuildErrors chain: "desktop-extra" wraps "editor-page"/],
  ];
  for (const [a, b, expected] of pairs) {
    if (!present.includes(a) || !present.includes(b)) continue;
    const problems = orderProblems(scriptsOf(swapTags(indexHtml, a, b)).names);
    assert.ok(problems.some((p) => expected.test(p)), `swapping ${a} and ${b}: ${problems.join('; ')}`);
  }
});

// One complete order that keeps every relation above; it shows the tables agree with each other and
// gives the checker a full page to judge. The page's own order is index.html, not this list.
const COMPLETE = [
  'event-router', 'project-record', 'editor-page', 'ai-panel', 'github-page', 'pinout', 'sequences', 'sensor-probe',
  'code-completion', 'file-names', 'app-core', 'desktop', 'upload-state', 'build-progress', 'desktop-extra', 'ide-polish',
  'saved-label', 'bluetooth-dialog', 'board-profiles', 'experience', 'connected-cards', 'calibration', 'kestivar-pid',
  'task-cards', 'task-wrappers', 'sync-engine', 'account-sync', 'bridge-session-renewal', 'example-rules', 'example-cache',
  'example-downloads', 'example-presentation', 'examples', 'error-reports', 'connectivity', 'legal-texts', 'legal',
  'username-gate', 'app-updates', 'editor-assist', 'editor-tools-core', 'editor-tools', 'file-actions', 'remote-access-core',
  'restart-display', 'remote-access-service', 'remote-access', 'cached-bluetooth-target', 'tour', 'pc-shell', 'reserved-51',
  'studio-v2', 'studio-v2-pages', 'studio-project-delete', 'website-link', 'studio-sharing', 'invitation-wizard',
  'share-tools', 'reconnect', 'app-management', 'usage-analytics', 'desktop-notifications', 'workspace-status',
  'background-themes', 'editor-layout',
];

test('the checker accepts a complete order and names what a broken one breaks', () => {
  assert.equal(COMPLETE.length, TOTAL);
  assert.deepEqual(orderProblems(COMPLETE), []);
  const swap = (a: string, b: string) => COMPLETE.map((n) => (n === a ? b : n === b ? a : n));
  const cases: Array<[string, string[], RegExp]> = [
    ['wrappers of render swapped', swap('desktop', 'upload-state'), /render chain: "upload-state" wraps "desktop"/],
    ['progress model after the build', swap('build-progress', 'desktop-extra'), /"build-progress" must load before "desktop-extra"/],
    ['demo cards after the connected cards', swap('experience', 'connected-cards'), /call chain: "connected-cards" wraps "experience"/],
    ['line PID before calibration', swap('calibration', 'kestivar-pid'), /navigate chain: "kestivar-pid" wraps "calibration"/],
    ['core moved one later', swap('app-core', 'desktop'), /"app-core" must load as script 11 of 65/],
    ['username gate not right after legal', swap('username-gate', 'app-updates'), /"username-gate" must load right after "legal"/],
    ['sync engine apart', swap('sync-engine', 'task-wrappers'), /"account-sync" must load right after "sync-engine"/],
    ['loaded twice', [...COMPLETE.slice(0, 64), 'desktop'], /"desktop" is loaded twice/],
    ['too many', [...COMPLETE, 'one-more'], /66 scripts, more than the 65/],
    ['partial page, core too late', ['event-router', ...Array.from({ length: 11 }, (_, i) => `free-${i}`), 'app-core'], /"app-core" must load as script 11/],
    ['partial page, last script followed', ['event-router', 'app-core', 'editor-layout', 'free'], /"editor-layout" must load as script 65/],
  ];
  for (const [label, order, expected] of cases) {
    const problems = orderProblems(order);
    assert.ok(problems.some((p) => expected.test(p)), `${label}: ${problems.join('; ') || 'no problem found'}`);
  }
});

test('the tag reader refuses inline scripts and addresses', () => {
  const page = '<script src="event-router.js"></script><script>alert(1)</script><script src="https://x.invalid/a.js"></script>';
  assert.deepEqual(scriptsOf(page), {
    names: ['event-router'],
    problems: ['an inline script: every script must be a file of its own', 'https://x.invalid/a.js: page scripts are plain file names beside index.html'],
  });
});
