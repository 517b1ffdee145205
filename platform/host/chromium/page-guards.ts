// What the host watches of a window's page over its DevTools session, beyond what the page's own scripts
// can see: frames made anywhere (a shadow tree included, closed or open, where no sweep of the document
// reaches, and sandboxed ones, which cannot reach their own element), a document written over by
// `document.open()` (which also erases every listener of the page's runtime), and file choosers. And the
// one gesture the host hands a trusted document, spent at once.
import type { CDPSession } from 'playwright-core';
import { clip, errorMessage } from './log-text.js';

export interface PageGuardDeps {
  log(line: string): void;
  /** Frames are kept (a host test of the trust rule); the program's window never has any. */
  allowFrames: boolean;
  /** The main frame's document (of this loader) was written over by a script: the page is the program's no more. */
  mainDocumentWritten(loaderId: string): void;
  /** The DevTools id of the page's main frame now. */
  mainFrame(): string;
}

/** Removes the element that holds a frame, wherever it is in the page's trees; a frame already gone is fine. */
async function removeOwner(cdp: CDPSession, frameId: string): Promise<void> {
  const owner = await cdp.send('DOM.getFrameOwner', { frameId });
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId });
  if (!object.objectId) return;
  await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove(); }' });
  await cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
}

/**
 * Starts watching; answers the commands that switch the watching on, to be sent with the session's other
 * set-up commands (the page is loaded only once they are done).
 */
export function guardPage(cdp: CDPSession, deps: PageGuardDeps): Array<Promise<unknown>> {
  const { log } = deps;
  if (!deps.allowFrames) {
    // Every frame the page's renderer makes, reported as it is made: the page's own scripts take away the
    // frames they can reach at their start, and this takes the rest, including one that lives in a
    // process of its own, where those scripts never run.
    cdp.on('Page.frameAttached', ({ frameId }) => {
      removeOwner(cdp, frameId).then(
        () => log(`removed a frame the page made (${clip(frameId)})`),
        (e: unknown) => { if (!/not found/i.test(errorMessage(e))) log(`a frame the page made was not removed: ${clip(errorMessage(e))}`); },
      );
    });
  }
  cdp.on('Page.documentOpened', ({ frame }) => {
    if (frame.parentId === undefined && frame.id === deps.mainFrame()) deps.mainDocumentWritten(frame.loaderId);
  });
  // The program offers no file input; any chooser a page opens is answered with no file and never shown.
  cdp.on('Page.fileChooserOpened', ({ backendNodeId }) => {
    if (backendNodeId === undefined) return;
    cdp.send('DOM.setFileInputFiles', { files: [], backendNodeId }).catch(() => { /* its input is gone */ });
  });
  return [cdp.send('Page.setInterceptFileChooserDialog', { enabled: true })];
}

/**
 * The program's own document has said hello: it gets a user gesture from the host, spent in the same
 * step by the host's own world (a file input's click consumes it, and its chooser is answered above), so
 * the page holds sticky activation from its first moments on and transient activation never. Sticky
 * activation lets the user's close of the window ask the page first; transient activation, which the
 * user alone gives, is what opening windows, choosers or full screen would need.
 */
export function markActivated(cdp: CDPSession, isolatedContext: number): void {
  cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: 'function () { const input = document.createElement("input"); input.type = "file"; input.click(); }',
    executionContextId: isolatedContext,
    userGesture: true,
  }).catch(() => { /* the document went away */ });
}
