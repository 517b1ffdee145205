// The cloud project routes of the double: a paged listing with `nextCursor`, reads, writes and deletions
// under an operation id with the expected revision (409 `revision_conflict` when it is not the current
// one), the server's record of an operation, and the revisions of a project. A path's id is a lower-case
// UUID v4 or the route does not exist.
import { ApiError, UUID_V4, authenticated, exact, type Route, type RouteContext } from './route-kit.js';
import type { ProjectView } from './project-store.js';

const MAX_FILES = 150;
const MAX_SNAPSHOT_BYTES = 8_000_000;
/**
 * A cursor is `p` and a positive decimal without leading zeros: `p25` continues after 25, while
 * `p0` and `25` are refused.
 */
const CURSOR = /^p([1-9][0-9]{0,15})$/;

export interface PatternRoute {
  method: string;
  /** The path relative to the base; each group is a parameter. */
  pattern: RegExp;
  route: Route;
}

/**
 * The outer parentheses make the id a capture group, so each `<id>` in a path becomes one entry of
 * `ctx.params`.
 */
const ID = '([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})';

/**
 * A deleted project still has a revision and a last operation, but `deleted: true` takes the place
 * of its snapshot.
 */
function projectJson(p: ProjectView): Record<string, unknown> {
  return p.deleted
    ? { id: p.id, revision: p.revision, lastOperationId: p.lastOperationId, deleted: true }
    : { id: p.id, revision: p.revision, lastOperationId: p.lastOperationId, snapshot: p.snapshot };
}

/**
 * Null is a valid value and is handed to the store as it is. Otherwise the revision must be a
 * decimal string: `"7"` passes, the number 7, `"0"` and `"07"` get 422.
 */
function expected(v: unknown): string | null {
  if (v === null) return null;
  if (typeof v !== 'string' || !/^[1-9][0-9]{0,15}$/.test(v)) throw new ApiError(422, 'validation_error');
  return v;
}

function operationId(v: unknown): string {
  if (typeof v !== 'string' || !UUID_V4.test(v)) throw new ApiError(422, 'validation_error');
  return v;
}

/**
 * Checks only the outer shape and the size; what the files contain is not looked at. Arrays need
 * their own test because `typeof` calls them objects too.
 */
function checkSnapshot(s: unknown): void {
  if (typeof s !== 'object' || s === null || Array.isArray(s)) throw new ApiError(422, 'validation_error');
  const files = (s as Record<string, unknown>)['files'];
  if (typeof files !== 'object' || files === null || Array.isArray(files)) throw new ApiError(422, 'validation_error');
  // The size is counted in UTF-8 bytes of the serialised snapshot, not in characters, so `ş`
  // counts as two. Exactly 150 files still pass; 151 get 413.
  if (Object.keys(files).length > MAX_FILES || Buffer.byteLength(JSON.stringify(s)) > MAX_SNAPSHOT_BYTES) throw new ApiError(413, 'quota_exceeded');
}

/**
 * Shared by PUT and DELETE: a null snapshot means deletion. A PUT cannot reach that meaning, since
 * `checkSnapshot` refuses null beforehand.
 */
function change(ctx: RouteContext, snapshot: unknown | null, body: Record<string, unknown>) {
  const { user } = authenticated(ctx);
  const id = ctx.params[0]!;
  // The operation id and expected revision are validated while the arguments are evaluated, so a
  // malformed one throws before the store is touched.
  const out = ctx.store.projects.change(user.id, id, operationId(body['operationId']), expected(body['expectedRevision']), snapshot);
  if (out.kind === 'conflict') throw new ApiError(409, 'revision_conflict');
  if (out.kind === 'operation_reused') throw new ApiError(422, 'operation_reused');
  if (out.kind === 'not_found') throw new ApiError(404, 'not_found');
  return { data: { project: projectJson(out.project) } };
}

/**
 * Turns a readable path into an anchored pattern. `/projects/<id>/revisions/<rev>` yields two
 * groups, the id in `params[0]` and the revision in `params[1]`. The anchors keep `/projects/<id>`
 * from also matching its revisions. The rest of the path goes into the expression unescaped, so it
 * must hold no characters special to one.
 */
const route = (method: string, path: string, r: Route): PatternRoute => ({
  method, pattern: new RegExp(`^${path.replaceAll('<id>', ID).replaceAll('<rev>', '([1-9][0-9]{0,15})')}$`), route: r,
});

export const PROJECT_ROUTES: readonly PatternRoute[] = [
  route('GET', '/projects', {
    body: false,
    handle: (ctx) => {
      const { user } = authenticated(ctx);
      const cursor = ctx.query.get('cursor');
      // Without a cursor the listing starts after position 0. Each page's `next` goes out as
      // `p<number>` and comes back here; a null `nextCursor` ends the listing.
      let after = 0;
      if (cursor !== null) {
        const m = CURSOR.exec(cursor);
        if (!m) throw new ApiError(422, 'validation_error');
        after = Number(m[1]);
      }
      const page = ctx.store.projects.page(user.id, after, ctx.state.pageSize);
      return {
        data: {
          projects: page.projects.map((p) => ({ id: p.id, revision: p.revision, lastOperationId: p.lastOperationId })),
          nextCursor: page.next === null ? null : `p${page.next}`,
        },
      };
    },
  }),
  route('GET', '/projects/<id>', {
    body: false,
    handle: (ctx) => {
      const p = ctx.store.projects.project(authenticated(ctx).user.id, ctx.params[0]!);
      if (!p) throw new ApiError(404, 'not_found');
      return { data: { project: projectJson(p) } };
    },
  }),
  route('PUT', '/projects/<id>', {
    body: true,
    handle: (ctx) => {
      // `change` authenticates again to get the user; this earlier call makes a request without a
      // valid session fail before its snapshot is checked and serialised.
      authenticated(ctx);
      const b = exact(ctx.body, ['operationId', 'expectedRevision', 'snapshot']);
      checkSnapshot(b['snapshot']);
      return change(ctx, b['snapshot'], b);
    },
  }),
  route('DELETE', '/projects/<id>', {
    body: true,
    // The body is checked as an argument, hence before `change` authenticates.
    handle: (ctx) => change(ctx, null, exact(ctx.body, ['operationId', 'expectedRevision'])),
  }),
  route('GET', '/projects/<id>/revisions', {
    body: false,
    handle: (ctx) => {
      const list = ctx.store.projects.revisions(authenticated(ctx).user.id, ctx.params[0]!);
      // An empty list is truthy and would be returned as it is; only a missing result becomes 404.
      if (!list) throw new ApiError(404, 'not_found');
      return { data: { revisions: list } };
    },
  }),
  route('GET', '/projects/<id>/revisions/<rev>', {
    body: false,
    handle: (ctx) => {
      // The path pattern admits only digits without a leading zero here, so `Number` cannot give
      // NaN or 0.
      const r = ctx.store.projects.revision(authenticated(ctx).user.id, ctx.params[0]!, Number(ctx.params[1]));
      if (!r) throw new ApiError(404, 'not_found');
      return { data: { revision: r.revision, createdAt: r.createdAt, snapshot: r.snapshot } };
    },
  }),
  route('GET', '/operations/<id>', {
    body: false,
    handle: (ctx) => {
      const op = ctx.store.projects.operation(authenticated(ctx).user.id, ctx.params[0]!);
      if (!op) throw new ApiError(404, 'not_found');
      // The project goes through `projectJson`, so if it is deleted the answer has the `deleted`
      // form without a snapshot.
      return { data: { operation: { id: op.id, kind: op.kind }, project: projectJson(op.project) } };
    },
  }),
];
