// The backend's channel `github`: the user's own GitHub account through the device-flow sign-in, the
// repository the projects are kept in, and the projects themselves as one file each under `projects/`
// of that repository's default branch (`projects/<key>.lum`, the saved record as JSON text).
//
// The token never leaves this module: it is kept with the account in the main process's vault (OS-
// encrypted), is sent only in the Authorization header to the REST host, and no reply, event, error or
// diagnostic carries it. GitHub's own texts never reach the window; every failure becomes one of ours.
//
// A project's revision is the blob id GitHub reports for its file: a save names the revision it was
// made from, and GitHub refuses the write when the file moved on meanwhile (another computer saved), so
// nobody's version is overwritten unseen. A listing's revision is the branch's commit at listing time;
// reading a project at that commit shows what the list showed.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { HttpsClient } from '../../platform/https/index.js';
import { isRecord } from '../../app/app/common/guards.js';
import { UserError, type ChannelHandler, type Rec } from './protocol.js';

/**
 * Carries the two sign-in requests and the pages opened in the browser. The calls that send the
 * token go to GITHUB_API instead.
 */
export const GITHUB_WEB = 'https://github.com';
export const GITHUB_API = 'https://api.github.com';
/** The vault entry of this computer's GitHub connection: token, account and chosen repository. */
export const SESSION_KEY = 'github.session';
const PROJECTS_DIR = 'projects';
const PER_PAGE = 30;
/**
 * Has to stay above the Base64 form of the largest project. 4,500,000 bytes become 6,000,000
 * characters, which leaves 291,456 of these 6,291,456 bytes for line breaks and the JSON around
 * them.
 */
const MAX_REPLY_BYTES = 6 * 1024 * 1024;
/**
 * Counted in UTF-8 bytes of the JSON text, not in characters. Checked both before a save and after
 * a read.
 */
const MAX_PROJECT_BYTES = 4_500_000;
/**
 * Every listed key costs a request of its own to learn the project's name, so this bounds a
 * listing at 202 requests: the commit, the folder and 200 files.
 */
const MAX_LISTED = 200;
const DEADLINE_MS = 20_000;
/**
 * A key becomes a file name in the repository. With no dot or slash allowed, it cannot point
 * outside the projects folder or carry a second extension.
 */
const KEY_FORM = /^[A-Za-z0-9_-]{1,120}$/;
/**
 * This form lets the names . and .. through, so createRepo refuses those two separately.
 */
const REPO_NAME_FORM = /^[A-Za-z0-9._-]{1,100}$/;
/**
 * The blank entry stands for no template. createRepo accepts it but leaves the member out of its
 * request.
 */
const LICENSES: ReadonlySet<string> = new Set(['', 'mit', 'apache-2.0', 'gpl-3.0']);
const GITIGNORES: ReadonlySet<string> = new Set(['', 'C++', 'C']);
const CLIENT_ID_FORM = /^[A-Za-z0-9.]{20}$/;

/**
 * The texts status and network are beginnings: the HTTP status or the connection's reason is
 * appended to them.
 */
export const TEXT = {
  notConfigured: 'GitHub girişi bu sürümde henüz etkinleştirilmedi.',
  notConnected: 'GitHub hesabı bağlı değil. Önce GitHub ile bağlan.',
  noPending: 'Bekleyen bir GitHub girişi yok.',
  expired: 'GitHub giriş kodunun süresi doldu. Yeniden bağlan.',
  denied: 'GitHub girişi onaylanmadı.',
  signInFailed: 'GitHub girişi tamamlanamadı. Yeniden bağlan.',
  noRepo: 'Önce projelerin kaydedileceği depoyu seç.',
  otherAccount: 'GitHub hesabı değişti. Yeniden aç.',
  badRequest: 'GitHub isteği geçersiz.',
  badReply: 'GitHub yanıtı okunamadı.',
  badKey: 'GitHub proje anahtarı geçersiz.',
  repoName: 'Depo adı 1-100 karakter olmalı; harf, rakam, nokta, - ve _ içerebilir.',
  repoExists: 'Bu adda bir depo zaten var.',
  repoMissing: 'Depo bulunamadı.',
  noPush: 'Bu depoya yazma iznin yok.',
  tooLarge: 'Proje GitHub’a kaydedilemeyecek kadar büyük.',
  badProject: 'GitHub’daki proje dosyası okunamadı.',
  missing: 'Proje GitHub’da bulunamadı. Listeyi yenile.',
  conflict: 'Bu proje GitHub’da başka bir yerden değiştirilmiş. Listeyi yenileyip GitHub sürümünü aç ya da ayrı proje olarak kaydet.',
  unauthorized: 'GitHub oturumu geçersiz. Bağlantıyı kaldırıp yeniden bağlan.',
  forbidden: 'GitHub bu işleme izin vermedi.',
  limit: 'GitHub istek sınırına ulaşıldı. Daha sonra yeniden dene.',
  status: 'GitHub yanıtı: ',
  network: 'GitHub’a bağlanılamadı: ',
} as const;

/** What the channel keeps in the vault (never shown, never logged). */
interface Session {
  token: string;
  accountId: number;
  login: string;
  /**
   * Null until a repository is chosen. The owner, name and branch are those GitHub reported at
   * that moment, and later requests are built from them without asking again.
   */
  repo: { id: number; name: string; owner: string; private: boolean; branch: string } | null;
}

/**
 * A sign-in under way, held in memory only, so a restart of the process ends it. The interval is
 * in seconds and nothing here waits for it: state hands it to the caller, who times the polls.
 */
interface Pending { deviceCode: string; userCode: string; interval: number; verificationUri: string }

export interface GithubChannelOptions {
  web: HttpsClient;
  vault: { get(key: string): Promise<string>; set(key: string, value: string): Promise<void>; edit(changes: Record<string, string | null>): Promise<void> };
  /** The OAuth client id of the device flow; null or malformed leaves sign-in off. */
  clientId: string | null;
  /** Asks the main process to open a page of the GitHub site in the system browser. */
  openPage(url: string): void;
}

/** The client id of a `github-config.json` text, or null when the file holds none of the right form. */
export function clientIdOf(text: string): string | null {
  // Text that is not JSON, JSON that is not a record and an id of another form all end as null, so
  // a damaged file turns sign-in off instead of throwing.
  try {
    const v: unknown = JSON.parse(text);
    const id = isRecord(v) ? v['clientId'] : undefined;
    return typeof id === 'string' && CLIENT_ID_FORM.test(id) ? id : null;
  } catch { return null; }
}

/**
 * No path and an unreadable file both give null. The channel then reports configured as false, and
 * begin and permissions refuse.
 */
export async function readClientId(file: string | undefined): Promise<string | null> {
  if (!file) return null;
  try { return clientIdOf(await fs.readFile(file, 'utf8')); } catch { return null; }
}

/** Git's blob id of a text's bytes: what GitHub answers as the file's `sha`. */
export function blobShaOf(bytes: Buffer): string {
  // The header counts bytes, which is why this takes a Buffer and not a string. The three bytes of
  // "{}" and a newline are hashed as "blob 3", a zero byte, then those three bytes.
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

const enc = encodeURIComponent;

/**
 * Gives back positive safe integers and null for the rest: 7 stays 7, while 0, -1, 1.5 and the
 * string "7" become null. Ids, page numbers and poll intervals pass through it.
 */
function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/**
 * Reads the stored session back without trusting its shape. A bad token, account id or login makes
 * the whole entry count as not connected, whereas a bad repository member only drops the
 * repository and keeps the sign-in.
 */
function sessionOf(text: string): Session | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || typeof v['token'] !== 'string' || v['token'] === '' || whole(v['accountId']) === null || typeof v['login'] !== 'string') return null;
    const r = v['repo'];
    const repo = isRecord(r) && whole(r['id']) !== null && typeof r['name'] === 'string' && typeof r['owner'] === 'string'
      && typeof r['private'] === 'boolean' && typeof r['branch'] === 'string'
      ? { id: r['id'] as number, name: r['name'], owner: r['owner'], private: r['private'], branch: r['branch'] } : null;
    return { token: v['token'], accountId: v['accountId'] as number, login: v['login'], repo };
  } catch { return null; }
}

class GithubReplyError extends UserError {
  constructor(message: string, readonly status: number) { super(message); }
}

/**
 * The closure holds just the pending sign-in and the lane. The session itself is read from the
 * vault for each action that needs it, so an action sees what the last finished change stored.
 */
export function githubChannel(o: GithubChannelOptions): ChannelHandler {
  let pending: Pending | null = null;
  // One change of the stored session at a time, each from the value the previous one left.
  let lane: Promise<unknown> = Promise.resolve();
  // Work is given for both outcomes of the previous run, so a failed action does not block the
  // next. A selectRepo sent during a poll starts after the poll has stored its account. Work must
  // not call serial and await it, since it would wait for itself.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = lane.then(work, work);
    // The lane keeps a copy that never rejects, while the caller gets the run itself with its
    // failure.
    lane = run.catch(() => {});
    return run;
  };

  const load = async (): Promise<Session | null> => sessionOf(await o.vault.get(SESSION_KEY));
  const store = (s: Session | null) => o.vault.edit({ [SESSION_KEY]: s === null ? null : JSON.stringify(s) });

  // Flattens the session and the pending sign-in into the reply for the window. The token and the
  // device code are left out and must stay out. Pending is read from the closure, so an action has
  // to update it before calling this.
  function state(s: Session | null): Rec {
    return {
      configured: o.clientId !== null,
      connected: s !== null,
      pending: pending !== null,
      userCode: pending?.userCode ?? '',
      interval: pending?.interval ?? 0,
      login: s?.login ?? '',
      accountId: s?.accountId ?? null,
      repoId: s?.repo?.id ?? null,
      repoReady: Boolean(s?.repo),
      repoName: s?.repo?.name ?? '',
      repoPrivate: s?.repo?.private ?? false,
      branch: s?.repo?.branch ?? '',
    };
  }

  /** One exchange with GitHub; the reply's JSON, or a failure in our words. */
  async function call(url: string, init: { method?: string; token?: string; body?: unknown; accept?: string } = {}): Promise<{ status: number; json: unknown; headers: Record<string, unknown> }> {
    const headers: Record<string, string> = {
      'User-Agent': 'Lumetra',
      Accept: init.accept ?? 'application/vnd.github+json',
      'X-GitHub-Api-Version': '2022-11-28',
    };
    // The two sign-in requests pass no token and so go out without this header.
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    let status: number, text: string, replyHeaders: Record<string, unknown>;
    // Covers reading the body as well as sending the request, so a connection that breaks halfway
    // through the reply also ends in the network text.
    try {
      const res = await o.web.request(url, {
        method: init.method ?? 'GET', headers, maxBytes: MAX_REPLY_BYTES, deadlineMs: DEADLINE_MS,
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      });
      status = res.status;
      replyHeaders = res.headers;
      text = await res.text();
    } catch (e) {
      // The floor's texts name the address and the system's reason, never a header.
      throw new UserError(TEXT.network + (e instanceof Error ? e.message : String(e)));
    }
    // Stays null for an empty body and for an error reply that is not JSON. There the status
    // decides: an HTML page sent with 502 still reaches refusal as 502, while the same page with
    // 200 is a bad reply.
    let json: unknown = null;
    if (text !== '') {
      try { json = JSON.parse(text); } catch { if (status >= 200 && status < 300) throw new UserError(TEXT.badReply); }
    }
    return { status, json, headers: replyHeaders };
  }

  // The order matters for 403, which GitHub also uses for an exhausted quota: with the remaining
  // count "0" it is the limit text, with "12" the forbidden one. The 404 text speaks of a project,
  // so callers for which 404 means something else must allow that status and handle it themselves.
  function refusal(status: number, remaining: unknown): GithubReplyError {
    const text = status === 401 ? TEXT.unauthorized
      : status === 429 || (status === 403 && remaining === '0') ? TEXT.limit
        : status === 403 ? TEXT.forbidden
          : status === 404 ? TEXT.missing
            : status === 409 ? TEXT.conflict
              : TEXT.status + status;
    return new GithubReplyError(text, status);
  }

  // Sends one request with the session's token and lets only 2xx replies through, plus the
  // statuses named in allow. A caller that allows a status has to test for it before using the
  // JSON.
  async function rest(s: Session, path: string, init: { method?: string; body?: unknown; allow?: readonly number[] } = {}): Promise<{ status: number; json: unknown; headers: Record<string, unknown> }> {
    const r = await call(GITHUB_API + path, { token: s.token, ...init });
    if ((r.status >= 200 && r.status < 300) || init.allow?.includes(r.status)) return r;
    throw refusal(r.status, r.headers['x-ratelimit-remaining']);
  }

  async function connected(): Promise<Session> {
    const s = await load();
    if (!s) throw new UserError(TEXT.notConnected);
    return s;
  }

  // The caller names the account and repository it believes are in use. If either changed
  // meanwhile, the action stops here, so a project is not read from or written to a repository the
  // window was not showing. The comparison is strict: the string "7" does not match the id 7.
  async function ready(data: Rec): Promise<Session & { repo: NonNullable<Session['repo']> }> {
    const s = await connected();
    if (!s.repo) throw new UserError(TEXT.noRepo);
    if (data['accountId'] !== s.accountId || data['repoId'] !== s.repo.id) throw new UserError(TEXT.otherAccount);
    return s as Session & { repo: NonNullable<Session['repo']> };
  }

  const repoPath = (s: { repo: NonNullable<Session['repo']> }) => `/repos/${enc(s.repo.owner)}/${enc(s.repo.name)}`;
  // Relative to the repository root: the key blink gives projects/blink.lum. Callers check the key
  // against KEY_FORM first.
  const fileUrl = (key: string) => `${PROJECTS_DIR}/${enc(key)}.lum`;

  // Reduces GitHub's repository record to the members used here and throws on a wrong shape. Push
  // permission counts only when it is stated as true, and a missing default branch is taken as
  // main.
  function repoRecord(v: unknown): NonNullable<Session['repo']> & { canPush: boolean } {
    if (!isRecord(v) || whole(v['id']) === null || typeof v['name'] !== 'string' || !isRecord(v['owner'])
      || typeof v['owner']['login'] !== 'string' || typeof v['private'] !== 'boolean') throw new UserError(TEXT.badReply);
    const perms = isRecord(v['permissions']) ? v['permissions'] : {};
    return {
      id: v['id'] as number, name: v['name'], owner: v['owner']['login'], private: v['private'],
      branch: typeof v['default_branch'] === 'string' && v['default_branch'] !== '' ? v['default_branch'] : 'main',
      canPush: perms['push'] === true,
    };
  }

  // Shared end of selectRepo and createRepo. It writes the whole session back, built from the one
  // its caller loaded, so it has to run inside the lane or it could undo another change.
  async function choose(s: Session, repoJson: unknown): Promise<Rec> {
    const repo = repoRecord(repoJson);
    if (!repo.canPush) throw new UserError(TEXT.noPush);
    // The permission is checked at the time of choosing and not stored. If it is withdrawn later,
    // GitHub's own refusal of the write reports it.
    const { canPush: _, ...kept } = repo;
    void _;
    const next: Session = { ...s, repo: kept };
    await store(next);
    return state(next);
  }

  // Accepts the contents reply of a single file whose content came as Base64. Any other encoding
  // is refused instead of being decoded into something that looks like an empty project. The sha
  // returned is the blob id used as the project's revision.
  function fileText(json: unknown): { text: Buffer; sha: string } {
    if (!isRecord(json) || json['type'] !== 'file' || typeof json['sha'] !== 'string' || typeof json['content'] !== 'string'
      || json['encoding'] !== 'base64') throw new UserError(TEXT.badProject);
    return { text: Buffer.from(json['content'].replace(/\s+/g, ''), 'base64'), sha: json['sha'] };
  }

  // The size check stands outside the try, otherwise its text would be replaced by the one below.
  function projectOf(bytes: Buffer): Rec {
    if (bytes.length > MAX_PROJECT_BYTES) throw new UserError(TEXT.tooLarge);
    try {
      // The fatal decoder rejects malformed UTF-8. Without it, broken bytes would turn into
      // replacement characters and could be saved back as if they were the project's text.
      const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (isRecord(v)) return v;
    } catch { /* the text below */ }
    throw new UserError(TEXT.badProject);
  }

  /** The branch's commit, or '' for a repository without any. */
  async function headCommit(s: Session & { repo: NonNullable<Session['repo']> }): Promise<string> {
    // GitHub answers 409 for a repository with no commits yet. It has to be allowed here, since
    // refusal would report it as a conflict.
    const r = await rest(s, `${repoPath(s)}/commits/${enc(s.repo.branch)}`, { allow: [409] });
    if (r.status === 409) return '';
    // The list action puts this id into its addresses without encoding, which relies on exactly 40
    // hexadecimal digits.
    if (!isRecord(r.json) || typeof r.json['sha'] !== 'string' || !/^[0-9a-f]{40}$/.test(r.json['sha'])) throw new UserError(TEXT.badReply);
    return r.json['sha'];
  }

  const actions: Record<string, (data: Rec) => Promise<unknown>> = {
    status: async () => state(await load()),

    begin: async () => {
      if (o.clientId === null) throw new UserError(TEXT.notConfigured);
      const r = await call(`${GITHUB_WEB}/login/device/code`, { method: 'POST', accept: 'application/json', body: { client_id: o.clientId, scope: 'repo' } });
      const j = r.json;
      // A reply with status 200 but the wrong members is unreadable; any other status means the
      // sign-in could not start.
      if (r.status !== 200 || !isRecord(j) || typeof j['device_code'] !== 'string' || typeof j['user_code'] !== 'string'
        || !/^[A-Z0-9-]{4,16}$/.test(j['user_code'])) throw new UserError(r.status === 200 ? TEXT.badReply : TEXT.signInFailed);
      // Authorize opens this address in the browser, so it is taken from the reply only when it
      // lies under the GitHub site. The slash at the end of the prefix keeps out a host name that
      // merely begins the same way.
      const uri = typeof j['verification_uri'] === 'string' && j['verification_uri'].startsWith(`${GITHUB_WEB}/`) ? j['verification_uri'] : `${GITHUB_WEB}/login/device`;
      // Replaces an earlier attempt that was never finished. An interval that is missing or not a
      // positive whole number becomes 5 seconds.
      pending = { deviceCode: j['device_code'], userCode: j['user_code'], interval: whole(j['interval']) ?? 5, verificationUri: uri };
      return state(await load());
    },

    poll: async () => {
      // Cancel runs outside the lane and can clear pending while a request is awaited, so the
      // attempt is held in a local variable. With nothing pending, poll answers the current state
      // and not an error.
      const p = pending;
      if (!p) return state(await load());
      // One exchange per call; the caller repeats it. If the connection fails, call throws and
      // pending is left as it was, so the next poll can continue the same attempt.
      const r = await call(`${GITHUB_WEB}/login/oauth/access_token`, {
        method: 'POST', accept: 'application/json',
        body: { client_id: o.clientId, device_code: p.deviceCode, grant_type: 'urn:ietf:params:oauth:grant-type:device_code' },
      });
      const j = isRecord(r.json) ? r.json : {};
      // The status alone does not show success, because GitHub also reports errors such as
      // authorization_pending with 200. The token has to be there.
      if (r.status === 200 && typeof j['access_token'] === 'string' && j['access_token'] !== '') {
        const token = j['access_token'];
        const who = await call(`${GITHUB_API}/user`, { token });
        if (who.status !== 200 || !isRecord(who.json) || whole(who.json['id']) === null || typeof who.json['login'] !== 'string') {
          // The device code has been exchanged by now and cannot be used again, so the attempt
          // ends here and the user starts over.
          pending = null;
          throw new UserError(TEXT.signInFailed);
        }
        const account: Session = { token, accountId: who.json['id'] as number, login: who.json['login'], repo: null };
        // The same account signing in again keeps its repository choice.
        const before = await load();
        // Accounts are matched by id, because a login can be renamed.
        if (before && before.accountId === account.accountId) account.repo = before.repo;
        pending = null;
        await store(account);
        return state(account);
      }
      const error = j['error'];
      if (error === 'authorization_pending') return state(await load());
      if (error === 'slow_down') {
        // The longer interval stays for the rest of the attempt and reaches the caller through
        // state. An interval of 5 becomes 10 when the reply names none.
        if (pending === p) p.interval = whole(j['interval']) ?? p.interval + 5;
        return state(await load());
      }
      // Errors other than the two above end the attempt, also those not known here, so a new begin
      // is needed.
      if (pending === p) pending = null;
      throw new UserError(error === 'expired_token' ? TEXT.expired : error === 'access_denied' ? TEXT.denied : TEXT.signInFailed);
    },

    cancel: async () => { pending = null; return state(await load()); },

    authorize: async () => {
      if (!pending) throw new UserError(TEXT.noPending);
      o.openPage(pending.verificationUri);
      return null;
    },

    permissions: async () => {
      if (o.clientId === null) throw new UserError(TEXT.notConfigured);
      // The page on which the user can see and withdraw the access granted to this client id.
      o.openPage(`${GITHUB_WEB}/settings/connections/applications/${enc(o.clientId)}`);
      return null;
    },

    repo: async () => {
      const s = await connected();
      if (!s.repo) throw new UserError(TEXT.noRepo);
      o.openPage(`${GITHUB_WEB}/${enc(s.repo.owner)}/${enc(s.repo.name)}`);
      return null;
    },

    // Forgets the connection on this computer only. No request goes to GitHub, so the grant there
    // lasts until the user withdraws it on the page that permissions opens. In the lane it waits
    // for a running poll, whose account would otherwise be stored after it.
    disconnect: async () => {
      pending = null;
      await store(null);
      return state(null);
    },

    repositories: async (data) => {
      const s = await connected();
      // A missing page means the first one; a page that is present but not a positive whole number
      // is refused.
      const page = data['page'] === undefined ? 1 : whole(data['page']);
      if (page === null || page > 1000) throw new UserError(TEXT.badRequest);
      const r = await rest(s, `/user/repos?per_page=${PER_PAGE}&page=${page}&sort=updated&affiliation=owner,collaborator`);
      if (!Array.isArray(r.json)) throw new UserError(TEXT.badReply);
      // One malformed entry makes repoRecord throw and fails the whole page.
      const repositories = r.json.map(repoRecord).map((x) => ({ id: x.id, name: x.name, private: x.private }));
      // GitHub names a following page in the Link header. The header is absent when everything
      // fits on one page, which reads as no more.
      const link = String(r.headers['link'] ?? '');
      return { repositories, page, more: /rel="next"/.test(link) };
    },

    selectRepo: async (data) => {
      const s = await connected();
      const id = whole(data['repoId']);
      if (id === null || typeof data['name'] !== 'string') throw new UserError(TEXT.badRequest);
      const r = await rest(s, `/repositories/${id}`, { allow: [404] });
      if (r.status === 404) throw new UserError(TEXT.repoMissing);
      const repo = repoRecord(r.json);
      // The lookup goes by id, which survives a rename. If the name differs from the one the
      // window showed, the choice is refused, so the user does not pick a repository under a name
      // they did not see.
      if (repo.name !== data['name']) throw new UserError(TEXT.repoMissing);
      return choose(s, r.json);
    },

    createRepo: async (data) => {
      const s = await connected();
      const name = typeof data['name'] === 'string' ? data['name'].trim() : '';
      const description = typeof data['description'] === 'string' ? data['description'].trim() : '';
      const license = data['license_template'] ?? '';
      const gitignore = data['gitignore_template'] ?? '';
      if (!REPO_NAME_FORM.test(name) || name === '.' || name === '..') throw new UserError(TEXT.repoName);
      // Both switches must be sent as booleans. A missing private is refused and not given a
      // default, so visibility is always the caller's explicit choice.
      if (description.length > 350 || typeof data['private'] !== 'boolean' || typeof data['readme'] !== 'boolean'
        || typeof license !== 'string' || !LICENSES.has(license) || typeof gitignore !== 'string' || !GITIGNORES.has(gitignore)) {
        throw new UserError(TEXT.badRequest);
      }
      const body: Rec = { name, description, private: data['private'], auto_init: data['readme'] };
      if (license !== '') body['license_template'] = license;
      if (gitignore !== '') body['gitignore_template'] = gitignore;
      const r = await rest(s, '/user/repos', { method: 'POST', body, allow: [422] });
      if (r.status === 422) {
        const errors = isRecord(r.json) && Array.isArray(r.json['errors']) ? r.json['errors'] : [];
        // GitHub uses 422 for a taken name and for other rejected input; only the message inside
        // errors tells them apart.
        throw new UserError(errors.some((e) => isRecord(e) && /already exists/.test(String(e['message'] ?? ''))) ? TEXT.repoExists : TEXT.repoName);
      }
      return choose(s, r.json);
    },

    list: async (data) => {
      const s = await ready(data);
      // Everything below is read at this one commit, so a save made from elsewhere during the
      // listing cannot mix two states of the branch.
      const revision = await headCommit(s);
      const base = { accountId: s.accountId, repoId: s.repo.id };
      if (revision === '') return { ...base, projects: [], revision };
      // A 404 means the branch has no projects folder yet, which is an empty list and not a
      // failure.
      const dir = await rest(s, `${repoPath(s)}/contents/${PROJECTS_DIR}?ref=${revision}`, { allow: [404] });
      if (dir.status === 404) return { ...base, projects: [], revision };
      if (!Array.isArray(dir.json)) throw new UserError(TEXT.badReply);
      // The name blink.lum gives the key blink, while "my file.lum" is dropped for its space. The
      // limit is applied last, so foreign files do not use up places.
      const keys = dir.json
        .filter((e): e is Rec => isRecord(e) && e['type'] === 'file' && typeof e['name'] === 'string' && e['name'].endsWith('.lum'))
        .map((e) => (e['name'] as string).slice(0, -4))
        .filter((k) => KEY_FORM.test(k))
        .slice(0, MAX_LISTED);
      // The name is inside each file; the files are read a few at a time at the listed commit.
      const projects: Array<{ key: string; name: string }> = [];
      // Ten keys are read in groups of 4, 4 and 2. Each group keeps the order of its keys, so the
      // list follows the folder's order.
      for (let at = 0; at < keys.length; at += 4) {
        const rows = await Promise.all(keys.slice(at, at + 4).map(async (key) => {
          const f = await rest(s, `${repoPath(s)}/contents/${fileUrl(key)}?ref=${revision}`, { allow: [404] });
          if (f.status === 404) return null;
          // A file that cannot be parsed still appears, under its key. The request stands outside
          // this try, so a used-up quota or a lost connection fails the whole listing instead of
          // showing keys as names.
          try {
            const p = projectOf(fileText(f.json).text);
            return { key, name: typeof p['name'] === 'string' && p['name'] !== '' ? p['name'] : key };
          } catch { return { key, name: key }; }
        }));
        for (const row of rows) if (row) projects.push(row);
      }
      return { ...base, projects, revision };
    },

    read: async (data) => {
      const s = await ready(data);
      const key = data['key'];
      if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new UserError(TEXT.badKey);
      // The revision given here is a commit, as list returns it, while the one answered below is
      // the file's blob id, as push expects it. Without a well-formed commit id, the branch's
      // newest version is read.
      const at = typeof data['revision'] === 'string' && /^[0-9a-f]{40}$/.test(data['revision']) ? data['revision'] : s.repo.branch;
      const f = await rest(s, `${repoPath(s)}/contents/${fileUrl(key)}?ref=${enc(at)}`);
      const { text, sha } = fileText(f.json);
      return { accountId: s.accountId, repoId: s.repo.id, key, revision: sha, project: projectOf(text) };
    },

    push: async (data) => {
      const s = await ready(data);
      const key = data['key'];
      if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new UserError(TEXT.badKey);
      // This is the blob id from an earlier read or push, not a listing's commit. It is left blank
      // for a project that has none yet.
      const revision = data['revision'] ?? '';
      if (typeof revision !== 'string' || (revision !== '' && !/^[0-9a-f]{40}$/.test(revision)) || !isRecord(data['project'])) {
        throw new UserError(TEXT.badRequest);
      }
      const project = data['project'];
      // The layout must stay the same between saves, because the blob id is computed from these
      // exact bytes. A different indent or a missing last newline would make an unchanged project
      // look changed.
      const bytes = Buffer.from(`${JSON.stringify(project, null, 2)}\n`, 'utf8');
      if (bytes.length > MAX_PROJECT_BYTES) throw new UserError(TEXT.tooLarge);
      const note = typeof data['message'] === 'string' ? data['message'].trim().slice(0, 160) : '';
      const name = typeof project['name'] === 'string' ? project['name'].slice(0, 100) : key;
      const message = note !== '' ? note : `Lumetra: ${name}`;
      const base = { accountId: s.accountId, repoId: s.repo.id, key };
      const sha = blobShaOf(bytes);
      const current = await rest(s, `${repoPath(s)}/contents/${fileUrl(key)}?ref=${enc(s.repo.branch)}`, { allow: [404] });
      let currentSha: string | null = null;
      if (current.status !== 404) {
        const j = current.json;
        if (!isRecord(j) || typeof j['sha'] !== 'string') throw new UserError(TEXT.badReply);
        currentSha = j['sha'];
      }
      // Equal content needs no commit. This has to come before the conflict check, so that
      // repeating a save whose answer was lost succeeds even though the caller still holds the
      // older revision.
      if (currentSha === sha) return { ...base, revision: sha, unchanged: true };
      // A saved entry that moved on since this project's version was read or saved is someone else's
      // work; an entry with no revision here is this computer's own write whose answer got lost.
      if (currentSha !== null && revision !== '' && currentSha !== revision) throw new UserError(TEXT.conflict);
      const body: Rec = { message, content: bytes.toString('base64'), branch: s.repo.branch };
      // GitHub requires the id of the file being replaced. If another save lands between the read
      // above and this write, the id no longer matches and the 409 becomes the conflict text. A
      // new file is sent without it.
      if (currentSha !== null) body['sha'] = currentSha;
      const put = await rest(s, `${repoPath(s)}/contents/${fileUrl(key)}`, { method: 'PUT', body });
      const c = isRecord(put.json) && isRecord(put.json['content']) ? put.json['content'] : null;
      if (!c || typeof c['sha'] !== 'string') throw new UserError(TEXT.badReply);
      return { ...base, revision: c['sha'], unchanged: false };
    },
  };

  // These actions take turns in the lane. An action that loads the session and later stores it
  // belongs here, because store replaces the whole entry and two overlapping ones would lose a
  // change.
  const changesSession = new Set(['begin', 'poll', 'disconnect', 'selectRepo', 'createRepo']);

  return async ({ action, data }) => {
    // Only own members count, so an action called toString or constructor does not reach an
    // inherited function.
    const run = action === undefined ? undefined : Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) throw new UserError(TEXT.badRequest);
    // Data that is not a record becomes an empty one, so the actions can test single fields
    // without checking the container first.
    const fields = isRecord(data) ? data : {};
    return changesSession.has(action!) ? serial(() => run(fields)) : run(fields);
  };
}
