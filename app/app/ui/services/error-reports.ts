// The window's error reports: an uncaught error or an unhandled promise rejection becomes a report of
// its kind, its type name and where in the program's own files it happened — never its message or
// stack, so no user path, project text or secret that a message may carry leaves. The location is
// built only from the part of a script address after the program's `/app/` (or `/assets/`) folder;
// anything else is "unknown". The main process checks the fields again and sends each one once.
(function () {
  'use strict';

  const FOLDERS = ['/app/', '/assets/'];
  /** Up to three lower-case folders and a file name, as the main process accepts them. */
  const PATH = /^(?:[a-z0-9][a-z0-9_-]{0,31}\/){0,3}[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
  const NAME = /^[A-Za-z][A-Za-z0-9_.]{0,47}$/;
  /** A stack frame's address with its line and column, in parentheses or after "at ". */
  const FRAME = /(?:\(|\bat\s+)((?:file|https?):[^\s()]+?):(\d+):(\d+)\)?\s*$/;
  const MAX_STACK = 16_384;
  const MAX_LINES = 64;
  const UNKNOWN = 'unknown';

  const position = (n: unknown): string | null => (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 999_999 ? String(n) : null);

  /** The location of a file address inside the program's folder, with its line and column. */
  function where(file: unknown, line?: unknown, column?: unknown): string {
    if (typeof file !== 'string' || file.length > 2_048) return UNKNOWN;
    let found: string | null = null;
    for (let at = 0; at < file.length && found === null; at++) {
      const folder = FOLDERS.find((f) => file.startsWith(f, at));
      if (!folder) continue;
      const rest = file.slice(at + folder.length).split(/[?#]/, 1)[0]!;
      if (PATH.test(rest)) found = rest;
    }
    if (found === null) return UNKNOWN;
    const l = position(line);
    const c = l === null ? null : position(column);
    return found + (l === null ? '' : `:${l}`) + (c === null ? '' : `:${c}`);
  }

  /** The location of the first frame of a stack that lies in the program's own files. */
  function fromStack(stack: unknown): string {
    if (typeof stack !== 'string') return UNKNOWN;
    for (const line of stack.slice(0, MAX_STACK).split('\n').slice(0, MAX_LINES)) {
      const m = FRAME.exec(line);
      if (!m || !FOLDERS.some((f) => m[1]!.includes(f))) continue;
      const loc = where(m[1], Number(m[2]), Number(m[3]));
      if (loc !== UNKNOWN) return loc;
    }
    return UNKNOWN;
  }

  function nameOf(error: unknown): string {
    let name: unknown;
    try {
      name = (error as { name?: unknown }).name;
      if (typeof name !== 'string' || name === '') name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    } catch {
      name = undefined;
    }
    return typeof name === 'string' && NAME.test(name) ? name : 'Error';
  }

  function stackOf(error: unknown): unknown {
    try { return (error as { stack?: unknown }).stack; } catch { return undefined; }
  }

  function send(kind: string, name: string, location: string): void {
    const bridge = typeof LumetraUsageTransport !== 'undefined' ? LumetraUsageTransport : undefined;
    if (!bridge || typeof bridge.request !== 'function') return;
    try {
      void Promise.resolve(bridge.request('error', { kind, name, where: location })).catch(() => {});
    } catch { /* a report never raises another */ }
  }

  function onError(event: ErrorEvent | Event): void {
    // A failed picture or script load is raised by its element and reaches the window only here.
    if (event.target !== window || !(event instanceof ErrorEvent)) return;
    const error: unknown = event.error;
    const stack = error !== null && typeof error === 'object' ? stackOf(error) : undefined;
    const location = typeof stack === 'string' ? fromStack(stack) : where(event.filename, event.lineno, event.colno);
    send('uncaught', error === null || error === undefined ? 'Error' : nameOf(error), location);
  }

  function onRejection(event: PromiseRejectionEvent): void {
    const reason: unknown = event.reason;
    const isError = reason instanceof Error;
    send('unhandled-rejection', isError ? nameOf(reason) : 'Rejection', isError ? fromStack(stackOf(reason)) : UNKNOWN);
  }

  defineGlobals({ LumetraErrorReports: Object.freeze({ where, fromStack }) });
  window.addEventListener('error', onError, true);
  window.addEventListener('unhandledrejection', onRejection);
})();
