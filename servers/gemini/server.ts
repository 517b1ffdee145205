// The double of the Gemini REST service (`/v1beta`): the model list and streamed generations as
// server-sent events, for keys carried in the `x-goog-api-key` header only. It refuses what the program
// must never send (a key in the address, generation parameters, a body of another shape), answers each
// generation from a reply a test scripted (per model, or for any model) and plays the faults of one
// request: a refusal with a status and an error body, silence after the headers, a stream cut off or
// stalled after some events, one too large for the client. Without a script a generation answers with a
// proposal holding one code block, streamed in pieces.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realTimers, type Timers } from '../../platform/timers.js';
import { FaultBook, type FaultRule } from '../common/faults.js';
import { serveDouble, writePieces, type ServedDouble } from '../common/https-double.js';
import type { ServerTls } from '../common/test-ca.js';
import { FaultTimers, beforeRoute, defaultCode, isJsonType, readBody, sendJson } from '../common/wire.js';

export const GEMINI_HOST = 'generativelanguage.googleapis.com';
export const GEMINI_PATH = '/v1beta';

export type ReplyPart = string | { text: string; thought?: boolean };

/** One scripted answer of a generation request. */
export type GeminiReply =
  | {
    kind: 'answer';
    parts: ReplyPart[];
    finishReason?: string;
    /** A prompt feedback block reason sent first. */
    blockReason?: string;
    /** How the stream ends after the parts: whole (default), cut off, or stalled with the connection open. */
    end?: 'complete' | 'reset' | 'stall';
    /** Comment lines of this many bytes in all before the parts (a stream too large for the client). */
    padBytes?: number;
    /** The stream waits after this many parts until `until` settles (a test's own signal, never a timer). */
    hold?: { after: number; until: Promise<unknown> };
  }
  | { kind: 'refusal'; status: number; error: { status: string; message: string } }
  /** The headers, then nothing. */
  | { kind: 'silence' };

export const PROPOSAL = [
  'Motorları yavaşça hızlandıran bir başlangıç ekledim.\n\n',
  '```cpp\n#include <Arduino.h>\n\n',
  'void robotSetup() {}\n\nbool robotCanRun() { return false; }\n\n',
  'void robotSafety() {}\n\nvoid robotLoop() {\n',
  '  for (int hiz = 0; hiz <= 180; hiz += 20) {\n    orvantaDrive(hiz, hiz);\n    delay(50);\n  }\n}\n```\n\n',
  'Başlangıç koşulu doğrulanmış bir giriş verilene kadar kapalı kalır.',
];

export const proposalReply = (): GeminiReply => ({ kind: 'answer', parts: [...PROPOSAL], finishReason: 'STOP' });

/** A long answer of `chars` characters in parts of `piece` characters. */
export function longReply(chars: number, piece = 4_000): GeminiReply {
  let text = '';
  for (let n = 1; text.length < chars; n++) text += `// satır ${n}: uzun yanıtın bir parçası\n`;
  text = text.slice(0, chars);
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += piece) parts.push(text.slice(at, at + piece));
  return { kind: 'answer', parts, finishReason: 'STOP' };
}

/** The quota refusals the service gives: per minute, per day, or none on the free tier. */
export function quotaReply(which: 'minute' | 'day' | 'paid'): GeminiReply {
  const message = which === 'day'
    ? 'You exceeded your current quota. Quota exceeded for metric: generate_content_free_tier_requests, limit: 250, model: gemini-3-flash. Please retry tomorrow (per day).'
    : which === 'paid'
      ? 'You exceeded your current quota. Quota exceeded for metric: generate_content_free_tier_requests, limit: 0, model: gemini-2.5-pro.'
      : 'Resource has been exhausted (e.g. check quota).';
  return { kind: 'refusal', status: 429, error: { status: 'RESOURCE_EXHAUSTED', message } };
}

export const errorReply = (status: number, errorStatus: string, message: string): GeminiReply =>
  ({ kind: 'refusal', status, error: { status: errorStatus, message } });

export interface ListedModel { id: string; methods: string[] }

export const DEFAULT_MODELS: readonly string[] = [
  'gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-pro', 'gemini-flash-latest',
];

export interface GeminiDoubleOptions {
  tls?: ServerTls;
  hosts?: readonly string[];
  address?: string;
  port?: number;
  /** The keys the service accepts; by default any key of the key form not containing "gecersiz". */
  keys?: readonly string[];
  /** The ids of models that generate content (the list also holds one that only embeds). */
  models?: readonly string[];
  timers?: Timers;
}

/** One generation the double received. */
export interface Generation { model: string; prompt: string; system: string }

export interface GeminiDouble extends Omit<ServedDouble, 'log' | 'closed'> {
  readonly basePath: string;
  /** Faults of the common kinds per route ("POST /models/<id>:streamGenerateContent"). */
  faults: FaultBook;
  models: ListedModel[];
  /** Queues a reply for the next generation of `model` (of any model when absent). */
  script(reply: GeminiReply, model?: string): void;
  generations: Generation[];
}

const KEY_FORM = /^[A-Za-z0-9._-]{20,200}$/;
const MAX_BODY = 2_000_000;
const MAX_SCRIPTED = 256;

const googleError = (res: ServerResponse, status: number, errorStatus: string, message: string): void =>
  sendJson(res, status, JSON.stringify({ error: { code: status, message, status: errorStatus } }));

export async function startGeminiDouble(options: GeminiDoubleOptions = {}): Promise<GeminiDouble> {
  const faults = new FaultBook();
  const waits = new FaultTimers(options.timers ?? realTimers);
  const models: ListedModel[] = [...(options.models ?? DEFAULT_MODELS)].map((id) => ({ id, methods: ['generateContent', 'countTokens'] }));
  models.push({ id: 'gemini-embedding-001', methods: ['embedContent'] });
  const queues = new Map<string, GeminiReply[]>();
  const generations: Generation[] = [];
  const accepted = options.keys ? new Set(options.keys) : null;
  const keyOk = (key: string): boolean => (accepted ? accepted.has(key) : KEY_FORM.test(key) && !key.includes('gecersiz'));

  const take = (model: string): GeminiReply => {
    for (const name of [model, '*']) {
      const q = queues.get(name);
      const r = q?.shift();
      if (q && q.length === 0) queues.delete(name);
      if (r) return r;
    }
    return proposalReply();
  };

  const list = (res: ServerResponse, url: URL): void => {
    const size = Number(url.searchParams.get('pageSize') ?? '50');
    if (!Number.isInteger(size) || size < 1 || size > 1000) { googleError(res, 400, 'INVALID_ARGUMENT', 'pageSize must be between 1 and 1000.'); return; }
    const page = models.slice(0, size).map((m) => ({
      name: `models/${m.id}`, version: '001', displayName: m.id, supportedGenerationMethods: m.methods,
    }));
    sendJson(res, 200, JSON.stringify(size < models.length ? { models: page, nextPageToken: 'sonraki' } : { models: page }));
  };

  const generate = async (req: IncomingMessage, res: ServerResponse, model: string, url: URL, raw: Buffer): Promise<void> => {
    const listed = models.find((m) => m.id === model);
    if (!listed || !listed.methods.includes('generateContent')) {
      googleError(res, 404, 'NOT_FOUND', `models/${model} is not found for API version v1beta, or is not supported for generateContent.`);
      return;
    }
    if (url.searchParams.get('alt') !== 'sse') { googleError(res, 400, 'INVALID_ARGUMENT', 'This double streams server-sent events only (alt=sse).'); return; }
    if (!isJsonType(req.headers['content-type'])) { googleError(res, 400, 'INVALID_ARGUMENT', 'Content-Type must be application/json.'); return; }
    const body = requestOf(raw);
    if (typeof body === 'string') { googleError(res, 400, 'INVALID_ARGUMENT', body); return; }
    generations.push({ model, ...body });
    if (generations.length > MAX_SCRIPTED) generations.shift();
    const reply = take(model);
    if (reply.kind === 'refusal') { googleError(res, reply.status, reply.error.status, reply.error.message); return; }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    if (reply.kind === 'silence') return;
    const event = (ev: unknown): Buffer => Buffer.from(`data: ${JSON.stringify(ev)}\r\n\r\n`);
    if (reply.padBytes) {
      const line = Buffer.from(`: ${'x'.repeat(65_000)}\r\n`);
      for (let sent = 0; sent < reply.padBytes && !res.destroyed; sent += line.length) await writePieces(res, line);
    }
    if (reply.blockReason) await writePieces(res, event({ promptFeedback: { blockReason: reply.blockReason }, modelVersion: model }));
    for (const [i, part] of reply.parts.entries()) {
      if (reply.hold && i === reply.hold.after) await reply.hold.until.catch(() => undefined);
      if (res.destroyed) return;
      const last = i === reply.parts.length - 1 && (reply.end ?? 'complete') === 'complete';
      const candidate: Record<string, unknown> = { content: { role: 'model', parts: [typeof part === 'string' ? { text: part } : part] }, index: 0 };
      if (last && reply.finishReason) candidate['finishReason'] = reply.finishReason;
      await writePieces(res, event({ candidates: [candidate], modelVersion: model }));
    }
    if (reply.parts.length === 0 && reply.finishReason) await writePieces(res, event({ candidates: [{ finishReason: reply.finishReason, index: 0 }] }));
    // Cut off after what was sent: the parts arrive, the stream never ends.
    if (reply.end === 'reset') { res.socket?.end(); return; }
    if (reply.end === 'stall') return;
    res.end();
  };

  const served = await serveDouble('the Gemini double', { ...options, hosts: options.hosts ?? [GEMINI_HOST] }, async (req, res, log) => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://double.invalid'); } catch { googleError(res, 400, 'INVALID_ARGUMENT', 'Bad address.'); return; }
    const raw = await readBody(req, MAX_BODY);
    if (raw === null) { googleError(res, 413, 'INVALID_ARGUMENT', 'Request too large.'); req.destroy(); return; }
    const inside = url.pathname.startsWith(GEMINI_PATH + '/');
    const rel = inside ? url.pathname.slice(GEMINI_PATH.length) : url.pathname;
    const route = `${method} ${rel}`;
    let parsed: unknown;
    try { parsed = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined; } catch { parsed = undefined; }
    log.note(req, res, route, parsed);
    const step = await beforeRoute(res, faults.take(route), (ms) => waits.wait(ms), () => served.closed(),
      (status, code) => googleError(res, status, code.toUpperCase(), `Fault: ${code}`), defaultCode);
    if (!step.go) return;
    if ((step.rule as FaultRule | undefined)?.kind === 'drop') { res.socket?.destroy(); return; }
    // A key in the address would end up in logs along the way: the program must never send one there.
    if (url.searchParams.has('key')) { googleError(res, 400, 'INVALID_ARGUMENT', 'API keys are not accepted in the address here; send x-goog-api-key.'); return; }
    const key = req.headers['x-goog-api-key'];
    if (typeof key !== 'string' || key === '') { googleError(res, 403, 'PERMISSION_DENIED', "Method doesn't allow unregistered callers. Please use an API key."); return; }
    if (!keyOk(key)) { googleError(res, 400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.'); return; }
    if (method === 'GET' && rel === '/models') { list(res, url); return; }
    const gen = /^\/models\/([a-z0-9][a-z0-9.-]{1,80}):streamGenerateContent$/.exec(rel);
    if (method === 'POST' && gen) { await generate(req, res, gen[1]!, url, raw); return; }
    googleError(res, 404, 'NOT_FOUND', `Unknown route ${route}.`);
  });

  return {
    port: served.port, address: served.address, ca: served.ca, requests: served.requests, resolve: served.resolve,
    arrived: served.arrived, answered: served.answered, seen: served.seen,
    basePath: GEMINI_PATH,
    faults,
    models,
    generations,
    script(reply, model = '*') {
      const q = queues.get(model) ?? [];
      if (q.length >= MAX_SCRIPTED) throw new Error('too many replies scripted');
      q.push(reply);
      queues.set(model, q);
    },
    close: async () => { waits.clear(); await served.close(); },
  };
}

/** The generation request as the program must send it, or the refusal's text. */
function requestOf(raw: Buffer): { prompt: string; system: string } | string {
  let b: unknown;
  try { b = JSON.parse(raw.toString('utf8')); } catch { return 'Invalid JSON payload received.'; }
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return 'Invalid JSON payload received.';
  const extra = Object.keys(b).filter((k) => k !== 'systemInstruction' && k !== 'contents');
  if (extra.length > 0) return `Invalid JSON payload received. Unexpected member "${extra[0]}": this client sends no generation parameters.`;
  const rec = b as { systemInstruction?: unknown; contents?: unknown };
  const system = textOf(rec.systemInstruction);
  const contents = rec.contents;
  if (system === null) return 'systemInstruction must hold one text part.';
  if (!Array.isArray(contents) || contents.length !== 1) return 'contents must hold one user turn.';
  const turn = contents[0] as { role?: unknown };
  if (turn?.role !== 'user') return 'The turn must be the user\'s.';
  const prompt = textOf(turn);
  if (prompt === null) return 'The user turn must hold one text part.';
  return { prompt, system };
}

function textOf(v: unknown): string | null {
  const parts = typeof v === 'object' && v !== null ? (v as { parts?: unknown }).parts : undefined;
  if (!Array.isArray(parts) || parts.length !== 1) return null;
  const text = (parts[0] as { text?: unknown })?.text;
  return typeof text === 'string' ? text : null;
}
