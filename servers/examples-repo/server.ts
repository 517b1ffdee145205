// The double of the examples repository on GitHub: the REST API's latest-commit read of the branch and
// the raw-content service's files at a commit, on one loopback HTTPS server that tells the two hosts
// apart by the Host header, as the program's resolver setting sends both names to it. A test swaps the
// files (a new commit), answers one path with a status of its choice, or holds an answer back; every
// request is recorded with its headers so a test sees exactly what the program sent.
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from '../../platform/https/index.js';
import { makeServerCa, type ServerCa, type ServerTls } from '../common/test-ca.js';
import { listen } from '../common/wire.js';
import { fixtureFiles, type RepoFiles } from './fixture.js';

export const EXAMPLES_REPO = 'Halvenor-Lumetra/lumetra-examples';
export const API_HOST = 'api.github.com';
export const RAW_HOST = 'raw.githubusercontent.com';
export const EXAMPLES_HOSTS: readonly string[] = [API_HOST, RAW_HOST];

export interface SeenRepoRequest { host: string; path: string; headers: Record<string, string | string[] | undefined> }

export interface ExamplesRepo {
  port: number;
  caPem: string;
  caFile: string;
  /** The commit `main` points to now. */
  commit: string;
  requests: SeenRepoRequest[];
  resolve: Record<string, { address: string; port: number }>;
  /** Publishes a new commit with these files; answers its id. */
  publish(files: RepoFiles): string;
  /** Answers every request whose path ends with `suffix` with `status` (a redirect gets a location). */
  fail(suffix: string, status: number): void;
  /** Holds the answers to paths ending with `suffix` until the returned release is called. */
  hold(suffix: string): () => void;
  clear(): void;
  /**
   * Answers a request another double received when it is one of this repository's (its REST paths, or
   * any raw-content path); false otherwise. The GitHub double shares the REST host with it this way.
   */
  answer(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  close(): Promise<void>;
}

export interface ExamplesRepoOptions {
  files?: RepoFiles;
  /** The certificate to serve; without it the double makes its own authority for the two hosts. */
  tls?: ServerTls;
  port?: number;
}

export async function startExamplesRepo(options: ExamplesRepoOptions = {}): Promise<ExamplesRepo> {
  const address = '127.0.0.1';
  if (!isLoopbackAddress(address)) throw new Error('loopback only');
  const own: ServerCa | null = options.tls ? null : await makeServerCa(EXAMPLES_HOSTS);
  const tls = options.tls ?? own!;
  const commits = new Map<string, RepoFiles>();
  let head = '';
  const failures = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  const requests: SeenRepoRequest[] = [];

  function publish(files: RepoFiles): string {
    head = randomBytes(20).toString('hex');
    commits.set(head, files);
    return head;
  }
  publish(options.files ?? fixtureFiles());

  function matching<T>(map: Map<string, T>, p: string): T | undefined {
    for (const [suffix, v] of map) if (p.endsWith(suffix)) return v;
    return undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const p = req.url ?? '/';
    requests.push({ host, path: p, headers: { ...req.headers } });
    const held = matching(holds, p);
    if (held) await held;
    const status = matching(failures, p);
    if (status !== undefined) {
      res.writeHead(status, status >= 300 && status < 400 ? { location: `https://${RAW_HOST}/elsewhere` } : { 'content-type': 'text/plain' });
      res.end('no');
      return;
    }
    if (req.method !== 'GET') { res.writeHead(405); res.end(); return; }
    if (host === API_HOST) {
      if (p === `/repos/${EXAMPLES_REPO}/commits/main`) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ sha: head, commit: { message: 'Örnekler' } }));
        return;
      }
    } else if (host === RAW_HOST) {
      const prefix = `/${EXAMPLES_REPO}/`;
      if (p.startsWith(prefix)) {
        const rest = p.slice(prefix.length);
        const slash = rest.indexOf('/');
        const files = commits.get(rest.slice(0, slash));
        let name: string | null = null;
        try { name = rest.slice(slash + 1).split('/').map(decodeURIComponent).join('/'); } catch { name = null; }
        const body = files && name !== null ? files.get(name) : undefined;
        if (body) {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
          res.end(body);
          return;
        }
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('404: Not Found');
  }

  const server = https.createServer({ key: tls.key, cert: tls.cert, requestTimeout: 60_000, headersTimeout: 30_000 }, (req, res) => {
    handle(req, res).catch(() => { if (!res.headersSent) { res.writeHead(500); res.end(); } else res.destroy(); });
  });
  const port = await listen(server, options.port ?? 0, address);
  const releases: Array<() => void> = [];

  return {
    port, caPem: tls.caPem, caFile: tls.caFile, requests,
    get commit() { return head; },
    resolve: Object.fromEntries(EXAMPLES_HOSTS.map((h) => [h, { address, port }])),
    publish,
    fail(suffix, status) { failures.set(suffix, status); },
    hold(suffix) {
      let release!: () => void;
      holds.set(suffix, new Promise<void>((r) => { release = r; }));
      const done = () => { holds.delete(suffix); release(); };
      releases.push(done);
      return done;
    },
    clear() { failures.clear(); for (const r of releases.splice(0)) r(); },
    async answer(req, res) {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
      if (host !== RAW_HOST && !(host === API_HOST && (req.url ?? '').startsWith(`/repos/${EXAMPLES_REPO}/`))) return false;
      await handle(req, res);
      return true;
    },
    async close() {
      for (const r of releases.splice(0)) r();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (own) await own.remove();
    },
  };
}
