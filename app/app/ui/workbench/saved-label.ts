// The workbench's save label follows every change of the editor text: once the text area is bound, and
// after every run of its input handler. It wraps the binding after the editor polish, so the label is
// painted after the polish has recorded the change, and it runs the earlier input handler first.
(function () {
  'use strict';

  requireGlobals('saved-label', ['wrapGlobal', 'bindEditor', 'pcSavedLabel']);

  const scope = globalThis as unknown as LumetraScope;

  function report(error: unknown): void {
    if (typeof reportError === 'function') reportError(error);
  }

  function paint(): void {
    try { scope.pcSavedLabel(); } catch (e) { report(e); }
  }

  wrapGlobal('bindEditor', (previous) => function savedLabelBindEditor(): void {
    previous();
    const editor = document.getElementById('lumCode');
    if (editor instanceof HTMLTextAreaElement) {
      const earlier = editor.oninput as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
      editor.oninput = function savedLabelInput(this: HTMLTextAreaElement, event: Event | null): void {
        if (typeof earlier === 'function') earlier.call(this, event);
        paint();
      } as (this: GlobalEventHandlers, event: Event) => void;
    }
    paint();
  });
})();
