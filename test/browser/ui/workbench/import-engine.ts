// The workbench engine with a first save of a draft for the end-to-end tests. The engine leaves `import`
// (a record without a folder gets one) to a later piece of work; until it is in, these tests give the
// real engine one built from the real store's own actions: a new folder under the record's name (the
// name plus _2, _3 … when it is taken), the record's files written into it with its entry file renamed
// after the folder, and the folder read back.
import { IdeEngine } from '../../../../app/app/workbench/ide-engine.js';
import type { EngineOptions, WorkbenchEngine } from '../../../../app/app/workbench/workbench-engine.js';
import type { ProjectStore } from '../../../../app/app/workbench/project-store.js';
import { TEXT } from '../../../../app/app/workbench/project-rules.js';
import type { IdeProject } from '../../../../app/app/workbench/project-shape.js';

async function importRecord(store: ProjectStore, data: unknown): Promise<unknown> {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const base = String(record.name ?? '');
  let created: IdeProject | undefined;
  for (let k = 1; created === undefined; k++) {
    try {
      created = (await store.action('create', { name: k === 1 ? base : `${base}_${k}` })) as IdeProject;
    } catch (e) {
      if (!(e instanceof Error) || e.message !== TEXT.exists || k >= 20) throw e;
    }
  }
  const files = { ...(record.files as Record<string, string>) };
  if (typeof record.entry === 'string' && record.entry !== created.entry && record.entry in files) {
    files[created.entry] = files[record.entry]!;
    delete files[record.entry];
  }
  await store.action('save', {
    id: created.id, name: created.name, files, fqbn: record.fqbn ?? '', runtime: record.runtime ?? 'legacy',
    runtimeId: typeof record.runtimeId === 'string' ? record.runtimeId : record.id,
  });
  return store.action('reopen', { id: created.id });
}

export function engineWithImport(options: EngineOptions): WorkbenchEngine {
  const engine = new IdeEngine(options);
  const action = engine.action.bind(engine);
  engine.action = (name: string, data?: unknown) => (name === 'import' ? importRecord(engine.store, data) : action(name, data));
  return engine;
}
