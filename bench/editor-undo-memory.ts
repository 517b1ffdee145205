// Memory of the editor's undo histories: the real start page and page scripts in headless Chromium (a
// fake bridge and an in-page project store), a project of five files of 150,000 characters, and 2,000
// edits in each file through the text area's input handler, as typing makes them. The text surface is
// hidden while the edits run, so each edit does not also lay out 150,000 characters: the handler chain is
// the same, only the layout the benchmark does not measure is left out.
//
// The verdict is the page's renderer process's own memory, read from the system (its private pages, after
// a collection of both the JavaScript heap and the page's object heap): what the text areas, the
// document and every string of the page cost wherever they live, not only the JavaScript heap, which does
// not see a text area's strings. Its growth over the edits is held against the histories' character
// budget (one byte a character for this ASCII text, two at most), with the JavaScript heap's own growth
// beside it. Without the budget the histories would hold 10,000 texts of 150,000 characters.
import { readFileSync } from 'node:fs';
import { launchChromium } from '../test/browser/harness/chromium.js';
import { openWindowPage } from '../test/browser/harness/window-page.js';
import { fakeIdeScript } from '../test/browser/ui/workbench/fake-ide.js';

const FILES = 5;
const SIZE = 150_000;
const EDITS = 2_000;
const CHUNK = 100;
const BUDGET = 24_000_000;
const ID = '0d0d0d0d0d0d0d0d0d0d0d0d';

/* eslint-disable @typescript-eslint/no-explicit-any */

function text(seed: number): string {
  const line = `  digitalWrite(${seed}, HIGH); // satir\n`;
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE - 1) + '\n';
}

const files: Record<string, string> = {};
for (let i = 0; i < FILES; i++) files[i === 0 ? 'Buyuk.ino' : `Dosya${i}.h`] = text(i);

const browser = await launchChromium();
try {
  const folder = { id: ID, name: 'Buyuk', entry: 'Buyuk.ino', files, directory: '/projects/Buyuk', fqbn: '', runtime: 'legacy', runtimeId: ID };
  const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript([folder]) });
  try {
    const page = w.page;
    await page.waitForFunction(() => (globalThis as any).pcReady === true);
    await page.evaluate((id) => (globalThis as any).pcOpenProject(id), ID);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // The page's own renderer: of the browser's renderer processes, the one that holds most (the others
    // are spares without a page). Its private memory, read from the system.
    const bcdp = await browser.newBrowserCDPSession();
    const privateOf = (pid: number): number => {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      return (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
    };
    const renderers = async (): Promise<number[]> => {
      const info = await bcdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
      return info.processInfo.filter((x) => x.type === 'renderer').map((x) => x.id);
    };
    await heap();
    const pagePid = (await renderers()).map((pid) => [pid, privateOf(pid)] as const).sort((a, b) => b[1] - a[1])[0]?.[0];
    if (pagePid === undefined) throw new Error('no renderer process found');
    const rss = async (): Promise<number> => { await heap(); return privateOf(pagePid); };
    const baseline = await heap();
    const rssBefore = await rss();
    const started = Date.now();
    // In runs of 100 edits with the event loop between them, as typing leaves it room.
    for (const name of Object.keys(files)) {
      await page.evaluate((file) => {
        const g = globalThis as any;
        g.pcFile(file);
        g.document.getElementById('pcEditorBody').hidden = true;
      }, name);
      for (let done = 0; done < EDITS; done += CHUNK) {
        await page.evaluate(({ from, count }) => {
          // The stand-in workbench logs a copy of every request for the tests; the window does not keep them.
          (globalThis as any).__fakeIde.requests.length = 0;
          const ed = (globalThis as any).document.getElementById('lumCode');
          for (let i = from; i < from + count; i++) {
            // One character typed at a place that moves through the text, as the handler sees typing.
            const at = (i * 7919) % ed.value.length;
            ed.setRangeText(String.fromCharCode(97 + (i % 26)), at, at + 1, 'end');
            ed.oninput(null);
          }
        }, { from: done, count: Math.min(CHUNK, EDITS - done) });
      }
      console.error(`  ${name}: ${EDITS} edits, heap ${((await heap()) / 1_048_576).toFixed(1)} MB, kept ${JSON.stringify(await page.evaluate(() => (globalThis as any).LumetraEditorUndo.state()))}`);
    }
    const seconds = (Date.now() - started) / 1000;
    const measure = await heap();
    const rssAfter = await rss();
    const state = await page.evaluate(() => (globalThis as any).LumetraEditorUndo.state());
    const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
    console.log(`editor undo memory, ${FILES} files of ${SIZE} characters, ${EDITS} edits each (${seconds.toFixed(1)} s)`);
    const growth = rssAfter - rssBefore;
    console.log(`  the page's renderer (pid ${pagePid}), private memory: measure ${mb(rssAfter)}, baseline ${mb(rssBefore)}, ratio ${(rssAfter / rssBefore).toFixed(2)}`);
    console.log(`  its growth ${mb(growth)} against the budget of ${BUDGET} characters (${mb(BUDGET)} at one byte, ${mb(BUDGET * 2)} at two): ${growth <= BUDGET * 2 ? 'within' : 'OVER'}`);
    console.log(`  JavaScript heap: measure ${mb(measure)}, baseline ${mb(baseline)}, growth ${mb(measure - baseline)}`);
    console.log(`  histories ${state.histories}, characters kept ${state.characters}; without the budget ${FILES * EDITS * SIZE}`);
    if (w.errors.length) console.log(`  page errors: ${w.errors.join('; ')}`);
  } finally {
    await w.close();
  }
} finally {
  await browser.close();
}
