// The Gemini REST service as the client speaks it: every request carries the key in its header (never
// in the address) and refuses redirects; a refusal becomes a Turkish message with its status and class;
// a generation streams server-sent events whose text parts reach the window as they arrive.
//
// Crash rule: nothing the service sends throws anything but a `GeminiFailure`. The streamed body is
// capped in bytes and the answer in characters; an event line that does not parse is skipped, and the
// decoder keeps a character or a line that a chunk border cut in two.
import { isHttpsError, type HttpsClient, type HttpsResponse } from '../../../platform/https/index.js';
import { isRecord } from '../common/guards.js';
import { classify, refusalMessage, type RefusalClass } from './gemini-rules.js';
import { INSTRUCTIONS } from './gemini-instructions.js';

export const GEMINI_TEXT = {
  aborted: 'İstek iptal edildi.',
  unreachable: 'Gemini’ye bağlanılamadı. İnternet bağlantını kontrol et.',
  tooLarge: 'AI yanıtı çok büyük.',
  overEditor: 'Öneri editör sınırını aşıyor.',
  blocked: 'Gemini bu isteğe yanıt vermedi (güvenlik filtresi). İsteğini farklı yazmayı dene.',
  empty: 'Gemini boş yanıt döndürdü. Yeniden dene.',
} as const;

/** A failed request or stream: the message the window may see, and what the fallback decides on. */
export class GeminiFailure extends Error {
  constructor(message: string, readonly status = 0, readonly refusal: RefusalClass | null = null, public streamed = false) {
    super(message);
    this.name = 'GeminiFailure';
  }
}

const REFUSAL_CHARS = 32_768;
/** Bytes of a refusal body read: enough for its first characters in any encoding. */
const REFUSAL_BYTES = REFUSAL_CHARS * 4;
export const STREAM_BYTES = 4_000_000;
export const ANSWER_CHARS = 180_000;

export interface SendOptions {
  key: string;
  method?: 'GET' | 'POST';
  body?: string;
  signal?: AbortSignal;
  maxBytes: number;
  idleTimeoutMs?: number;
  deadlineMs?: number;
}

/** Sends one request; answers a 2xx response, or fails with the refusal's message, status and class. */
export async function send(https: HttpsClient, url: string, o: SendOptions): Promise<HttpsResponse> {
  let res: HttpsResponse;
  try {
    res = await https.request(url, {
      method: o.method ?? 'GET',
      headers: { 'x-goog-api-key': o.key, ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(o.body !== undefined ? { body: o.body } : {}),
      ...(o.signal ? { signal: o.signal } : {}),
      maxBytes: o.maxBytes,
      ...(o.idleTimeoutMs !== undefined ? { idleTimeoutMs: o.idleTimeoutMs } : {}),
      ...(o.deadlineMs !== undefined ? { deadlineMs: o.deadlineMs } : {}),
    });
  } catch (e) {
    if (o.signal?.aborted) throw new GeminiFailure(GEMINI_TEXT.aborted);
    if (isHttpsError(e, 'too_large')) throw new GeminiFailure(GEMINI_TEXT.tooLarge);
    throw new GeminiFailure(GEMINI_TEXT.unreachable);
  }
  if (res.status >= 200 && res.status <= 299) return res;
  const body = await refusalBody(res);
  throw new GeminiFailure(refusalMessage(res.status, body), res.status, classify(res.status, body));
}

/** The refusal body's first characters as JSON, or null when they do not parse. */
async function refusalBody(res: HttpsResponse): Promise<unknown> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.chunks()) {
      parts.push(chunk);
      size += chunk.length;
      if (size >= REFUSAL_BYTES) break;
    }
  } catch { /* what arrived is read */ }
  res.discard();
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8').slice(0, REFUSAL_CHARS));
  } catch {
    return null;
  }
}

/** Reads a 2xx body as JSON under its cap; null when it is not JSON. */
export async function jsonBody(res: HttpsResponse, signal?: AbortSignal): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    if (signal?.aborted) throw new GeminiFailure(GEMINI_TEXT.aborted);
    if (isHttpsError(e, 'too_large')) throw new GeminiFailure(GEMINI_TEXT.tooLarge);
    throw new GeminiFailure(GEMINI_TEXT.unreachable);
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The generation request's body: the fixed system instruction and the prompt, no generation parameters. */
export function generationBody(prompt: string): string {
  return JSON.stringify({
    systemInstruction: { parts: [{ text: INSTRUCTIONS }] },
    contents: [{ role: 'user', parts: [{ text: prompt }] }],
  });
}

export interface StreamOptions {
  https: HttpsClient;
  base: string;
  key: string;
  model: string;
  prompt: string;
  signal: AbortSignal;
  /** Longest quiet time of the stream; the generation's own limit governs the whole. */
  idleTimeoutMs: number;
  onText: (text: string) => void;
}

/** Streams one model's answer; its text parts go to `onText` as they arrive. */
export async function streamModel(o: StreamOptions): Promise<string> {
  const res = await send(o.https, `${o.base}/models/${o.model}:streamGenerateContent?alt=sse`, {
    key: o.key, method: 'POST', body: generationBody(o.prompt), signal: o.signal, maxBytes: STREAM_BYTES, idleTimeoutMs: o.idleTimeoutMs,
  });
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let answer = '';
  let blocked = false;
  const event = (line: string): void => {
    if (!line.startsWith('data:')) return;
    let ev: unknown;
    try { ev = JSON.parse(line.slice(5)); } catch { return; }
    if (!isRecord(ev)) return;
    const feedback = ev['promptFeedback'];
    if (isRecord(feedback) && feedback['blockReason'] !== undefined && feedback['blockReason'] !== null) blocked = true;
    const candidates = ev['candidates'];
    const first = Array.isArray(candidates) ? candidates[0] : undefined;
    if (!isRecord(first)) return;
    const content = first['content'];
    const parts = isRecord(content) && Array.isArray(content['parts']) ? content['parts'] : [];
    for (const part of parts) {
      if (!isRecord(part) || typeof part['text'] !== 'string' || part['thought'] === true) continue;
      answer += part['text'];
      if (answer.length > ANSWER_CHARS) throw new GeminiFailure(GEMINI_TEXT.overEditor);
      o.onText(part['text']);
    }
    if (first['finishReason'] === 'SAFETY') blocked = true;
  };
  try {
    for await (const chunk of res.chunks()) {
      pending += decoder.decode(chunk, { stream: true });
      let from = 0;
      for (let at = pending.indexOf('\n'); at !== -1; at = pending.indexOf('\n', from)) {
        const line = pending.slice(from, at);
        from = at + 1;
        event(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
      pending = pending.slice(from);
    }
  } catch (e) {
    res.discard();
    const failure = e instanceof GeminiFailure ? e
      : new GeminiFailure(o.signal.aborted ? GEMINI_TEXT.aborted : isHttpsError(e, 'too_large') ? GEMINI_TEXT.tooLarge : GEMINI_TEXT.unreachable);
    failure.streamed = answer !== '';
    throw failure;
  }
  if (o.signal.aborted) throw new GeminiFailure(GEMINI_TEXT.aborted, 0, null, answer !== '');
  // A line left without its line feed at the end of the body is not read.
  if (answer.trim() === '') throw new GeminiFailure(blocked ? GEMINI_TEXT.blocked : GEMINI_TEXT.empty);
  return answer;
}
