// The name rules of files and folders, shared by the window and the main process (and through the main
// process's common modules by the Arduino CLI stand-in): both load this one file, so a name one side lets
// through is a name the other accepts. Three layers: the one rule for any single part of a path that comes
// from outside (an index, an archive, a `.lum` file, a project), which refuses what Windows would treat
// specially; the project store's names of sources and projects on top of it; and the rename dialog's
// rules, by which the local history also rewrites its stored versions. Pure functions over plain
// records; it uses nothing but the language and publishes one global.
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
  const ENTRY_LEAF = /^[A-Za-z_][A-Za-z0-9_-]{0,63}\.ino$/;
  const SETTINGS = 'lumetra-project.json';

  type Files = Record<string, string>;
  const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  const fail = (message: string): never => { throw new Error(message); };

  // -------------------------------------------------------------------------------------------------
  // One part of a path

  /** Longest name part in UTF-8 bytes: what every file system the program runs on accepts. */
  const PART_MAX_BYTES = 255;
  /**
   * A source's part with the 18 characters of its temporary name (`.<12 hex>.tmp`) beside it must still
   * fit the 255-byte limit, or the store's save could not write it.
   */
  const SOURCE_PART_MAX_BYTES = 237;
  // Separators, drive and stream marks, control characters, and what Windows refuses in a name.
  // eslint-disable-next-line no-control-regex
  const FORBIDDEN = /[/\\:\u0000-\u001f\u007f<>"|?*]/;
  // The stem Windows opens as a device whatever extension follows (nul.txt, com1.h, "aux .c"); COM10 is
  // a file. Windows counts the superscript digits as digits here too.
  const DEVICE_STEM = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;
  const HALF_PAIR = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  /** Bytes of `text` as UTF-8 (a half pair counts as the three bytes of its stand-in). */
  function utf8Bytes(text: string): number {
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { n += 4; i++; }
      else n += 3;
    }
    return n;
  }

  /** True when the part before the first dot, blanks at its end dropped, is a Windows device name. */
  function isDeviceName(part: string): boolean {
    const dot = part.indexOf('.');
    return DEVICE_STEM.test((dot < 0 ? part : part.slice(0, dot)).replace(/ +$/, ''));
  }

  /**
   * The one rule for a name that becomes one part of a path: text, not empty, no separator, drive or
   * control character nor one Windows refuses, no half of a character pair (written it would become
   * another name, so two names could land on one file), not ending in a dot or a blank (Windows drops
   * them: "src." is "src", "..." the folder itself), not a device name, at most `maxBytes` UTF-8 bytes.
   */
  function isNamePart(part: unknown, maxBytes: number = PART_MAX_BYTES): part is string {
    if (typeof part !== 'string' || part === '' || FORBIDDEN.test(part) || HALF_PAIR.test(part)) return false;
    if (part.endsWith('.') || part.endsWith(' ') || isDeviceName(part)) return false;
    return utf8Bytes(part) <= maxBytes;
  }

  // -------------------------------------------------------------------------------------------------
  // The project store's names

  const PROJECT_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;

  /** A project-relative source name: parts joined with "/", each a name part short enough to save, a source extension. */
  function isSourceName(name: unknown): name is string {
    if (typeof name !== 'string' || !EXTENSIONS.some((x) => name.endsWith(x))) return false;
    return name.split('/').every((part) => isNamePart(part, SOURCE_PART_MAX_BYTES));
  }

  /** A project's (and its folder's and entry's) name: a letter or "_" first, then letters, digits, "_" or "-", 64 at most. */
  function isProjectName(name: unknown): name is string {
    return typeof name === 'string' && PROJECT_NAME.test(name) && !isDeviceName(name);
  }

  /**
   * A record's name made into a project name: ASCII letters, digits, "_" and "-", a letter or "_" first,
   * 45 at most ("Sketch" for none). The result may still be refused by `isProjectName` (a device name).
   */
  function sanitizeProjectName(name: unknown): string {
    let s = (typeof name === 'string' && name !== '' ? name : 'Sketch').replace(/[^A-Za-z0-9_-]/g, '_');
    if (!/^[A-Za-z_]/.test(s)) s = `_${s.slice(1)}`;
    s = s.slice(0, 45);
    return s === '' ? 'Sketch' : s;
  }

  function isLeaf(leaf: unknown): leaf is string {
    return typeof leaf === 'string'
      && leaf.length <= MAX_LEAF
      && LEAF.test(leaf)
      && EXTENSIONS.some((x) => leaf.endsWith(x))
      && !leaf.includes('..')
      && isNamePart(leaf, SOURCE_PART_MAX_BYTES)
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

  const rules = Object.freeze({
    TEXT, PART_MAX_BYTES, SOURCE_EXTENSIONS: Object.freeze(EXTENSIONS.slice()), isNamePart, isDeviceName, utf8Bytes,
    isSourceName, isProjectName, sanitizeProjectName, isLeaf, target, renamed, history,
  });
  (globalThis as unknown as { LumetraFileNames: typeof rules }).LumetraFileNames = rules;
})();
