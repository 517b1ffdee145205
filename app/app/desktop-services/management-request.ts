// The one anonymous request to the operator's management endpoint: the policy check and, later, the
// usage statistics and error reports use it. It may reach only the endpoint's own address, carries no
// cookie and no account token, follows no redirect (a redirect reply is answered like any other status),
// bounds the reply's head and body, and settles within one deadline for the whole exchange. Nothing of
// it is ever logged.
import { isHttpsError, type HttpsClient, type HttpsResponse } from '../../../platform/https/index.js';
import { MANAGEMENT_ENDPOINT } from '../common/build-settings.js';

export const PUBLIC_DEADLINE_MS = 10_000;
export const PUBLIC_HEADER_BYTES = 16_384;
export const PUBLIC_MAX_BYTES = 65_536;

export const requestTexts = {
  stopped: 'Yönetim isteği durduruldu.',
  connect: 'Yönetim bağlantısı kurulamadı.',
  tooLarge: 'Yönetim yanıtı çok büyük.',
  broken: 'Yönetim yanıtı tamamlanamadı.',
  unreadable: 'Yönetim yanıtı okunamadı.',
  timeout: 'Yönetim bağlantısı zaman aşımına uğradı.',
} as const;

export interface PublicRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface PublicReply {
  status: number;
  /** Header names in lower case; a repeated header joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

export type PublicTransport = (request: PublicRequest) => Promise<PublicReply>;

/** The address may be the endpoint's with any query, nothing else. */
function endpointAddress(text: string, endpoint: URL): boolean {
  let url: URL;
  try { url = new URL(text); } catch { return false; }
  return url.origin === endpoint.origin && url.pathname === endpoint.pathname && url.username === '' && url.password === ''
    && url.hash === '' && !text.includes('#');
}

function headerRecord(response: HttpsResponse): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(response.headers)) {
    if (typeof value === 'string') out[name] = value;
    else if (Array.isArray(value)) out[name] = value.join(', ');
  }
  return out;
}

/** The failure text of the floor's error, told apart by whether the reply had begun. */
function failureText(e: unknown, replying: boolean): string {
  if (isHttpsError(e, 'aborted')) return requestTexts.stopped;
  if (isHttpsError(e, 'deadline') || isHttpsError(e, 'idle_timeout')) return requestTexts.timeout;
  if (isHttpsError(e, 'too_large')) return requestTexts.tooLarge;
  return replying ? requestTexts.broken : requestTexts.connect;
}

/** `requestPublic` over the HTTPS floor, for the endpoint address (the build's by default). */
export function publicRequest(https: HttpsClient, endpoint: string = MANAGEMENT_ENDPOINT): PublicTransport {
  const base = new URL(endpoint);
  return async function requestPublic(request: PublicRequest): Promise<PublicReply> {
    if (request.signal?.aborted) throw new Error(requestTexts.stopped);
    if (typeof request.url !== 'string' || !endpointAddress(request.url, base)) throw new Error(requestTexts.connect);
    const maxBytes = request.maxBytes ?? PUBLIC_MAX_BYTES;
    const headers: Record<string, string> = {
      ...request.headers, Accept: 'application/json', 'User-Agent': 'Lumetra-Management-Windows/1',
    };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    let response: HttpsResponse;
    try {
      response = await https.request(request.url, {
        method: request.method ?? 'GET', headers, ...(request.body === undefined ? {} : { body: request.body }),
        maxBytes, deadlineMs: PUBLIC_DEADLINE_MS, maxHeaderBytes: PUBLIC_HEADER_BYTES, keepRedirects: true,
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } catch (e) {
      throw new Error(failureText(e, false));
    }
    let bytes: Buffer;
    try {
      bytes = await response.bytes();
    } catch (e) {
      throw new Error(failureText(e, true));
    }
    let body: string;
    try { body = new TextDecoder('utf-8', { fatal: true }).decode(bytes); } catch { throw new Error(requestTexts.unreadable); }
    return { status: response.status, headers: headerRecord(response), body };
  };
}
