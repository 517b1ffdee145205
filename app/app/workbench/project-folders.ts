// The project store as its helpers see it: the intake (import, open, save-as, recoverable delete) and the
// rename of a source file work on the store's folders, memory tables and data files through these calls
// alone. The store implements them; the helpers name only this interface, so the store may build them.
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

  /** A valid project name, or a refusal. */
  name(text: unknown): string;
  /** The path of a project-relative source name inside `folder`, or a refusal of the name. */
  file(folder: string, name: unknown): string;
  checkFiles(files: unknown, entry: string): asserts files is SourceMap;
  /** A fresh draft id: `draft-` and 24 hex digits. */
  draftId(): string;
  projectId(folder: string, mint?: boolean): Promise<string>;

  /** Reads a folder into an `IdeProject`, remembers it under its id and in the recent folders. */
  read(folder: string): Promise<IdeProject>;
  /** Reads a folder into an `IdeProject` without remembering it. */
  readFolder(folder: string, look?: FolderLook): Promise<{ project: IdeProject; real: string }>;
  create(data: { name: unknown; source?: unknown }): Promise<IdeProject>;
  save(payload: IdePayload): Promise<{ saved: true; notice?: string }>;
  createEntry(folder: string, entry: string, text: string): Promise<void>;

  adoptFolder(id: string, real: string): void;
  forgetFolder(id: string, folder: string): Promise<void>;
  forgetCreated(id: string | null, folder: string): Promise<void>;
  tableCopies(): StoreTables;
  restoreTables(copies: StoreTables): void;
  moveIdentity(from: string, to: string, id: string): Promise<void>;
  relocate(id: string, from: string, to: string): Promise<void>;
  writeProjectIds(): Promise<void>;
  writeRecent(): Promise<void>;
}
