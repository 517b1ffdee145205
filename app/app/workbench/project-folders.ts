// The project store as its helpers see it: the intake (import, open, save-as, recoverable delete) and the
// rename of a source file work on the store's folders, memory tables and data files through these calls
// alone. The store implements them; the helpers name only this interface, so the store may build them.
import type { PendingRecords } from './project-pending.js';
import type { FolderLook } from './project-summaries.js';
import type { IdePayload, IdeProject, SourceMap } from './project-shape.js';

/** The store's memory tables as copied before a change that may be undone. */
export interface StoreTables {
  projects: Map<string, string>;
  recent: string[];
  projectIds: Map<string, string>;
}

export interface ProjectFolders {
  /** The projects root (also the Arduino CLI user directory). */
  readonly root: string;
  /** Project id → real folder path of every project read in this run. */
  readonly projects: Map<string, string>;
  /** Folder paths in the order they were first read (the content of `recent.json`). */
  readonly recent: Set<string>;
  /** What an action changing several names is in the middle of (project-pending.ts). */
  readonly pending: PendingRecords;

  /** A valid project name, or a refusal. */
  name(text: unknown): string;
  /** The path of a project-relative source name inside `folder`, or a refusal of the name. */
  file(folder: string, name: unknown): string;
  checkFiles(files: unknown, entry: string): asserts files is SourceMap;
  /** A fresh draft id: `draft-` and 24 hex digits. */
  draftId(): string;
  projectId(folder: string, mint?: boolean): Promise<string>;
  /** A new project id that no folder has, for the folder that will be at `real`; refused at the record's limit. */
  newProjectId(real: string): string;
  /** The id recorded for the folder at `real`, or null. */
  idRow(real: string): string | null;
  /** Whether some folder has `id` recorded. */
  idTaken(id: string): boolean;
  /** Records (or with null drops) the ids of folders and writes the record; nothing changes when that fails. */
  setIdRows(rows: Array<[real: string, id: string | null]>): Promise<void>;

  /**
   * Reads a folder into an `IdeProject`, remembers it under its id and in the recent folders. With
   * `strictSettings` a settings file that cannot be read fails the read (see `FolderReader`).
   */
  read(folder: string, strictSettings?: boolean): Promise<IdeProject>;
  /** Reads a folder into an `IdeProject` without remembering it. */
  readFolder(folder: string, look?: FolderLook): Promise<{ project: IdeProject; real: string }>;
  create(data: { name: unknown; source?: unknown }): Promise<IdeProject>;
  save(payload: IdePayload): Promise<{ saved: true; notice?: string }>;

  forgetFolder(id: string, folder: string): Promise<void>;
  tableCopies(): StoreTables;
  restoreTables(copies: StoreTables): void;
  moveIdentity(from: string, to: string, id: string): Promise<void>;
  relocate(id: string, from: string, to: string): Promise<void>;
  writeProjectIds(): Promise<void>;
  writeRecent(): Promise<void>;
}
