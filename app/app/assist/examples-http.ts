// The example library's only transport: it reads the maker's public examples repository anonymously, the
// latest commit of `main` and then the catalog and each example's files at exactly that commit. The window
// cannot reach the network; it names an action, a commit id and a catalog path, never an address, and gets
// texts, digests and image data back. Nothing is cached here (the window keeps its own offline copy) and
// nothing is sent but the two fixed headers: no cookie, credential or account data.
//
// Every transfer is held to its byte limit and one time limit for the whole exchange; redirects are never
// followed; at most three actions run at once and a fourth is refused, not queued. Every failure reaches
// the window as an error with the user's Turkish text; nothing is retried.
import { createHash } from 'node:crypto';
import { isHttpsError, type HttpsClient } from '../../../platform/https/index.js';
import type { ActionClient } from '../base/action-client.js';
import { exampleRules } from '../common/example-rules.js';

export const EXAMPLES_REPOSITORY = 'Halvenor-Lumetra/lumetra-examples';
export const EXAMPLES_BRANCH = 'main';
export const GITHUB_API_HOST = 'api.github.com';
export const GITHUB_RAW_HOST = 'raw.githubusercontent.com';

export const EXAMPLES_TEXT = Object.freeze({
  unpublished: 'Örnek kataloğu henüz main dalında yayımlanmamış.',
  /** A file the catalog names is missing from the repository: that is not an unpublished catalog. */
  missingFile: 'Örnek dosyası depoda bulunamadı. Kataloğu yenileyip tekrar deneyin.',
  rateLimit: 'GitHub istek sınırına ulaşıldı. Daha sonra yenileyin.',
  status: 'GitHub yanıtı: ',
  tooLarge: 'İndirme boyutu sınırı aşıldı.',
  cut: 'İndirme yarıda kesildi.',
  timeout: 'Örnek indirme zaman aşımı.',
  badCommit: 'GitHub sürüm kimliği geçersiz.',
  badRequest: 'Örnek isteği geçersiz.',
  image: 'Görsel biçimi desteklenmiyor.',
  busy: 'Diğer indirmelerin tamamlanmasını bekleyin.',
});

const LIMITS = { commit: 1_000_000, catalog: 1_000_000, package: 4_000_000, image: 2_000_000, description: 128_000 } as const;
const TIME_LIMIT_MS = 20_000;
const MAX_ACTIVE = 3;
const HEADERS = Object.freeze({ 'User-Agent': 'Lumetra-Examples', Accept: 'application/vnd.github+json' });
const COMMIT = /^[0-9a-f]{40}$/;

export interface ExamplesHttpOptions {
  /** The HTTPS floor the requests go through (loopback only in a run from the source tree). */
  web: HttpsClient;
}

type FileAction = 'package' | 'description' | 'image';

export class ExamplesHttp implements ActionClient {
  /** Actions in progress. */
  active = 0;
  private readonly web: HttpsClient;

  constructor(options: ExamplesHttpOptions) {
    this.web = options.web;
  }

  async action(action: string, data: unknown): Promise<unknown> {
    if (this.active >= MAX_ACTIVE) throw new Error(EXAMPLES_TEXT.busy);
    // A refused call makes no request and does not count.
    const file = action === 'catalog' ? null : fileRequest(action, data);
    this.active++;
    try {
      return file ? await this.file(file.action, file.commit, file.path) : await this.catalog();
    } finally {
      this.active--;
    }
  }

  private async catalog(): Promise<{ commit: string; text: string }> {
    const reply = await this.get(`https://${GITHUB_API_HOST}/repos/${EXAMPLES_REPOSITORY}/commits/${EXAMPLES_BRANCH}`, LIMITS.commit, EXAMPLES_TEXT.unpublished);
    let sha: unknown;
    try { sha = (JSON.parse(reply.toString('utf8')) as { sha?: unknown } | null)?.sha; } catch { sha = undefined; }
    if (typeof sha !== 'string' || !COMMIT.test(sha)) throw new Error(EXAMPLES_TEXT.badCommit);
    const bytes = await this.get(`https://${GITHUB_RAW_HOST}/${EXAMPLES_REPOSITORY}/${sha}/catalog.json`, LIMITS.catalog, EXAMPLES_TEXT.unpublished);
    const text = strictUtf8(bytes);
    exampleRules.catalog(text);
    return { commit: sha, text };
  }

  private async file(action: FileAction, commit: string, catalogPath: string): Promise<unknown> {
    const encoded = catalogPath.split('/').map(encodeURIComponent).join('/');
    const bytes = await this.get(`https://${GITHUB_RAW_HOST}/${EXAMPLES_REPOSITORY}/${commit}/${encoded}`, LIMITS[action], EXAMPLES_TEXT.missingFile);
    if (action === 'image') return { dataUrl: `data:${imageType(bytes)};base64,${bytes.toString('base64')}` };
    let text = strictUtf8(bytes);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return { text, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  /** One GET under the fixed headers, the byte limit and the time limit; `notFound` is the 404 text. */
  private async get(url: string, limit: number, notFound: string): Promise<Buffer> {
    let res;
    try {
      res = await this.web.request(url, { method: 'GET', headers: HEADERS, maxBytes: limit, deadlineMs: TIME_LIMIT_MS });
    } catch (e) {
      throw translate(e, false);
    }
    if (res.status < 200 || res.status > 299) {
      res.discard();
      if (res.status === 404) throw new Error(notFound);
      if (res.status === 403 || res.status === 429) throw new Error(EXAMPLES_TEXT.rateLimit);
      throw new Error(EXAMPLES_TEXT.status + res.status);
    }
    try {
      return await res.bytes();
    } catch (e) {
      throw translate(e, true);
    }
  }
}

function fileRequest(action: string, data: unknown): { action: FileAction; commit: string; path: string } {
  const d = typeof data === 'object' && data !== null && !Array.isArray(data) ? data as Record<string, unknown> : {};
  if ((action !== 'package' && action !== 'description' && action !== 'image') || typeof d.commit !== 'string' || !COMMIT.test(d.commit)) {
    throw new Error(EXAMPLES_TEXT.badRequest);
  }
  return { action, commit: d.commit, path: exampleRules.path(d.path) };
}

/** The floor's failures in the library's words; a connection error keeps the platform's own text. */
function translate(e: unknown, body: boolean): Error {
  if (isHttpsError(e, 'too_large')) return new Error(EXAMPLES_TEXT.tooLarge);
  if (isHttpsError(e, 'deadline') || isHttpsError(e, 'idle_timeout')) return new Error(EXAMPLES_TEXT.timeout);
  if (isHttpsError(e, 'redirect_refused') || isHttpsError(e, 'redirect_limit')) return new Error(EXAMPLES_TEXT.status + (e.status ?? 'yönlendirme'));
  if (body && (isHttpsError(e, 'network') || isHttpsError(e, 'aborted'))) return new Error(EXAMPLES_TEXT.cut);
  return e instanceof Error ? e : new Error(String(e));
}

function strictUtf8(bytes: Buffer): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function imageType(b: Buffer): string {
  if (b.length >= 8 && [137, 80, 78, 71, 13, 10, 26, 10].every((v, i) => b[i] === v)) return 'image/png';
  if (b.length >= 3 && b[0] === 255 && b[1] === 216 && b[2] === 255) return 'image/jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  throw new Error(EXAMPLES_TEXT.image);
}
