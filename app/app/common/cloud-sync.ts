// The cloud project snapshot, sync engine and its services for Node code, from the scripts the page
// loads too (in the same order), so both sides build the same snapshots and journal records.
import '../ui/common/project-snapshot.js';
import '../ui/common/cloud-sync.js';
import '../ui/common/cloud-sync-service.js';

export type Rec = { [key: string]: any };

export interface JournalStore { read(): unknown; write(doc: unknown): void }

export interface ProjectService {
  list(owner: string, records: Rec): Promise<Rec[]>;
  write(owner: string, key: string, snapshot: Rec, baseRevision: string | null, operationId: string): Promise<Rec>;
  remove?(owner: string, key: string, baseRevision: string | null, operationId: string): Promise<Rec>;
  operation?(owner: string, operationId: string): Promise<'absent' | 'present'>;
}

export interface EngineTimers { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }

export interface EngineOptions {
  store: JournalStore;
  service: ProjectService;
  id?: () => string;
  onChange?: () => void;
  timers?: EngineTimers;
  now?: () => number;
}

export interface SyncEngine {
  readonly store: JournalStore;
  readonly service: ProjectService;
  owner: string | null;
  readonly running: Set<string>;
  state: Rec;
  notice: string | null;
  journalError: string | null;
  commit(change: (state: Rec) => void): void;
  flush(): void;
  close(): void;
  setAccount(owner: unknown): void;
  records(): Rec;
  record(key: string): Rec | undefined;
  share(project: unknown): string;
  change(key: string, project: unknown): void;
  dropHistory(key: string, count?: number): void;
  sync(): Promise<void>;
  remove(key: string): Promise<{ deleted: true }>;
  resolve(key: string, choice: unknown): string | null;
}

/** One account action of the door: its result record, or {ok false, status, code} when it failed. */
export type ProjectTransport = (action: string, data: Rec) => Promise<unknown>;

export interface FakeProjectsOptions {
  enabled: boolean;
  store: JournalStore;
  online?: () => boolean;
  authorize: (owner: string) => Promise<boolean>;
  delay?: () => Promise<void>;
}

interface SyncApi {
  Engine: new (options: EngineOptions) => SyncEngine;
  FakeProjects: new (options: FakeProjectsOptions) => ProjectService;
  snapshot(project: unknown): Rec;
  projectService(request: ProjectTransport): Required<ProjectService>;
  ProjectActionError: new (message: string, status?: number, code?: string) => Error & { status?: number; code?: string };
  TEXT: Readonly<Record<string, string>>;
}

interface SnapshotApi {
  context(project: unknown): Rec;
  sameSnapshot(a: unknown, b: unknown): boolean;
}

const g = globalThis as unknown as { LumetraSync?: SyncApi; LumetraProjectSnapshot?: SnapshotApi };
const shared = g.LumetraSync;
if (!shared || typeof shared.Engine !== 'function' || !g.LumetraProjectSnapshot) throw new Error('cloud sync scripts did not load');

export const Engine = shared.Engine;
export const FakeProjects = shared.FakeProjects;
export const snapshot = shared.snapshot;
export const context = g.LumetraProjectSnapshot.context;
export const sameSnapshot = g.LumetraProjectSnapshot.sameSnapshot;
export const projectService = shared.projectService;
export const ProjectActionError = shared.ProjectActionError;
export const SYNC_TEXT = shared.TEXT;
