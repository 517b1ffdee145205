// The events that reach the window on `native-event`, shared by the window and the main process: the
// device backend's events that the main process forwards to the window, and the names the window's
// event router hands to the global of that name (with the event's value, or without it). Both sides
// load this one file. It uses nothing but the language and publishes one global.
(function () {
  const forwarded: readonly string[] = Object.freeze(['buildUpdate', 'uploadProgress', 'toast', 'openExternalLum', 'serialData', 'aiText']);
  // Pushed by the main process itself: `toast` (also forwarded) and `appResume`, which has no value.
  const routes: ReadonlyArray<readonly [string, boolean]> = Object.freeze([
    ...forwarded.map((name) => Object.freeze([name, true] as const)),
    Object.freeze(['appResume', false] as const),
  ]);
  const events = Object.freeze({ forwarded, routes });
  (globalThis as unknown as { LumetraPushedEvents: typeof events }).LumetraPushedEvents = events;
})();
