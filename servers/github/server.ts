// The double of GitHub as the device backend uses it: the device-flow sign-in on the website host
// (a code, then polls that wait until a test plays the user approving, denying or letting it expire),
// and on the REST host the signed-in user, the user's repositories (paged with a Link header, created
// with an optional README, licence and .gitignore), a repository by id, a branch's latest commit, and
// file contents read at a commit or branch and written with GitHub's own blob-sha check (a write that
// names an old sha is refused with 409, one that omits the sha of an existing file with 422). Every
// REST call needs a token the sign-in issued. Requests are noted without their secrets; a test may make
// the next request of a route fail with a status of its choice.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveDouble, type ServedDouble } from '../common/https-double.js';
import type { ServerTls } from '../common/test-ca.js';
import { bearerOf, readBody, sendJson } from '../common/wire.js';

export const GITHUB_WEB_HOST = 'github.com';
export const GITHUB_API_HOST = 'api.github.com';
export const GITHUB_HOSTS: readonly string[] = [GITHUB_WEB_HOST, GITHUB_API_HOST];
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
const PER_PAGE_MAX = 100;
const MAX_BODY = 8 * 1024 * 1024;

export interface GithubUser { id: number; login: string }

interface RepoFile { content: Buffer; sha: string }
interface Repo {
  id: number; name: string; owner: GithubUser; private: boolean; description: string; defaultBranch: string;
  /** Commit id → the files at that commit; `head` names the branch's latest. */
  commits: Map<string, Map<string, RepoFile>>;
  head: string | null;
  canPush: boolean;
}

interface DeviceCode {
  deviceCode: string; userCode: string; clientId: string; interval: number;
  state: 'waiting' | 'approved' | 'denied' | 'expired' | 'used';
  /** The next poll is answered `slow_down` with this interval. */
  slowDown: number | null;
}

/** Git's blob id of a file's bytes, as GitHub reports it in `sha`. */
export function blobSha(content: Buffer): string {
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

export interface GithubDouble extends ServedDouble {
  /** Where the resolver setting sends both GitHub hosts. */
  hostMap: Record<string, { address: string; port: number }>;
  /** The user the sign-in signs in. */
  user: GithubUser;
  /** Plays the user entering the latest code on GitHub's page and approving (or denying) it. */
  approve(): void;
  deny(): void;
  expire(): void;
  /** The next poll is told to slow down to this interval. */
  slowDown(seconds: number): void;
  /** The user codes handed out so far. */
  userCodes(): string[];
  /** Tokens issued so far (for a test that checks where they never appear). */
  tokens(): string[];
  /** Adds a repository of the user, empty or with files; answers its id. */
  addRepo(name: string, o?: { private?: boolean; files?: Record<string, string>; canPush?: boolean }): number;
  /** A file of a repository at its branch's head, or null. */
  file(repoId: number, filePath: string): string | null;
  /** Writes a file as another computer would (a new commit). */
  writeFile(repoId: number, filePath: string, text: string): void;
  /** The next request on "METHOD /path-pattern" (e.g. "PUT contents") fails with this status. */
  failNext(route: string, status: number, message?: string): void;
}

export interface GithubDoubleOptions {
  /** The OAuth client id the sign-in accepts; any 20-character id of letters, digits and dots by default. */
  clientId?: string;
  user?: GithubUser;
  tls?: ServerTls;
  port?: number;
  /** A hand-started double plays the user approving each code at its first poll (nobody can type it on GitHub). */
  approveAtPoll?: boolean;
  /** Answers requests the double has no route for first (the examples repository double beside it). */
  also?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
}

const CLIENT_ID_FORM = /^[A-Za-z0-9.]{20}$/;

export async function startGithubDouble(options: GithubDoubleOptions = {}): Promise<GithubDouble> {
  const user = options.user ?? { id: 5_120_431, login: 'deniz-robot' };
  const codes: DeviceCode[] = [];
  const tokens = new Map<string, GithubUser>();
  const repos = new Map<number, Repo>();
  const failures = new Map<string, { status: number; message: string }>();
  let nextRepoId = 700_000_101;

  const newCommit = (repo: Repo, files: Map<string, RepoFile>): string => {
    const id = randomBytes(20).toString('hex');
    repo.commits.set(id, files);
    repo.head = id;
    return id;
  };
  const headFiles = (repo: Repo): Map<string, RepoFile> => (repo.head ? repo.commits.get(repo.head)! : new Map());
  const fileOf = (text: string | Buffer): RepoFile => {
    const content = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
    return { content, sha: blobSha(content) };
  };

  function addRepo(name: string, o: { private?: boolean; files?: Record<string, string>; canPush?: boolean; description?: string } = {}): number {
    const id = nextRepoId++;
    const repo: Repo = {
      id, name, owner: user, private: o.private ?? true, description: o.description ?? '', defaultBranch: 'main',
      commits: new Map(), head: null, canPush: o.canPush ?? true,
    };
    repos.set(id, repo);
    if (o.files && Object.keys(o.files).length > 0) {
      newCommit(repo, new Map(Object.entries(o.files).map(([p, t]) => [p, fileOf(t)])));
    }
    return id;
  }

  const repoJson = (r: Repo) => ({
    id: r.id, name: r.name, full_name: `${r.owner.login}/${r.name}`, private: r.private, description: r.description,
    owner: { id: r.owner.id, login: r.owner.login }, default_branch: r.defaultBranch,
    html_url: `https://${GITHUB_WEB_HOST}/${r.owner.login}/${r.name}`,
    permissions: { admin: r.canPush, push: r.canPush, pull: true },
  });

  function fault(res: ServerResponse, route: string): boolean {
    const f = failures.get(route);
    if (!f) return false;
    failures.delete(route);
    sendJson(res, f.status, { message: f.message });
    return true;
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
    const body = await readBody(req, MAX_BODY);
    if (!body) return null;
    const text = body.toString('utf8');
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : null;
    } catch { return null; }
  }

  async function web(req: IncomingMessage, res: ServerResponse, p: string, log: ServedDouble['log']): Promise<void> {
    const body = req.method === 'POST' ? await jsonBody(req) : null;
    log.note(req, res, `${req.method} ${p}`, body);
    if (fault(res, `${req.method} ${p}`)) return;
    if (req.method === 'POST' && p === '/login/device/code') {
      const clientId = String(body?.['client_id'] ?? '');
      if (!(options.clientId ? clientId === options.clientId : CLIENT_ID_FORM.test(clientId))) {
        sendJson(res, 401, { error: 'incorrect_client_credentials', error_description: 'The client_id is not valid.' });
        return;
      }
      const letters = () => Array.from(randomBytes(4), (b) => 'BCDFGHJKLMNPQRSTVWXZ'[b % 20]).join('');
      const code: DeviceCode = {
        deviceCode: randomBytes(20).toString('hex'), userCode: `${letters()}-${letters()}`, clientId, interval: 5,
        state: 'waiting', slowDown: null,
      };
      codes.push(code);
      sendJson(res, 200, {
        device_code: code.deviceCode, user_code: code.userCode, verification_uri: `https://${GITHUB_WEB_HOST}/login/device`,
        expires_in: 899, interval: code.interval,
      });
      return;
    }
    if (req.method === 'POST' && p === '/login/oauth/access_token') {
      const code = codes.find((c) => c.deviceCode === body?.['device_code'] && c.clientId === body?.['client_id']);
      if (!code || body?.['grant_type'] !== DEVICE_GRANT) { sendJson(res, 200, { error: 'bad_verification_code' }); return; }
      if (options.approveAtPoll && code.state === 'waiting') code.state = 'approved';
      if (code.slowDown !== null) {
        code.interval = code.slowDown;
        code.slowDown = null;
        sendJson(res, 200, { error: 'slow_down', interval: code.interval });
        return;
      }
      const answers: Record<DeviceCode['state'], string> = {
        waiting: 'authorization_pending', denied: 'access_denied', expired: 'expired_token', used: 'bad_verification_code', approved: '',
      };
      if (code.state !== 'approved') { sendJson(res, 200, { error: answers[code.state] }); return; }
      code.state = 'used';
      const token = `gho_${randomBytes(18).toString('base64url')}`;
      tokens.set(token, user);
      sendJson(res, 200, { access_token: token, token_type: 'bearer', scope: 'repo' });
      return;
    }
    sendJson(res, 404, { error: 'Not Found' });
  }

  const notFound = (res: ServerResponse) => sendJson(res, 404, { message: 'Not Found', status: '404' });

  async function api(req: IncomingMessage, res: ServerResponse, url: URL, log: ServedDouble['log']): Promise<void> {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    const body = method === 'POST' || method === 'PUT' ? await jsonBody(req) : null;
    const contents = /^\/repos\/([^/]+)\/([^/]+)\/contents(?:\/(.*))?$/.exec(p);
    const route = contents ? `${method} contents` : /^\/repositories\/\d+$/.test(p) ? `${method} repository`
      : /^\/repos\/[^/]+\/[^/]+\/commits\/[^/]+$/.test(p) ? `${method} commit` : `${method} ${p}`;
    log.note(req, res, route, body);
    const token = bearerOf(req);
    const who = token === null ? undefined : tokens.get(token);
    if (!who) { sendJson(res, 401, { message: 'Bad credentials', status: '401' }); return; }
    if (fault(res, route)) return;
    if (method === 'GET' && p === '/user') { sendJson(res, 200, { id: who.id, login: who.login, type: 'User' }); return; }
    if (p === '/user/repos' && method === 'GET') {
      const page = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
      const per = Math.min(PER_PAGE_MAX, Math.max(1, Number(url.searchParams.get('per_page') ?? '30') || 30));
      const all = [...repos.values()].filter((r) => r.owner.id === who.id).reverse();
      const slice = all.slice((page - 1) * per, page * per);
      const headers: Record<string, string> = {};
      if (page * per < all.length) headers['link'] = `<https://${GITHUB_API_HOST}/user/repos?page=${page + 1}&per_page=${per}>; rel="next"`;
      sendJson(res, 200, slice.map(repoJson), headers);
      return;
    }
    if (p === '/user/repos' && method === 'POST') {
      const name = String(body?.['name'] ?? '');
      if (!/^[A-Za-z0-9._-]{1,100}$/.test(name)) { sendJson(res, 422, { message: 'Repository creation failed.', errors: [{ field: 'name', code: 'invalid' }] }); return; }
      if ([...repos.values()].some((r) => r.owner.id === who.id && r.name.toLowerCase() === name.toLowerCase())) {
        sendJson(res, 422, { message: 'Repository creation failed.', errors: [{ message: 'name already exists on this account' }] });
        return;
      }
      const files: Record<string, string> = {};
      if (body?.['auto_init'] === true) files['README.md'] = `# ${name}\n${String(body['description'] ?? '')}\n`;
      if (typeof body?.['license_template'] === 'string' && body['license_template'] !== '') files['LICENSE'] = `${body['license_template']} licence\n`;
      if (typeof body?.['gitignore_template'] === 'string' && body['gitignore_template'] !== '') files['.gitignore'] = `# ${body['gitignore_template']}\n*.o\n`;
      const id = addRepo(name, { private: body?.['private'] !== false, files, description: String(body?.['description'] ?? '') });
      sendJson(res, 201, repoJson(repos.get(id)!));
      return;
    }
    const byId = /^\/repositories\/(\d+)$/.exec(p);
    if (byId && method === 'GET') {
      const repo = repos.get(Number(byId[1]));
      if (!repo || repo.owner.id !== who.id) { notFound(res); return; }
      sendJson(res, 200, repoJson(repo));
      return;
    }
    const owned = (owner: string, name: string): Repo | undefined =>
      [...repos.values()].find((r) => r.owner.login === owner && r.name === name && r.owner.id === who.id);
    const commit = /^\/repos\/([^/]+)\/([^/]+)\/commits\/([^/]+)$/.exec(p);
    if (commit && method === 'GET') {
      const repo = owned(decodeURIComponent(commit[1]!), decodeURIComponent(commit[2]!));
      if (!repo) { notFound(res); return; }
      if (!repo.head) { sendJson(res, 409, { message: 'Git Repository is empty.' }); return; }
      const ref = decodeURIComponent(commit[3]!);
      if (ref !== repo.defaultBranch && !repo.commits.has(ref)) { sendJson(res, 422, { message: `No commit found for SHA: ${ref}` }); return; }
      sendJson(res, 200, { sha: ref === repo.defaultBranch ? repo.head : ref });
      return;
    }
    if (contents) {
      const repo = owned(decodeURIComponent(contents[1]!), decodeURIComponent(contents[2]!));
      if (!repo) { notFound(res); return; }
      const filePath = (contents[3] ?? '').split('/').map((s) => decodeURIComponent(s)).join('/');
      if (method === 'GET') {
        const ref = url.searchParams.get('ref') ?? repo.defaultBranch;
        if (!repo.head) { notFound(res); return; }
        const files = ref === repo.defaultBranch ? headFiles(repo) : repo.commits.get(ref);
        if (!files) { notFound(res); return; }
        const f = files.get(filePath);
        if (f) {
          sendJson(res, 200, {
            type: 'file', name: filePath.split('/').pop(), path: filePath, sha: f.sha, size: f.content.length,
            encoding: 'base64', content: f.content.toString('base64').replace(/(.{60})/g, '$1\n'),
          });
          return;
        }
        const prefix = filePath === '' ? '' : `${filePath}/`;
        const entries = new Map<string, Record<string, unknown>>();
        for (const [name, file] of files) {
          if (!name.startsWith(prefix)) continue;
          const rest = name.slice(prefix.length);
          const slash = rest.indexOf('/');
          const entry = slash < 0 ? rest : rest.slice(0, slash);
          entries.set(entry, slash < 0
            ? { type: 'file', name: entry, path: prefix + entry, sha: file.sha, size: file.content.length }
            : { type: 'dir', name: entry, path: prefix + entry, sha: '', size: 0 });
        }
        if (entries.size === 0) { notFound(res); return; }
        sendJson(res, 200, [...entries.values()]);
        return;
      }
      if (method === 'PUT') {
        if (!repo.canPush) { sendJson(res, 403, { message: 'Resource not accessible by integration' }); return; }
        const branch = String(body?.['branch'] ?? repo.defaultBranch);
        if (branch !== repo.defaultBranch) { sendJson(res, 404, { message: `Branch ${branch} not found` }); return; }
        if (typeof body?.['content'] !== 'string' || typeof body['message'] !== 'string' || body['message'] === '') {
          sendJson(res, 422, { message: 'Invalid request.' });
          return;
        }
        const current = headFiles(repo).get(filePath);
        const given = body['sha'];
        if (current && given === undefined) { sendJson(res, 422, { message: 'Invalid request.\n\n"sha" wasn\'t supplied.' }); return; }
        if (current && given !== current.sha) { sendJson(res, 409, { message: `is at ${current.sha} but expected ${String(given)}` }); return; }
        const file = fileOf(Buffer.from(body['content'], 'base64'));
        const next = new Map(headFiles(repo));
        next.set(filePath, file);
        const id = newCommit(repo, next);
        sendJson(res, current ? 200 : 201, {
          content: { name: filePath.split('/').pop(), path: filePath, sha: file.sha, size: file.content.length },
          commit: { sha: id, message: body['message'] },
        });
        return;
      }
    }
    notFound(res);
  }

  const served = await serveDouble('the GitHub double', { hosts: GITHUB_HOSTS, ...(options.tls ? { tls: options.tls } : {}), port: options.port ?? 0 }, async (req, res, log) => {
    if (options.also && await options.also(req, res)) return;
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${host || GITHUB_API_HOST}`);
    if (host === GITHUB_WEB_HOST) await web(req, res, url.pathname, log);
    else if (host === GITHUB_API_HOST) await api(req, res, url, log);
    else { res.writeHead(421); res.end(); }
  });
  const latest = () => {
    const c = codes.at(-1);
    if (!c) throw new Error('no sign-in code was handed out');
    return c;
  };
  const repoOf = (id: number) => {
    const r = repos.get(id);
    if (!r) throw new Error(`no repository ${id}`);
    return r;
  };

  return {
    ...served,
    hostMap: served.resolve(GITHUB_HOSTS),
    user,
    approve() { latest().state = 'approved'; },
    deny() { latest().state = 'denied'; },
    expire() { latest().state = 'expired'; },
    slowDown(seconds) { latest().slowDown = seconds; },
    userCodes: () => codes.map((c) => c.userCode),
    tokens: () => [...tokens.keys()],
    addRepo,
    file(repoId, filePath) {
      const f = headFiles(repoOf(repoId)).get(filePath);
      return f ? f.content.toString('utf8') : null;
    },
    writeFile(repoId, filePath, text) {
      const repo = repoOf(repoId);
      const next = new Map(headFiles(repo));
      next.set(filePath, fileOf(text));
      newCommit(repo, next);
    },
    failNext(route, status, message = 'Server Error') { failures.set(route, { status, message }); },
  };
}
