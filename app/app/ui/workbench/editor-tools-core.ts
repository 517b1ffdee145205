// The pure core of the editor tools: what a version of the local history holds (`snapshot`), which
// history a project's versions belong to (`key`) and how a new version joins the stored list (`append`,
// with the limits that keep the one stored list bounded). No state, no page access: the history script
// (editor-tools) keeps the database and calls these. The code tools `format`, `explain` and
// `diagnosticFile` are its part editor-tools-core.format.ts.
import { diagnosticFile, explain, format } from './editor-tools-core.format.js';

(function () {
  'use strict';

  requireGlobals('editor-tools-core', ['defineGlobals', 'LumetraKit']);

  const { isRecord } = LumetraKit;

  const TEXT = {
    tooLarge: 'Proje geçmiş sınırını aşıyor; .lum olarak dışa aktar.',
  } as const;

  /** A version larger than this (its JSON text) is refused. */
  const MAX_VERSION_CHARS = 4_000_000;
  const MAX_PROJECT_ROWS = 20;
  const MAX_ROWS = 100;
  const MAX_TOTAL_CHARS = 6_000_000;
  const SETTINGS = ['name', 'target', 'fqbn', 'product', 'boardProfile', 'runtime', 'runtimeId', 'linePid', 'tactics', 'sequences'] as const;

  /** A deep copy through JSON: fields without a JSON value drop out. */
  function copy<V>(value: V): V {
    return JSON.parse(JSON.stringify(value)) as V;
  }

  function snapshot(project: LumProject, editorText?: string): HistorySnapshot {
    const record = project as unknown as Record<string, unknown>;
    const hasFiles = isRecord(project.files);
    const files: Record<string, unknown> = hasFiles ? { ...(project.files as Record<string, string>) } : {};
    const activeFile = typeof project.activeFile === 'string' && project.activeFile !== ''
      ? project.activeFile
      : typeof project.entry === 'string' && project.entry !== '' ? project.entry : 'Sketch.ino';
    const entry = typeof project.entry === 'string' && project.entry !== '' ? project.entry : activeFile;
    if ((typeof project.activeFile === 'string' && project.activeFile !== '') || !hasFiles) {
      files[activeFile] = editorText !== undefined ? editorText : project.source;
    }
    const settings: Record<string, unknown> = {};
    for (const field of SETTINGS) if (Object.prototype.hasOwnProperty.call(record, field)) settings[field] = record[field];
    return copy({ files, entry, activeFile, settings }) as HistorySnapshot;
  }

  function key(project: LumProject): string {
    const owner = typeof project._cloudOwner === 'string' && project._cloudOwner !== '' ? project._cloudOwner : 'local';
    const id = String(project.id);
    const runtimeId = typeof project.runtimeId === 'string' && project.runtimeId !== '' ? project.runtimeId : id;
    return JSON.stringify([owner, id, runtimeId]);
  }

  function append(rows: HistoryRow[], row: HistoryRow): HistoryRow[] {
    const text = JSON.stringify(row.value);
    if (text.length > MAX_VERSION_CHARS) throw new Error(TEXT.tooLarge);
    const own = rows.filter((r) => r.project === row.project);
    const newest = own[own.length - 1];
    if (newest && JSON.stringify(newest.value) === text) return rows;
    let out = [...rows, row];
    let count = own.length + 1;
    while (count > MAX_PROJECT_ROWS) {
      const at = out.findIndex((r) => r.project === row.project);
      out.splice(at, 1);
      count -= 1;
    }
    const sizes = out.map((r) => JSON.stringify(r).length);
    let total = sizes.reduce((a, b) => a + b, 0);
    while (out.length > 1 && (out.length > MAX_ROWS || total > MAX_TOTAL_CHARS)) {
      total -= sizes.shift() as number;
      out = out.slice(1);
    }
    return out;
  }

  defineGlobals({ LumetraEditorTools: Object.freeze({ snapshot, key, append, format, explain, diagnosticFile }) });
})();
