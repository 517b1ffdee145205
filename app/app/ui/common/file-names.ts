// The file-name rules of a project's sources when one is renamed, shared by the window and the main
// process: both load this one file, so a name the rename dialog lets through is a name the engine accepts,
// and the local history rewrites its stored versions by the same rule. Pure functions over plain records;
// it uses nothing but the language and publishes one global.
(function () {
  const TEXT = Object.freeze({
    notFound: 'Dosya bulunamadı.',
    badLeaf: 'Geçerli bir dosya adı ve uzantı yaz. Türkçe harf, boşluk veya klasör yolu kullanma.',
    duplicate: 'Bu adda başka bir dosya var; üzerine yazılmaz.',
    badEntry: 'Ana dosya harfle başlayan bir ad ve .ino uzantısı kullanmalı.',
  });
  const MAX_LEAF = 100;
  // Case-sensitive on purpose: `.S` is assembler, `.s` is not a source the build takes.
  const EXTENSIONS = ['.ino', '.pde', '.h', '.hpp', '.cpp', '.cc', '.c', '.S', '.json', '.txt', '.csv'];
  const LEAF = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
  // A device name alone or before a dot is a device on Windows, whatever follows (com1.h); COM10 is not.
  const DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;
  const ENTRY_LEAF = /^[A-Za-z_][A-Za-z0-9_-]{0,63}\.ino$/;
  const SETTINGS = 'lumetra-project.json';

  type Files = Record<string, string>;
  const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  const fail = (message: string): never => { throw new Error(message); };

  function isLeaf(leaf: unknown): leaf is string {
    return typeof leaf === 'string'
      && leaf.length <= MAX_LEAF
      && LEAF.test(leaf)
      && EXTENSIONS.some((x) => leaf.endsWith(x))
      && !leaf.includes('..')
      && !DEVICE.test(leaf)
      && leaf.toLowerCase() !== SETTINGS;
  }

  /** The new relative name of `oldName` renamed to `leaf` (same folder), or throws the rule's message. */
  function target(files: unknown, entry: unknown, oldName: unknown, leaf: unknown): string {
    if (files === null || typeof files !== 'object' || typeof oldName !== 'string' || !own(files, oldName)) fail(TEXT.notFound);
    const old = oldName as string;
    if (!isLeaf(leaf)) fail(TEXT.badLeaf);
    const slash = old.lastIndexOf('/');
    const next = (slash < 0 ? '' : old.slice(0, slash + 1)) + (leaf as string);
    const lower = next.toLowerCase();
    for (const key of Object.keys(files as object)) {
      if (key !== old && key.toLowerCase() === lower) fail(TEXT.duplicate);
    }
    if (old === entry && !ENTRY_LEAF.test(leaf as string)) fail(TEXT.badEntry);
    return next;
  }

  /** A copy of `files` with `from` replaced by `to` in the same place; texts unchanged. */
  function rekey(files: Files, from: string, to: string): Files {
    const out: Files = {};
    for (const key of Object.keys(files)) out[key === from ? to : key] = files[key] as string;
    return out;
  }

  interface RenameRecord {
    files?: Files;
    entry?: string;
    activeFile?: string;
    source?: string;
    name?: string;
    _unsavedFiles?: string[];
    [key: string]: unknown;
  }

  /** The project record after renaming `oldName` to `leaf`; the given record is left as it was. */
  function renamed<P extends RenameRecord>(project: P, oldName: string, leaf: string): P {
    const files = project.files ?? {};
    const next = target(files, project.entry, oldName, leaf);
    const out: P = { ...project, files: rekey(files, oldName, next) };
    const wasEntry = project.entry === oldName;
    if (wasEntry) {
      out.entry = next;
      out.name = leaf.slice(0, -'.ino'.length);
    }
    if (project.activeFile === oldName) out.activeFile = next;
    const shown = out.activeFile ?? out.entry;
    const text = shown !== undefined ? (out.files as Files)[shown] : undefined;
    if (typeof text === 'string') out.source = text;
    if (Array.isArray(project._unsavedFiles)) out._unsavedFiles = project._unsavedFiles.map((n) => (n === oldName ? next : n));
    return out;
  }

  interface HistoryValue {
    files?: Files;
    entry?: string;
    activeFile?: string;
    settings?: Record<string, unknown>;
    [key: string]: unknown;
  }

  /**
   * A stored history version with `oldName` renamed to `newName`. The same object, untouched, when there is
   * nothing to rename or the version already holds a file of the new name (its own file, never overwritten).
   */
  function history<V extends HistoryValue>(value: V, oldName: string, newName: string): V {
    const files = value && typeof value === 'object' ? value.files : undefined;
    if (!files || typeof files !== 'object' || !own(files, oldName) || oldName === newName || own(files, newName)) return value;
    const out: V = { ...value, files: rekey(files, oldName, newName) };
    if (value.entry === oldName) {
      out.entry = newName;
      out.settings = { ...(value.settings ?? {}), name: newName.slice(0, -4) };
    }
    if (value.activeFile === oldName) out.activeFile = newName;
    return out;
  }

  const rules = Object.freeze({ TEXT, isLeaf, target, renamed, history });
  (globalThis as unknown as { LumetraFileNames: typeof rules }).LumetraFileNames = rules;
})();
