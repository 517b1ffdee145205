// The build signature's text, shared by the window and the main process: both load this one file (the
// window as a page script, the main process by importing it), so the two sides agree character for
// character. It uses nothing but the language and JSON — no window, no process — and publishes one
// global function.
(function () {
  /**
   * The compact JSON text of [id, files, fqbn, product, boardProfile, runtimeId, linePid, runtime]:
   * a missing id, files or fqbn is null; an empty product or board profile counts as missing; the runtime
   * identity falls back to the id and the runtime to "legacy"; the line-PID switch is on only when exactly
   * true. The source map keeps its own key order, so reordering files changes the text.
   */
  function signatureText(project: unknown): string {
    const p: { [key: string]: unknown } = typeof project === 'object' && project !== null ? (project as { [key: string]: unknown }) : {};
    const or = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null || value === '' ? fallback : value);
    const id = p.id === undefined ? null : p.id;
    return JSON.stringify([
      id,
      p.files === undefined ? null : p.files,
      p.fqbn === undefined ? null : p.fqbn,
      or(p.product, null),
      or(p.boardProfile, null),
      or(p.runtimeId, id),
      p.linePid === true,
      or(p.runtime, 'legacy'),
    ]);
  }
  (globalThis as unknown as { LumetraSignatureText: (project: unknown) => string }).LumetraSignatureText = signatureText;
})();
