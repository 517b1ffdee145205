// The first page script. It registers the sink of the main process's replies and pushed events before
// anything else loads, so no reply is missed, and it carries the small kit every later script uses to
// publish, wrap and check the shared globals.
//
// Events are routed by name to the global function of that name, looked up when the event arrives: the
// outermost wrapper or the latest replacement receives it, and a handler whose script loads after this
// one still gets the events that come after its load. An event that arrives before its handler exists,
// or whose name is not one of ours, is dropped.
(function () {
  'use strict';

  const scope = globalThis as unknown as Record<string, unknown>;
  const own = (name: string): boolean => Object.prototype.hasOwnProperty.call(globalThis, name);

  function publish(name: string, value: unknown): void {
    // A data property of the window itself, so it shadows an engine property of the same name
    // (`status`) and a bare assignment from any script replaces it.
    Object.defineProperty(globalThis, name, { value, writable: true, enumerable: true, configurable: true });
  }

  function defineGlobals(values: Partial<LumetraScope>): void {
    for (const name of Object.keys(values)) publish(name, (values as Record<string, unknown>)[name]);
  }

  function requireGlobals(script: string, names: readonly string[]): void {
    for (const name of names) {
      // Own properties only: an element with that id is reachable as a window property too, but it is
      // no global of ours.
      if (!own(name) || scope[name] === undefined) {
        throw new Error(`${script}: the global "${name}" it needs is missing; check the script order in index.html.`);
      }
    }
  }

  function wrapGlobal(name: string, make: (previous: never) => unknown): void {
    const previous = own(name) ? scope[name] : undefined;
    if (typeof previous !== 'function') {
      throw new Error(`Cannot wrap "${name}": no earlier script defined it; check the script order in index.html.`);
    }
    const next = make(previous as never);
    if (typeof next !== 'function') throw new Error(`The wrapper of "${name}" did not return a function.`);
    scope[name] = next;
  }

  // Pushed events and whether their handler takes the event's value: the list the main process forwards by.
  if (typeof LumetraPushedEvents === 'undefined') {
    throw new Error('event-router: the shared list of pushed events is missing; check the script order in index.html.');
  }
  const routes = new Map<string, boolean>(LumetraPushedEvents.routes);

  function report(error: unknown): void {
    if (typeof reportError === 'function') reportError(error);
  }

  /** The window is in use: shown and with the focus. A timer that only serves a user who looks rests otherwise. */
  function windowInUse(): boolean {
    return !document.hidden && document.hasFocus();
  }

  /**
   * A check every `everyMs` that runs only while the window is in use and there is something to check:
   * leaving the window (hidden or unfocused) ends the interval at once; coming back checks at once (what
   * the window shows is brought up to date before the user reads it) and goes on every `everyMs`; a tick
   * that answers false rests it until `wake`, which starts the interval again without a check of its own.
   * A resting or paused timer costs nothing, so a window left alone wakes no script for it.
   */
  function restingTimer(everyMs: number, tick: () => boolean): LumetraRestingTimer {
    // One timeout set again after each tick: nothing is left set while the check pauses or rests.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let resting = false;
    const stop = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const run = (): void => {
      timer = undefined;
      if (!windowInUse()) return;
      let more = true;
      try { more = tick(); } catch (e) { report(e); }
      if (!more) resting = true;
      else if (timer === undefined && windowInUse()) timer = setTimeout(run, everyMs);
    };
    const follow = (back: boolean): void => {
      if (!windowInUse()) stop();
      else if (!resting && timer === undefined) {
        if (back) run();
        else timer = setTimeout(run, everyMs);
      }
    };
    const onChange = (): void => { follow(true); };
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('focus', onChange);
    window.addEventListener('blur', onChange);
    follow(false);
    return Object.freeze({
      wake(): void {
        resting = false;
        follow(false);
      },
      running: (): boolean => timer !== undefined,
    });
  }

  // Small checks every later script needs, defined once.
  const kit: LumetraKitShape = {
    isRecord: (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
    textOf: (v: unknown): string => (typeof v === 'string' ? v : ''),
    messageOf(e: unknown): string {
      if (e instanceof Error) return e.message;
      if (kit.isRecord(e) && typeof e.message === 'string') return e.message;
      return String(e);
    },
    report,
    windowInUse,
    restingTimer,
  };

  function onReply(reply: unknown): void {
    const sink = own('nativeReply') ? scope.nativeReply : undefined;
    if (typeof sink !== 'function') return;
    try { sink(reply); } catch (e) { report(e); }
  }

  function onEvent(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { event, value } = message as { event?: unknown; value?: unknown };
    if (typeof event !== 'string') return;
    const withValue = routes.get(event);
    if (withValue === undefined) return;
    const handler = own(event) ? scope[event] : undefined;
    if (typeof handler !== 'function') return;
    try {
      if (withValue) handler(value);
      else handler();
    } catch (e) {
      report(e);
    }
  }

  defineGlobals({ defineGlobals, requireGlobals, wrapGlobal: wrapGlobal as LumetraScope['wrapGlobal'], LumetraKit: Object.freeze(kit) });

  if (typeof Desktop !== 'undefined' && Desktop && typeof Desktop.listen === 'function') {
    Desktop.listen(onReply, onEvent);
  }
})();
