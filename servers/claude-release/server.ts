// The double of the Claude Code tool's release service: the channel file "stable" naming the current
// version, that version's manifest with the executable's SHA-256 per platform, and the executable
// itself (our stand-in tool, bundled into one file), under the release path of the vendor's download
// host. It answers GET only, never redirects unless a fault says so, and takes faults per request: the
// common ones (a status, a hang, a dropped connection) and its own (a manifest naming other bytes, a
// body cut off or stalled part-way, a length that lies, a redirect, another body in place of the file).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realTimers, type Timers } from '../../platform/timers.js';
import { FAULT_KINDS, FaultBook, type FaultRule } from '../common/faults.js';
import { serveDouble, writePieces, type ServedDouble } from '../common/https-double.js';
import type { ServerTls } from '../common/test-ca.js';
import { FaultTimers, beforeRoute, defaultCode, sendJson } from '../common/wire.js';
import { bundledTool } from './bundle.js';
import { TOOL_VERSION } from './claude-tool.js';

export const CLAUDE_RELEASE_HOST = 'downloads.claude.ai';
export const RELEASE_PATH = '/claude-code-releases';

/** The faults of this double besides the common ones. */
export type ReleaseFault =
  | FaultRule
  /** The manifest names the digest of other bytes than the executable served. */
  | { kind: 'bad-checksum' }
  /** The body ends with the connection cut after this many bytes. */
  | { kind: 'reset'; afterBytes: number }
  /** The body stops after this many bytes and the connection stays open. */
  | { kind: 'stall'; afterBytes: number }
  /** The response announces this length (past what the client takes) and sends nothing more. */
  | { kind: 'length-lie'; bytes: number }
  /** A redirect to this address in place of the answer. */
  | { kind: 'redirect'; location: string }
  /** 200 with this body in place of the answer (a channel file of another form, say). */
  | { kind: 'body'; body: string };

export interface ClaudeReleaseOptions {
  tls?: ServerTls;
  hosts?: readonly string[];
  address?: string;
  port?: number;
  /** The version the channel names; the stand-in's own by default. */
  version?: string;
  /** The executable's bytes; the bundled stand-in tool by default. */
  executable?: Buffer;
  timers?: Timers;
}

export interface ClaudeRelease extends Omit<ServedDouble, 'log' | 'closed'> {
  readonly basePath: string;
  faults: FaultBook<ReleaseFault>;
  /** The version the channel names; a test may change it. */
  version: string;
  /** The executable served, and its SHA-256 as the manifest names it. */
  executable(): Buffer;
  setExecutable(bytes: Buffer): void;
  sha256(): string;
}

const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

export async function startClaudeRelease(options: ClaudeReleaseOptions = {}): Promise<ClaudeRelease> {
  let executable = options.executable ?? await bundledTool();
  let sha = digest(executable);
  const faults = new FaultBook<ReleaseFault>();
  const waits = new FaultTimers(options.timers ?? realTimers);
  const state = { version: options.version ?? TOOL_VERSION };

  const answer = async (req: IncomingMessage, res: ServerResponse, route: string, rel: string, rule: ReleaseFault | undefined): Promise<void> => {
    const fault = (kind: string): boolean => rule?.kind === kind;
    if (rule?.kind === 'redirect') { res.writeHead(302, { location: rule.location }); res.end(); return; }
    if (rule?.kind === 'body') { res.writeHead(200, { 'content-type': 'text/plain' }); res.end(rule.body); return; }
    const v = state.version;
    let body: Buffer;
    let type = 'text/plain';
    if (rel === '/stable') {
      body = Buffer.from(`${v}\n`);
    } else if (rel === `/${v}/manifest.json`) {
      type = 'application/json';
      const checksum = fault('bad-checksum') ? digest(Buffer.concat([executable, Buffer.from('\n')])) : sha;
      body = Buffer.from(JSON.stringify({
        version: v, buildDate: '2026-01-15T00:00:00Z',
        platforms: { 'win32-x64': { checksum, size: executable.length }, 'linux-x64': { checksum, size: executable.length } },
      }, null, 2));
    } else if (rel === `/${v}/win32-x64/claude.exe` || rel === `/${v}/linux-x64/claude`) {
      type = 'application/octet-stream';
      body = executable;
    } else {
      sendJson(res, 404, JSON.stringify({ error: 'not_found', route }));
      return;
    }
    if (rule?.kind === 'length-lie') {
      res.writeHead(200, { 'content-type': type, 'content-length': String(rule.bytes) });
      res.flushHeaders();
      return;
    }
    const cut = rule?.kind === 'reset' || rule?.kind === 'stall' ? Math.min(rule.afterBytes, body.length) : body.length;
    res.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
    await writePieces(res, body.subarray(0, cut));
    if (rule?.kind === 'reset') { res.socket?.destroy(); return; }
    if (rule?.kind === 'stall') return;
    res.end();
  };

  const served = await serveDouble('the Claude release double', { ...options, hosts: options.hosts ?? [CLAUDE_RELEASE_HOST] }, async (req, res, log) => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://double.invalid'); } catch { sendJson(res, 400, '{}'); return; }
    const inside = url.pathname.startsWith(RELEASE_PATH + '/');
    const rel = inside ? url.pathname.slice(RELEASE_PATH.length) : url.pathname;
    const route = `${method} ${rel}`;
    log.note(req, res, route, undefined);
    req.resume();
    const taken = faults.take(route);
    const own = taken && !isCommon(taken.rule) ? taken.rule : undefined;
    const step = await beforeRoute(res, own ? null : taken as { rule: FaultRule; released?: Promise<void> } | null,
      (ms) => waits.wait(ms), () => served.closed(),
      (status, code, headers) => sendJson(res, status, JSON.stringify({ error: code }), headers), defaultCode);
    if (!step.go) return;
    if (step.rule?.kind === 'drop') { res.socket?.destroy(); return; }
    if (!inside) { sendJson(res, 404, JSON.stringify({ error: 'not_found' })); return; }
    if (method !== 'GET') { sendJson(res, 405, JSON.stringify({ error: 'method_not_allowed' })); return; }
    await answer(req, res, route, rel, own ?? step.rule);
  });

  return {
    port: served.port, address: served.address, ca: served.ca, requests: served.requests, resolve: served.resolve,
    arrived: served.arrived, answered: served.answered, seen: served.seen,
    basePath: RELEASE_PATH,
    faults,
    get version() { return state.version; },
    set version(v: string) { state.version = v; },
    executable: () => executable,
    setExecutable(bytes) { executable = bytes; sha = digest(bytes); },
    sha256: () => sha,
    close: async () => { waits.clear(); await served.close(); },
  };
}

function isCommon(rule: ReleaseFault): rule is FaultRule {
  return FAULT_KINDS.has(rule.kind);
}
