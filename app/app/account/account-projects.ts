// The cloud project routes: the list with the rows the sync engine reads, writes and deletions under an
// operation id with their conflict and lost-reply recoveries, and the history of a project.
//
// Crash rule: a write or a deletion is sent once under the caller's operation id and never again under a
// new one. When its reply is lost, the server's record of that operation settles what happened; when
// that read fails too, the original failure is what the caller gets, so it can repeat the same operation.
import { isRecord, type Rec } from '../common/guards.js';
import { AccountServiceError, isAccountError } from './account-errors.js';
import {
  ROUTE_TEXT, dataOf, isRevision, isUuidV4, member, projectRecord, refuse, revisionText, sessionIds, type RetryOptions, type RouteClient,
} from './account-route-rules.js';

export const MAX_PROJECT_FILES = 150;
export const MAX_SNAPSHOT_BYTES = 8_000_000;
/** How many revisions a history reads. */
export const HISTORY_READS = 5;
/** A listing longer than this many pages is no listing of one account's projects. */
const MAX_LIST_PAGES = 1_000;
const MAX_CURSOR = 1_024;
/** A revision that becomes a path segment: no dots, so a server's ".." can never climb to another route. */
const REVISION_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

export type ProjectRow =
  | { key: string; revision: unknown; operationId: unknown }
  | { key: string; revision: unknown; operationId: unknown; snapshot: unknown }
  | { key: string; revision: unknown; deleted: true };

export type ProjectWriteResult = { revision: string } | { conflict: true; revision: string; snapshot: unknown };
export type ProjectDeleteResult = { deleted: true; revision: string } | { conflict: true; revision: string; snapshot: unknown };

const projectPath = (key: string): string => `/projects/${encodeURIComponent(key)}`;

/** The snapshot of a project read: the reply's `snapshot`, else its project record's; undefined when neither has one. */
function snapshotOf(reply: unknown): unknown {
  const own = isRecord(reply) ? member(reply, 'snapshot') : undefined;
  if (own !== undefined && own !== null) return own;
  const rec = projectRecord(reply);
  const nested = rec ? member(rec, 'snapshot') : undefined;
  return nested === null ? undefined : nested;
}

/** The known base revisions by key: only records with a text key count. */
function knownRevisions(known: unknown): Map<string, unknown> {
  const map = new Map<string, unknown>();
  if (!Array.isArray(known)) return map;
  for (const k of known) {
    if (isRecord(k) && typeof k['key'] === 'string') map.set(k['key'], member(k, 'baseRevision'));
  }
  return map;
}

/** Server revisions and base revisions meet as texts: the caller keeps them as our routes returned them. */
function sameRevision(base: unknown, revision: unknown): boolean {
  return isRevision(base) && isRevision(revision) && String(base) === String(revision);
}

/** Every project of the account, in the server's order; reads only those whose revision the caller lacks. */
export async function list(client: RouteClient, data: unknown, session: unknown): Promise<ProjectRow[]> {
  const d = dataOf(data);
  const ids = sessionIds(session);
  if (!ids || member(d, 'owner') !== ids.uid) refuse(ROUTE_TEXT.projectOwner);
  const known = knownRevisions(member(d, 'known'));
  const rows: ProjectRow[] = [];
  let cursor: string | null = null;
  for (let page = 0; ; page++) {
    if (page >= MAX_LIST_PAGES) throw new AccountServiceError(ROUTE_TEXT.projectListInvalid);
    const path = cursor === null ? '/projects' : `/projects?cursor=${encodeURIComponent(cursor)}`;
    const reply = await client.authorized(path, { safe: true }, session);
    const projects = isRecord(reply) ? member(reply, 'projects') : undefined;
    if (!Array.isArray(projects)) throw new AccountServiceError(ROUTE_TEXT.projectListInvalid);
    // Every id is checked before any becomes a path: an id such as ".." stays ".." when encoded and
    // would turn the authorised read into one of another route under the base.
    const listed = projects.map((p) => {
      if (!isRecord(p) || !isUuidV4(member(p, 'id'))) throw new AccountServiceError(ROUTE_TEXT.projectListInvalid);
      return { key: p['id'] as string, revision: member(p, 'revision'), operationId: member(p, 'lastOperationId') };
    });
    const next = isRecord(reply) ? member(reply, 'nextCursor') : undefined;
    if (next !== undefined && next !== null && (typeof next !== 'string' || next.length > MAX_CURSOR)) {
      throw new AccountServiceError(ROUTE_TEXT.projectListInvalid);
    }
    for (const p of listed) {
      if (known.has(p.key) && sameRevision(known.get(p.key), p.revision)) {
        rows.push({ key: p.key, revision: p.revision, operationId: p.operationId });
        continue;
      }
      const read = await client.authorized(projectPath(p.key), { safe: true }, session);
      const rec = projectRecord(read);
      const revision = rec && member(rec, 'revision') !== undefined ? member(rec, 'revision') : p.revision;
      const snapshot = snapshotOf(read);
      if (snapshot === undefined) {
        rows.push({ key: p.key, revision, deleted: true });
      } else {
        const op = rec && member(rec, 'lastOperationId') !== undefined ? member(rec, 'lastOperationId') : p.operationId;
        rows.push({ key: p.key, revision, operationId: op, snapshot });
      }
    }
    if (typeof next !== 'string' || next === '') return rows;
    cursor = next;
  }
}

/** The local checks of a snapshot to be written, in the order the user should hear them. */
function checkSnapshot(snapshot: unknown): void {
  const s: Rec = isRecord(snapshot) ? snapshot : Object.create(null);
  const files = member(s, 'files');
  if (!isRecord(files)) refuse(ROUTE_TEXT.projectFiles);
  const target = member(s, 'target');
  if (target !== undefined && typeof target !== 'string') refuse(ROUTE_TEXT.projectTarget);
  const boardProfile = member(s, 'boardProfile');
  if (boardProfile !== undefined && typeof boardProfile !== 'string') refuse(ROUTE_TEXT.projectBoardProfile);
  const runtimeId = member(s, 'runtimeId');
  if (typeof runtimeId !== 'string' || runtimeId === '') refuse(ROUTE_TEXT.projectRuntimeId);
  if (Object.keys(files as Rec).length > MAX_PROJECT_FILES
    || Buffer.byteLength(JSON.stringify(snapshot), 'utf8') > MAX_SNAPSHOT_BYTES) {
    refuse(ROUTE_TEXT.projectTooLarge);
  }
}

function expectedRevision(base: unknown): string | null {
  return base === null || base === undefined ? null : String(base);
}

const isConflict = (e: unknown): boolean => isAccountError(e) && (e.status === 409 || e.code === 'revision_conflict');
/** A failure whose outcome on the server is unknown: no reply (sent, not refused here) or a server error. */
const isUnsettled = (e: unknown): boolean => isAccountError(e) && !e.local && (e.status === undefined || e.status >= 500);

async function conflictOf(client: RouteClient, key: string, session: unknown, safe: boolean): Promise<Conflict> {
  const read = await client.authorized(projectPath(key), { safe }, session);
  const rec = projectRecord(read);
  return { conflict: true, revision: revisionText(rec ? member(rec, 'revision') : undefined), snapshot: rec ? member(rec, 'snapshot') ?? null : null };
}

/** The server's record of an operation's project, or null when it cannot be read. */
async function operationProject(client: RouteClient, operationId: string, session: unknown, safe: boolean): Promise<Rec | null> {
  try {
    return projectRecord(await client.authorized(`/operations/${encodeURIComponent(operationId)}`, { safe }, session));
  } catch {
    return null;
  }
}

function changeIds(d: Rec): { key: string; operationId: string } {
  const key = member(d, 'key');
  const operationId = member(d, 'operationId');
  if (!isUuidV4(key) || !isUuidV4(operationId)) refuse(ROUTE_TEXT.projectIds);
  return { key: key as string, operationId: operationId as string };
}

type Conflict = { conflict: true; revision: string; snapshot: unknown };

/**
 * Sends one write or deletion. A conflict answers the server's project; a failure whose outcome is unknown
 * asks the server's record of the operation (`settled` reads it), and stands when that says nothing.
 */
async function sendChange<T>(
  client: RouteClient, session: unknown, ids: { key: string; operationId: string }, options: RetryOptions,
  safeReads: boolean, done: (rec: Rec | null) => T, settled: (rec: Rec) => T | null,
): Promise<T | Conflict> {
  try {
    return done(projectRecord(await client.authorized(projectPath(ids.key), { ...options, safe: true }, session)));
  } catch (e) {
    if (isConflict(e)) return conflictOf(client, ids.key, session, safeReads);
    if (isUnsettled(e)) {
      const rec = await operationProject(client, ids.operationId, session, safeReads);
      const answer = rec ? settled(rec) : null;
      if (answer !== null) return answer;
    }
    throw e;
  }
}

/** Writes a snapshot over `baseRevision`: the new revision, or the conflict with the server's snapshot. */
export async function write(client: RouteClient, data: unknown, session: unknown): Promise<ProjectWriteResult> {
  const d = dataOf(data);
  const ids = changeIds(d);
  const snapshot = member(d, 'snapshot');
  checkSnapshot(snapshot);
  const body = { operationId: ids.operationId, expectedRevision: expectedRevision(member(d, 'baseRevision')), snapshot };
  return sendChange(client, session, ids, { method: 'PUT', timeout: 90_000, body }, false,
    (rec) => ({ revision: revisionText(rec ? member(rec, 'revision') : undefined) }),
    (rec) => (isRevision(member(rec, 'revision')) ? { revision: revisionText(rec['revision']) } : null));
}

/** Deletes a project at `baseRevision`: the deletion's revision, or the conflict with the server's snapshot. */
export async function deleteProject(client: RouteClient, data: unknown, session: unknown): Promise<ProjectDeleteResult> {
  const d = dataOf(data);
  const ids = changeIds(d);
  const body = { operationId: ids.operationId, expectedRevision: expectedRevision(member(d, 'baseRevision')) };
  return sendChange(client, session, ids, { method: 'DELETE', body }, true,
    (rec) => ({ deleted: true as const, revision: revisionText(rec ? member(rec, 'revision') : undefined) }),
    (rec) => (rec['deleted'] === true && isRevision(member(rec, 'revision')) ? { deleted: true as const, revision: revisionText(rec['revision']) } : null));
}

/**
 * The server's record of one operation: its project's revision and whether the operation deleted it. A
 * server that never saw the operation answers 404 `not_found`, which reaches the caller as that failure,
 * so an unsettled deletion can be told from one that took place.
 */
export async function operation(client: RouteClient, data: unknown, session: unknown): Promise<{ operationId: string; revision: string; deleted: boolean }> {
  const d = dataOf(data);
  const ids = sessionIds(session);
  if (!ids || member(d, 'owner') !== ids.uid) refuse(ROUTE_TEXT.projectOwner);
  const operationId = member(d, 'operationId');
  if (!isUuidV4(operationId)) refuse(ROUTE_TEXT.projectIds);
  const rec = projectRecord(await client.authorized(`/operations/${encodeURIComponent(operationId as string)}`, { safe: true }, session));
  return { operationId: operationId as string, revision: revisionText(rec ? member(rec, 'revision') : undefined), deleted: rec?.['deleted'] === true };
}

/** The latest revisions of a project with their snapshots, one read at a time. */
export async function projectHistory(client: RouteClient, data: unknown, session: unknown): Promise<{ revisions: { revision: string; snapshot: unknown; createdAt: unknown }[] }> {
  const key = member(dataOf(data), 'key');
  if (!isUuidV4(key)) refuse(ROUTE_TEXT.projectKey);
  const base = projectPath(key as string);
  const reply = await client.authorized(`${base}/revisions`, { safe: true }, session);
  const rows = isRecord(reply) ? member(reply, 'revisions') : undefined;
  if (!Array.isArray(rows)) throw new AccountServiceError(ROUTE_TEXT.revisionsInvalid);
  const revisions = [];
  for (const row of rows.slice(0, HISTORY_READS)) {
    if (!isRecord(row)) throw new AccountServiceError(ROUTE_TEXT.revisionsInvalid);
    const revision = revisionText(member(row, 'revision'));
    if (!REVISION_SEGMENT.test(revision)) throw new AccountServiceError(ROUTE_TEXT.revisionsInvalid);
    const read = await client.authorized(`${base}/revisions/${encodeURIComponent(revision)}`, { safe: true }, session);
    const snapshot = snapshotOf(read);
    revisions.push({ revision, snapshot: snapshot === undefined ? null : snapshot, createdAt: member(row, 'createdAt') });
  }
  return { revisions };
}
