// The account API double's cloud projects: every write and deletion is an operation under the client's
// operation id, applied once. The same operation sent again with the same content answers its first
// outcome (a lost reply is settled that way); with other content it is refused. Every applied change is a
// new revision kept with its snapshot, and a deletion leaves a tombstone that the listing still shows, so
// another device learns of it.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  snapshot TEXT,
  last_operation_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS project_revisions (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  snapshot TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, revision)
);
CREATE TABLE IF NOT EXISTS project_operations (
  operation_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS project_seq (id INTEGER PRIMARY KEY CHECK (id = 1), next INTEGER NOT NULL);
`;

export interface ProjectView {
  id: string;
  revision: number;
  lastOperationId: string;
  deleted: boolean;
  /** Parsed snapshot; null for a deleted project. */
  snapshot: unknown;
}

export interface OperationView { id: string; kind: 'write' | 'delete'; project: ProjectView }

export type ChangeOutcome =
  | { kind: 'applied' | 'repeated'; project: ProjectView }
  | { kind: 'conflict' }
  | { kind: 'operation_reused' }
  | { kind: 'not_found' };

interface ProjectDbRow { id: string; user_id: string; seq: number; revision: number; snapshot: string | null; last_operation_id: string }

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

function viewOf(r: ProjectDbRow): ProjectView {
  return { id: r.id, revision: r.revision, lastOperationId: r.last_operation_id, deleted: r.snapshot === null, snapshot: r.snapshot === null ? null : JSON.parse(r.snapshot) };
}

export class ProjectStore {
  constructor(private readonly db: Database.Database, private readonly now: () => number) {
    db.exec(SCHEMA);
  }

  private row(id: string): ProjectDbRow | undefined {
    return this.db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectDbRow | undefined;
  }

  /** The user's project, deleted ones included; null for none or another user's. */
  project(userId: string, id: string): ProjectView | null {
    const r = this.row(id);
    return r && r.user_id === userId ? viewOf(r) : null;
  }

  /** One page of the user's projects in the order they were made, from `after` (a position) on. */
  page(userId: string, after: number, size: number): { projects: ProjectView[]; next: number | null } {
    const rows = this.db.prepare('SELECT * FROM projects WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?').all(userId, after, size + 1) as ProjectDbRow[];
    const more = rows.length > size;
    const shown = rows.slice(0, size);
    return { projects: shown.map(viewOf), next: more ? shown.at(-1)!.seq : null };
  }

  /** Applies a write or deletion once under its operation id. `expected` is the revision as text, or null for a new project. */
  change(userId: string, id: string, operationId: string, expected: string | null, snapshot: unknown | null): ChangeOutcome {
    const kind = snapshot === null ? 'delete' : 'write';
    const text = snapshot === null ? null : JSON.stringify(snapshot);
    const contentHash = hash(JSON.stringify([kind, id, expected, text]));
    return this.db.transaction((): ChangeOutcome => {
      const op = this.db.prepare('SELECT * FROM project_operations WHERE operation_id = ?').get(operationId) as
        { user_id: string; content_hash: string; project_id: string; revision: number } | undefined;
      if (op) {
        if (op.user_id !== userId || op.content_hash !== contentHash) return { kind: 'operation_reused' };
        const r = this.row(op.project_id)!;
        return { kind: 'repeated', project: { ...viewOf(r), revision: op.revision } };
      }
      const cur = this.row(id);
      if (cur && cur.user_id !== userId) return { kind: 'not_found' };
      if (!cur && kind === 'delete') return { kind: 'not_found' };
      if (cur ? expected !== String(cur.revision) : expected !== null) return { kind: 'conflict' };
      const revision = (cur?.revision ?? 0) + 1;
      const at = this.now();
      if (cur) {
        this.db.prepare('UPDATE projects SET revision = ?, snapshot = ?, last_operation_id = ?, updated_at = ? WHERE id = ?').run(revision, text, operationId, at, id);
      } else {
        this.db.prepare('INSERT OR IGNORE INTO project_seq (id, next) VALUES (1, 1)').run();
        const seq = (this.db.prepare('SELECT next FROM project_seq WHERE id = 1').get() as { next: number }).next;
        this.db.prepare('UPDATE project_seq SET next = next + 1 WHERE id = 1').run();
        this.db.prepare('INSERT INTO projects (id, user_id, seq, revision, snapshot, last_operation_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(id, userId, seq, revision, text, operationId, at);
      }
      this.db.prepare('INSERT INTO project_revisions (project_id, revision, snapshot, created_at) VALUES (?, ?, ?, ?)').run(id, revision, text, at);
      this.db.prepare('INSERT INTO project_operations (operation_id, user_id, project_id, kind, content_hash, revision, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(operationId, userId, id, kind, contentHash, revision, at);
      return { kind: 'applied', project: viewOf(this.row(id)!) };
    })();
  }

  /** The user's operation with its project as that operation left it. */
  operation(userId: string, operationId: string): OperationView | null {
    const op = this.db.prepare('SELECT * FROM project_operations WHERE operation_id = ?').get(operationId) as
      { user_id: string; project_id: string; kind: 'write' | 'delete'; revision: number } | undefined;
    if (!op || op.user_id !== userId) return null;
    const r = this.row(op.project_id)!;
    const rev = this.revision(userId, op.project_id, op.revision)!;
    return {
      id: operationId, kind: op.kind,
      project: { id: r.id, revision: op.revision, lastOperationId: operationId, deleted: op.kind === 'delete', snapshot: rev.snapshot },
    };
  }

  /** The project's revisions, newest first. */
  revisions(userId: string, id: string): { revision: number; createdAt: number }[] | null {
    if (!this.project(userId, id)) return null;
    return (this.db.prepare('SELECT revision, created_at FROM project_revisions WHERE project_id = ? ORDER BY revision DESC').all(id) as
      { revision: number; created_at: number }[]).map((r) => ({ revision: r.revision, createdAt: r.created_at }));
  }

  revision(userId: string, id: string, revision: number): { revision: number; createdAt: number; snapshot: unknown } | null {
    if (!this.project(userId, id)) return null;
    const r = this.db.prepare('SELECT revision, snapshot, created_at FROM project_revisions WHERE project_id = ? AND revision = ?').get(id, revision) as
      { revision: number; snapshot: string | null; created_at: number } | undefined;
    return r ? { revision: r.revision, createdAt: r.created_at, snapshot: r.snapshot === null ? null : JSON.parse(r.snapshot) } : null;
  }

  /** Removes every project of an account (its deletion). */
  removeOwner(userId: string): void {
    this.db.prepare('DELETE FROM project_operations WHERE user_id = ?').run(userId);
    this.db.prepare('DELETE FROM projects WHERE user_id = ?').run(userId);
  }
}
