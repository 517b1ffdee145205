// The window's page scripts wrap each other's globals in load order, so the order of the start page's
// script tags is behaviour. This test holds the relations that order must satisfy: the wrap chains
// (innermost first, the outermost runs first), the positions that are fixed, and the scripts that must
// load right after or before another. It checks them against index.html, the one list of the order.
//
// The chains are also read from the scripts themselves: every `wrapGlobal('name', …)` call and every
// global a script publishes with `defineGlobals` or assigns as a function. A wrap the code makes that
// the table lacks fails, and so does a link of the table that the script on the page no longer makes;
// the table keeps the order, the code says who takes part.
//
// When a script arrives: add its tag to index.html (under its room folder, ui/<room>/<name>.js), then add
// here every chain or relation it takes part in. A relation whose scripts are not all on the page yet is
// checked for the ones that are. A script that arrives with only some of its pieces keeps its planned
// places in the chains and lists the links its later pieces make under NOT_YET. Scripts under ui/common/
// are loaded by the main process too; they have a place in the tag list but none of the window's TOTAL
// positions.
//
// A script may be built from parts (`<script>.<part>.ts` beside it, bundled into its one output): a part
// has no tag and no position of its own, and its code counts as its script's code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const uiDir = path.join(root, 'app', 'app', 'ui');
const indexFile = path.join(uiDir, 'index.html');
/** The build's own rule for which files are parts of a page script. */
const { scriptOfPart } = (await import(pathToFileURL(path.join(root, 'scripts', 'build-tree.mjs')).href)) as {
  scriptOfPart: (rel: string) => string | null;
};

/** How many page scripts the window has when every subsystem is in. */
const TOTAL = 68;

/** Positions (1-based, of all TOTAL) that are fixed. */
const FIXED: Record<string, number> = {
  'event-router': 1,
  'app-core': 11,
  'task-wrappers': 25,
  'studio-v2': 54,
  'studio-v2-pages': 55,
  'app-management': 62,
  'desktop-notifications': 64,
  'editor-layout': 68,
};

/** Wrap and replacement chains by global, innermost (the one that defines it) first. */
const CHAINS: Record<string, string[]> = {
  render: [
    'app-core', 'desktop', 'upload-state', 'ide-polish', 'experience', 'task-cards', 'account-sync',
    'bridge-session-renewal', 'examples', 'connectivity', 'legal', 'username-gate', 'app-updates', 'file-actions',
    'remote-access', 'cached-bluetooth-target', 'studio-v2', 'studio-v2-pages', 'studio-project-delete',
    'website-link', 'app-management', 'usage-analytics', 'desktop-notifications', 'workspace-status',
    'background-themes', 'editor-layout',
  ],
  call: ['app-core', 'experience', 'connected-cards', 'task-wrappers'],
  navigate: ['app-core', 'calibration', 'kestivar-pid'],
  // The serial monitor's and the Bluetooth upload preparation's pauses are both in upload-state.
  schedule: ['app-core', 'upload-state', 'kestivar-pid'],
  // The editor's command dispatcher is a part of desktop-extra (its build commands stay beside it); the
  // studio's wrap is outermost, so a finished install refreshes the manager pages.
  pcAction: ['desktop-extra', 'ide-polish', 'tour', 'studio-v2'],
  // The workbench's board list, with the studio's profile cards in front of it on the board manager.
  pcShowBoards: ['desktop-extra', 'studio-v2'],
  // The job wrappers' list painter; the studio paints its libraries page and leaves the older dialog to it.
  pcRenderLibraryResults: ['task-wrappers', 'studio-v2'],
  // The workbench wraps the binding on both sides of the editor polish: its saved-label wrap is a script of
  // its own after the polish.
  bindEditor: ['editor-page', 'desktop', 'ide-polish', 'saved-label', 'editor-assist', 'editor-tools'],
  startBuild: ['desktop-extra', 'editor-tools', 'app-management'],
  // The build's error marks replace the editor's plain gutter; the compiler-message help wraps the drawing.
  markBuildErrors: ['editor-page', 'desktop-extra'],
  drawBuild: ['desktop-extra', 'editor-tools'],
  // The monitor's sink, then the plotter (in the same script), then the editor polish.
  serialData: ['upload-state', 'ide-polish'],
  // The cloud projects take every save into their journal; the editor history wraps them again.
  lumSave: ['project-record', 'desktop', 'account-cloud', 'editor-tools'],
  pcSave: ['desktop', 'account-cloud', 'editor-tools'],
  // Cloud projects stay out of the workbench's registry merge, its close prompt and its close protocol.
  pcRestoreProjects: ['desktop', 'account-cloud'],
  pcCloseProject: ['desktop', 'account-cloud'],
  pcExit: ['desktop', 'account-cloud'],
  // The studio's editor frame is the outermost layer of the editor page.
  lumetraPage: ['editor-page', 'desktop', 'ide-polish', 'studio-v2'],
  // Opening a file brings its closed tab back (the editor polish's tab layer).
  pcFile: ['desktop', 'ide-polish'],
  modal: ['editor-page', 'desktop'],
  // The workbench looks for other programs' changes in the open project when the window gets the focus.
  appResume: ['app-core', 'desktop', 'app-management'],
  appBack: ['app-core', 'examples'],
  updateTelemetry: ['app-core', 'studio-v2-pages'],
  aiCall: ['ai-panel', 'task-wrappers'],
  // The workbench's editor prompt replaces the panel's plain one.
  aiContext: ['ai-panel', 'desktop'],
  toast: ['app-core', 'ide-polish'],
  status: ['app-core', 'connected-cards'],
  // The core's Wi-Fi connect dialog is replaced by the Bluetooth dialog, which keeps it for the Wi-Fi path.
  connectDialog: ['app-core', 'bluetooth-dialog'],
  btConnect: ['bluetooth-dialog', 'connected-cards'],
  chooseUploadTransport: ['board-profiles', 'experience'],
  desktopSidebar: ['desktop', 'studio-v2'],
  // Opening a project again takes it out of the project deletion's hidden record.
  pcAdopt: ['desktop', 'studio-project-delete'],
  // The workbench draws a model chosen in the pin catalogue; the board link's fitting replaces the editor's.
  pinoutPage: ['pinout', 'desktop'],
  pcFitBoard: ['desktop', 'connected-cards'],
  // The job cards mirror the build progress model in the build's card, and the shared-board flow's finish.
  pcProgressBegin: ['build-progress', 'task-wrappers'],
  pcProgressDraw: ['build-progress', 'task-wrappers'],
  pcProgressFinish: ['build-progress', 'task-wrappers'],
  LumetraEditorProgress: ['build-progress', 'task-wrappers'],
  // A previous library search shows again when the library dialog opens.
  pcLibraries: ['desktop-extra', 'task-wrappers'],
};

/**
 * Links of the chains above that a script on the page does not make yet, by script: the script is on the
 * page with some of its pieces, and the piece that makes these wraps comes later. The code check skips
 * them; one the code already makes is reported, so its entry goes when that piece lands. The order of the
 * chains is checked for them all the same.
 */
const NOT_YET: Record<string, string[]> = {
  // The editor polish's plot pieces (the page-draw, command and serial-sink wraps) stay with the plotter
  // in upload-state for now.
  'ide-polish': ['render', 'pcAction', 'serialData'],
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
  // The terms gate reads the selected account and sends its record through the account page's request.
  ['account-sync', 'legal-texts'],
  ['app-updates', 'studio-v2'],
  ['editor-tools-core', 'editor-tools'],
  ['remote-access-core', 'remote-access-service'],
  ['remote-access-core', 'remote-access'],
  // The sharing pages' module installs the page actions as it loads.
  ['remote-access-actions', 'remote-access'],
  ['remote-access', 'studio-sharing'],
  ['studio-v2', 'studio-sharing'],
  ['share-tools', 'reconnect'],
  ['pc-shell', 'workspace-status'],
  // The work indicator mounts the notice centre's bell into the title bar and follows its notices.
  ['notice-center', 'workspace-status'],
  ['desktop-notifications', 'notice-center'],
  ['remote-access', 'app-management'],
  ['app-management', 'usage-analytics'],
  // The build flow begins, draws and finishes the progress model.
  ['build-progress', 'desktop-extra'],
  // The editor polish lays over the whole workbench, its build path included.
  ['desktop-extra', 'ide-polish'],
];

/** [first, next]: the second loads right after the first. */
const RIGHT_AFTER: Array<[string, string]> = [
  // The cloud projects draw into the account page through its seam, right after it.
  ['account-sync', 'account-cloud'],
  // The Google sign-in widget draws into the account page through the same seam, after the cloud projects.
  ['account-cloud', 'google-signin'],
  // The staging profiles' console draws the account page through the same seam, after the Google widget.
  ['google-signin', 'identity-console'],
  ['legal', 'username-gate'],
  ['remote-access-core', 'restart-display'],
  ['examples', 'error-reports'],
  ['studio-v2', 'studio-v2-pages'],
];

/** Room folder of the scripts the main process loads too: they have no place among the window's positions. */
const COMMON_ROOM = 'common';

export interface PageScript { room: string; name: string }

/**
 * The page scripts of a start page, in tag order: `names` are the window's own scripts by name (the file
 * name without `.js`, its room folder left out), `common` the shared scripts, `scripts` all with rooms.
 */
export function scriptsOf(htmlText: string): { names: string[]; common: string[]; scripts: PageScript[]; problems: string[] } {
  const names: string[] = [];
  const common: string[] = [];
  const scripts: PageScript[] = [];
  const problems: string[] = [];
  for (const m of htmlText.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    const src = /\bsrc="([^"]*)"/i.exec(attrs)?.[1];
    if (!src) { problems.push('an inline script: every script must be a file of its own'); continue; }
    if ((m[2] ?? '').trim()) problems.push(`${src}: a script tag with a src must be empty`);
    const parts = /^(?:([a-z0-9-]+)\/)?([a-z0-9-]+)\.js$/.exec(src);
    if (!parts) { problems.push(`${src}: page scripts are file names in one room folder beside index.html (room/name.js)`); continue; }
    const room = parts[1] ?? '';
    const name = parts[2]!;
    scripts.push({ room, name });
    if (room === COMMON_ROOM) common.push(name);
    else names.push(name);
  }
  return { names, common, scripts, problems };
}

/** The globals a script touches in its code: what it wraps, and what it publishes or assigns. */
export interface CodeLinks { wraps: Set<string>; defines: Set<string> }

/** Top-level keys of an object literal's text (between its braces): shorthand, `key:` and `'key':`. */
function objectKeys(body: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  const take = (segment: string) => {
    const k = /^\s*(?:['"]([A-Za-z_$][\w$]*)['"]|([A-Za-z_$][\w$]*))\s*(?::|$)/.exec(segment);
    if (k) keys.push(k[1] ?? k[2]!);
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ',' && depth === 0) { take(body.slice(start, i)); start = i + 1; }
  }
  take(body.slice(start));
  return keys;
}

/** The text of the object literal that starts at `open` (a `{`), without its braces. */
function literalAt(src: string, open: number): string {
  let depth = 0;
  let quote = '';
  for (let i = open; i < src.length; i++) {
    const c = src[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return src.slice(open + 1, i);
  }
  return '';
}

export function codeLinks(source: string): CodeLinks {
  const src = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const wraps = new Set<string>();
  const defines = new Set<string>();
  for (const m of src.matchAll(/\bwrapGlobal\(\s*['"]([A-Za-z_$][\w$]*)['"]/g)) wraps.add(m[1]!);
  for (const m of src.matchAll(/\bdefineGlobals\(\s*\{/g)) {
    for (const k of objectKeys(literalAt(src, m.index + m[0].length - 1))) defines.add(k);
  }
  // A function assigned to a global, through the scope object or bare (`lumSave = function …`).
  for (const m of src.matchAll(/(?:\bscope\.|^\s*)([A-Za-z_$][\w$]*)\s*=\s*(?:async\s+)?function\b/gm)) defines.add(m[1]!);
  return { wraps, defines };
}

/** The links of a script built from several sources (the script and its parts): the union of each one's. */
export function linksOf(sources: readonly string[]): CodeLinks {
  const wraps = new Set<string>();
  const defines = new Set<string>();
  for (const source of sources) {
    const l = codeLinks(source);
    for (const g of l.wraps) wraps.add(g);
    for (const g of l.defines) defines.add(g);
  }
  return { wraps, defines };
}

/** The script (repository path) that a file of a room folder is a part of, by the build's rule, or null. */
function partOf(room: string, file: string): string | null {
  return scriptOfPart(`app/app/ui/${room}/${file}`);
}

/** The source files of a page script: the script, then its parts. */
function sourceFiles(x: PageScript): string[] {
  const dir = path.join(uiDir, x.room);
  const parts = readdirSync(dir).filter((f) => partOf(x.room, f) === `app/app/ui/${x.room}/${x.name}.ts`).sort();
  return [`${x.name}.ts`, ...parts].map((f) => path.join(dir, f));
}

/** What the code of the page's scripts says against the chain table, each naming the row to edit. */
export function chainCodeProblems(
  names: readonly string[], links: ReadonlyMap<string, CodeLinks>, notYet: Readonly<Record<string, readonly string[]>> = NOT_YET,
): string[] {
  const problems: string[] = [];
  const present = new Set(names);
  for (const name of names) {
    const l = links.get(name);
    if (!l) continue;
    for (const g of l.wraps) {
      if (!CHAINS[g]?.includes(name)) problems.push(`"${name}" wraps "${g}" (wrapGlobal) but the ${g} row of CHAINS has no "${name}": add it in load order`);
    }
  }
  for (const [g, chain] of Object.entries(CHAINS)) {
    for (const name of chain) {
      if (!present.has(name)) continue;
      const l = links.get(name);
      if (!l) continue;
      const made = l.wraps.has(g) || l.defines.has(g);
      if (notYet[name]?.includes(g)) {
        if (made) problems.push(`${g} chain: "${name}" makes its "${g}" link now: remove "${g}" from its NOT_YET entry`);
      } else if (!made) {
        problems.push(`${g} chain: "${name}" no longer wraps, replaces or defines "${g}" in its code: remove it from the ${g} row of CHAINS`);
      }
    }
  }
  for (const [name, globals] of Object.entries(notYet)) {
    for (const g of globals) if (!CHAINS[g]?.includes(name)) problems.push(`NOT_YET: "${name}" has no place in the ${g} row of CHAINS`);
  }
  return problems;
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
  const rooms = new Map(scriptsOf(htmlText).scripts.map((x) => [x.name, x.room]));
  const tag = (n: string) => `<script src="${rooms.get(n) ? `${rooms.get(n)}/` : ''}${n}.js"></script>`;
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

test('every script tag names a page script of its room folder, and no name is used in two rooms', () => {
  const { scripts } = scriptsOf(indexHtml);
  const missing = scripts.filter((x) => !existsSync(path.join(uiDir, x.room, `${x.name}.ts`))).map((x) => `${x.room}/${x.name}`);
  assert.deepEqual(missing, []);
  assert.ok(scripts.every((x) => x.room !== ''), 'every script lives in a room folder');
  const seen = new Map<string, string>();
  for (const room of readdirSync(uiDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)) {
    // A part is its script's code, not a page script of its own.
    for (const f of readdirSync(path.join(uiDir, room)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && partOf(room, f) === null)) {
      const name = f.slice(0, -3);
      assert.ok(!seen.has(name), `"${name}" is a script of both ${seen.get(name)}/ and ${room}/`);
      seen.set(name, room);
    }
  }
});

/** The code links of every script on the page, read from its source and its parts. */
function pageLinks(htmlText: string): Map<string, CodeLinks> {
  return new Map(scriptsOf(htmlText).scripts.map((x) => [x.name, linksOf(sourceFiles(x).map((f) => readFileSync(f, 'utf8')))]));
}

test('the wrap chains of the table are the ones the scripts on the page make in their code', () => {
  assert.deepEqual(chainCodeProblems(scriptsOf(indexHtml).names, pageLinks(indexHtml)), []);
});

test('the code reader sees wraps, published names and assigned functions, and a table that disagrees fails', () => {
  const src = [
    "wrapGlobal('render', (previous) => function r() { previous(); });",
    '// wrapGlobal(\'commented\', () => x);',
    "defineGlobals({ toast, status: (t) => { const a = { b: 1, c: [2, 3] }; return a; }, 'quoted': 1, nested: f({ inner: 1 }) });",
    'scope.openThing = function (value) {};',
    '  lumSave = function () {};',
    '  const local = () => 1;',
  ].join('\n');
  const l = codeLinks(src);
  assert.deepEqual([...l.wraps], ['render']);
  assert.deepEqual([...l.defines].sort(), ['lumSave', 'nested', 'openThing', 'quoted', 'status', 'toast']);
  // A wrap the table lacks, and a table link the code no longer makes.
  const links = new Map<string, CodeLinks>([
    ['app-core', { wraps: new Set(), defines: new Set(['render', 'call', 'navigate', 'schedule', 'status', 'toast', 'appResume', 'appBack', 'updateTelemetry', 'connectDialog']) }],
    ['desktop', { wraps: new Set(['render', 'unlisted']), defines: new Set() }],
  ]);
  const problems = chainCodeProblems(['app-core', 'desktop'], links);
  assert.ok(problems.some((p) => /"desktop" wraps "unlisted" \(wrapGlobal\) but the unlisted row of CHAINS has no "desktop"/.test(p)), problems.join('; '));
  assert.ok(problems.some((p) => /bindEditor chain: "desktop" no longer wraps, replaces or defines "bindEditor"/.test(p)), problems.join('; '));
  // A link still to come is skipped while the code lacks it, and named once the code makes it.
  const waiting = chainCodeProblems(['app-core', 'desktop'], links, { desktop: ['bindEditor', 'render'] });
  assert.ok(!waiting.some((p) => /bindEditor chain/.test(p)), waiting.join('; '));
  assert.ok(waiting.some((p) => /render chain: "desktop" makes its "render" link now: remove "render" from its NOT_YET entry/.test(p)), waiting.join('; '));
  assert.ok(chainCodeProblems([], links, { desktop: ['unlisted'] }).some((p) => /NOT_YET: "desktop" has no place in the unlisted row/.test(p)));
  // A script built from parts: what any of its sources does is the script's.
  const parted = linksOf(["wrapGlobal('render', (previous) => previous);", 'export function x() {}\nscope.pcSave = async function () {};']);
  assert.deepEqual([...parted.wraps], ['render']);
  assert.deepEqual([...parted.defines], ['pcSave']);
  const studio = sourceFiles({ room: 'studio', name: 'studio-v2' }).map((f) => path.basename(f));
  assert.equal(studio[0], 'studio-v2.ts');
  assert.ok(studio.includes('studio-v2.start-page.ts'), studio.join(', '));
});

test('a copy of the start page with two scripts swapped fails', () => {
  const present = scriptsOf(indexHtml).names;
  const pairs: Array<[string, string, RegExp]> = [
    ['event-router', 'app-core', /"event-router" must load as script 1/],
    ['project-record', 'app-core', /"project-record" must load before "app-core"/],
    ['app-core', 'studio-v2', /render chain: "studio-v2" wraps "/],
    ['desktop', 'studio-v2', /desktopSidebar chain: "studio-v2" wraps "desktop"/],
    // With the editor polish between them, the first link the swap breaks is the polish's.
    ['desktop', 'saved-label', /bindEditor chain: "(?:saved-label|ide-polish)" wraps "desktop"/],
    ['desktop', 'upload-state', /render chain: "upload-state" wraps "desktop"/],
    ['editor-page', 'desktop-extra', /markBuildErrors chain: "desktop-extra" wraps "editor-page"/],
    ['desktop-extra', 'ide-polish', /"desktop-extra" must load before "ide-polish"/],
    ['ide-polish', 'saved-label', /bindEditor chain: "saved-label" wraps "ide-polish"/],
    // With the device pages between them, the first link the swap breaks may be theirs.
    ['studio-v2', 'studio-project-delete', /render chain: "studio-project-delete" wraps "studio-v2(?:-pages)?"/],
    ['studio-v2', 'studio-v2-pages', /render chain: "studio-v2-pages" wraps "studio-v2"/],
    ['legal', 'username-gate', /"username-gate" must load right after "legal"/],
    ['legal-texts', 'legal', /"legal-texts" must load before "legal"/],
    ['desktop', 'studio-project-delete', /pcAdopt chain: "studio-project-delete" wraps "desktop"/],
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
  'task-cards', 'task-wrappers', 'account-sync', 'account-cloud', 'google-signin', 'identity-console', 'bridge-session-renewal', 'example-rules', 'example-cache',
  'example-downloads', 'example-presentation', 'examples', 'error-reports', 'connectivity', 'legal-texts', 'legal',
  'username-gate', 'app-updates', 'editor-assist', 'editor-tools-core', 'editor-tools', 'file-actions', 'remote-access-core',
  'restart-display', 'remote-access-service', 'remote-access-actions', 'remote-access', 'cached-bluetooth-target', 'tour', 'pc-shell',
  'studio-v2', 'studio-v2-pages', 'studio-project-delete', 'website-link', 'studio-sharing', 'invitation-wizard',
  'share-tools', 'reconnect', 'app-management', 'usage-analytics', 'desktop-notifications', 'notice-center',
  'workspace-status', 'background-themes', 'editor-layout',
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
    ['core moved one later', swap('app-core', 'desktop'), new RegExp(`"app-core" must load as script 11 of ${TOTAL}`)],
    ['username gate not right after legal', swap('username-gate', 'app-updates'), /"username-gate" must load right after "legal"/],
    ['cloud projects apart', swap('account-cloud', 'task-wrappers'), /"account-cloud" must load right after "account-sync"/],
    ['Google widget apart', swap('google-signin', 'bridge-session-renewal'), /"google-signin" must load right after "account-cloud"/],
    ['staging console apart', swap('identity-console', 'bridge-session-renewal'), /"identity-console" must load right after "google-signin"/],
    ['loaded twice', [...COMPLETE.slice(0, TOTAL - 1), 'desktop'], /"desktop" is loaded twice/],
    ['too many', [...COMPLETE, 'one-more'], new RegExp(`${TOTAL + 1} scripts, more than the ${TOTAL}`)],
    ['partial page, core too late', ['event-router', ...Array.from({ length: 11 }, (_, i) => `free-${i}`), 'app-core'], /"app-core" must load as script 11/],
    ['partial page, last script followed', ['event-router', 'app-core', 'editor-layout', 'free'], new RegExp(`"editor-layout" must load as script ${TOTAL}`)],
  ];
  for (const [label, order, expected] of cases) {
    const problems = orderProblems(order);
    assert.ok(problems.some((p) => expected.test(p)), `${label}: ${problems.join('; ') || 'no problem found'}`);
  }
});

test('the tag reader takes one room folder, keeps shared scripts apart, and refuses inline scripts and addresses', () => {
  const page = [
    '<script src="core/event-router.js"></script>', '<script src="common/build-signature.js"></script>', '<script>alert(1)</script>',
    '<script src="https://x.invalid/a.js"></script>', '<script src="a/b/c.js"></script>', '<script src="../x.js"></script>',
  ].join('');
  const bad = (src: string) => `${src}: page scripts are file names in one room folder beside index.html (room/name.js)`;
  assert.deepEqual(scriptsOf(page), {
    names: ['event-router'],
    common: ['build-signature'],
    scripts: [{ room: 'core', name: 'event-router' }, { room: 'common', name: 'build-signature' }],
    problems: ['an inline script: every script must be a file of its own', bad('https://x.invalid/a.js'), bad('a/b/c.js'), bad('../x.js')],
  });
  // A shared script takes none of the window's positions: the core stays script 11 with one before it.
  const nine = Array.from({ length: 9 }, (_, i) => `free-${i}`);
  assert.deepEqual(orderProblems(scriptsOf([
    '<script src="core/event-router.js"></script>', ...nine.map((n) => `<script src="x/${n}.js"></script>`),
    '<script src="common/build-signature.js"></script>', '<script src="core/app-core.js"></script>',
  ].join('')).names), []);
});
