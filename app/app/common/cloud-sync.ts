// The cloud project snapshot, sync engine and its services for Node code, from the scripts the page
// loads too (in the same order), so both sides build the same snapshots and journal records.
import '../ui/common/project-snapshot.js';
import '../ui/common/journal-change.js';
import '../ui/common/cloud-sync.js';
import '../ui/common/cloud-sync-service.js';

export type Rec = { [key: string]: any };

/** One operation of a journal change (see ui/common/journal-change.ts). */
export type JournalOp = { o: string; p: Array<string | number>; [member: string]: unknown };

/** The journal's store: whole documents, or (with `append`) each change as its operations. */
export interface JournalStore {
  read(): unknown;
  write(doc: unknown): void;
  /** Answers the journal's JSON length after the change, where the store knows it. */
  append?(ops: JournalOp[]): number | null | void;
  size?(): number | null;
}

/** A journal document that keeps its exact JSON length as checked changes are applied to it. */
export interface MeasuredJournal {
  readonly root: Rec;
  chars: number;
  /**
   * Applies the operations, or none of them: fails on one that does not fit, or with `tooBig` above `cap`;
   * answers what undoes them.
   */
  apply(ops: JournalOp[], cap?: number, tooBig?: string): () => void;
}

export interface ProjectService {
  list(owner: string, records: Rec): Promise<Rec[]>;
  write(owner: string, key: string, snapshot: Rec, baseRevision: string | null, operationId: string): Promise<Rec>;
  remove?(owner: string, key: string, baseRevision: string | null, operationId: string): Promise<Rec>;
  operation?(owner: string, operationId: string): Promise<'absent' | 'present'>;
}

export interface EngineOptions {
  store: JournalStore;
  service: ProjectService;
  id?: () => string;
  onChange?: () => void;
}

export interface SyncEngine {
  readonly store: JournalStore;
  readonly service: ProjectService;
  owner: string | null;
  readonly running: Set<string>;
  state: Rec;
  notice: string | null;
  commitOps(ops: JournalOp[], notify?: boolean): void;
  setAccountValue(owner: string, name: 'verificationResendUntil' | 'registrationUsername', value: unknown): boolean;
  setAccount(owner: unknown): void;
  records(): Rec;
  record(key: string): Rec | undefined;
  share(project: unknown): string;
  change(key: string, project: unknown): void;
  dropHistory(key: string, count?: number): void;
  dropVersion(key: string, index: number): void;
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
  MAX_JOURNAL_CHARS: number;
  JournalDoc: new (root: Rec, options?: { chars?: number; measured?: boolean }) => MeasuredJournal;
  checkOps(value: unknown): JournalOp[];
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
export const MAX_JOURNAL_CHARS = shared.MAX_JOURNAL_CHARS;
export const JournalDoc = shared.JournalDoc;
export const checkJournalOps = shared.checkOps;
