// One-shot enrolment of this PC's existing device key under an administrator's ticket (identity-test
// profile): the ticket is checked against the session and the key, its message is signed once, and the
// request is posted exactly once. A ledger file per ticket is created before the post and never deleted,
// so the same ticket can never be sent twice from this PC, whatever the first outcome was.
//
// Crash rule: the ledger record "submitted" is flushed before anything is sent; a crash after it leaves
// the ticket blocked with that record, for an administrator to look at. The outcome replaces it through
// an exclusive temporary file renamed over it.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HttpsClient } from '../../../platform/https/index.js';
import { syncFolder } from '../../../platform/secure-storage/index.js';
import {
  getExistingWindowsPublicJwk, keyFingerprint, keyName, parsePublicJwk, signWindowsMessage, type KeyOptions, type PublicJwk,
} from './identity-registration-request.js';
import { ENROLL_ROUTE, HEX64, UUID4, isRec, parseJson, postOnce as post } from './identity-staging-http.js';

export const API = ENROLL_ROUTE;
export { UUID4 };
export const publicKeyFingerprint = keyFingerprint;

/**
 * Each text is the whole message of the Error that fail throws, so the text alone tells where an
 * enrolment stopped. "expired" and "ledger" state that nothing was sent, which holds because
 * enroll can reach them only before its post; keep that order when moving a step.
 */
export const ENROLL_TEXT = {
  ticket: 'Kayıt bileti geçersiz, süresi dolmuş veya bu oturum/anahtarla eşleşmiyor.',
  key: 'Kayıt bileti mevcut Windows anahtarıyla eşleşmiyor.',
  form: 'Bilet mesajı imzalama biçimi geçersiz.',
  json: 'Bilet mesajı geçersiz.',
  members: 'Bilet mesajı kayıt bilgileriyle eşleşmiyor.',
  bytes: 'Bilet mesajı sunucu sözleşmesindeki tam bayt biçiminde değil.',
  session: 'Etkin Lumetra oturumu geçersiz.',
  enrollSession: 'Kayıt için geçerli Lumetra staging oturumu gerekli.',
  expired: 'Bilet imzalama sırasında süresi doldu; istek gönderilmedi.',
  body: 'Kayıt isteği biçimi geçersiz.',
  again: 'Bu kayıt bileti için daha önce istek başlatıldı. Sonucu bilinmiyor olabilir; yeniden göndermeyin, yönetici incelemesi gerekir.',
  ledger: 'Kayıt denemesi güvenli biçimde kaydedilemedi; istek gönderilmedi.',
} as const;

const MAX_LIFETIME_MS = 300_000;
const TIME_MS = 10_000;
const MAX_REPLY = 16_384;
/**
 * validateTicket compares the parsed message's keys with this list index by index, and
 * enrollmentMessage writes them in the same order. A member added, dropped or moved here must
 * change there too, or every ticket is refused.
 */
const MESSAGE_ORDER = ['v', 'kind', 'uid', 'sid', 'bridgeId', 'publicKeyFingerprint', 'nonce', 'expiresAtMs'];
/**
 * Unpadded base64url needs 43 characters for 32 bytes, a P-256 coordinate, and 86 for 64 bytes,
 * the two halves of a P-256 signature.
 */
const B64URL43 = /^[A-Za-z0-9_-]{43}$/;
const B64URL86 = /^[A-Za-z0-9_-]{86}$/;

export interface ValidTicket { stateId: string; bridgeId: string; fingerprint: string; expiresAtMs: number; message: string; jwk: PublicJwk; nonce: string }

/**
 * "unknown" means the server may or may not have enrolled the key, so it must not be treated as a
 * failure that can be tried again. httpStatus is missing there when the post itself failed.
 */
export type EnrollmentOutcome =
  | { outcome: 'enrolled'; httpStatus: 200; bridgeId: string; publicKeyFingerprint: string; operationId: string; remoteUploadAllowed: false }
  | { outcome: 'rejected'; httpStatus: number; error: string }
  | { outcome: 'unknown'; httpStatus?: number };

export interface EnrollmentOptions {
  https: HttpsClient;
  keyOptions?: KeyOptions;
  now?: () => number;
  uuid?: () => string;
}

/**
 * TypeScript ends the control flow after such a call only if the called name has an explicit type
 * annotation, which this constant lacks. Hence the "return fail(...)" forms, and the casts and "!"
 * after bare calls.
 */
const fail = (text: string): never => { throw new Error(text); };

/** The enrolment message of a ticket's values, byte for byte as the server rebuilds it. */
export function enrollmentMessage(t: { uid: string; sid: string; bridgeId: string; publicKeyFingerprint: string; nonce: string; expiresAtMs: number }): string {
  // Strings go through JSON.stringify and the expiry is a bare number, with no spaces anywhere:
  // 1300000 ends the text as "expiresAtMs":1300000}. validateTicket compares against this
  // character by character, so one added space would refuse every ticket.
  return `{"v":1,"kind":"native-bridge-enrollment","uid":${JSON.stringify(t.uid)},"sid":${JSON.stringify(t.sid)},"bridgeId":${JSON.stringify(t.bridgeId)},`
    + `"publicKeyFingerprint":${JSON.stringify(t.publicKeyFingerprint)},"nonce":${JSON.stringify(t.nonce)},"expiresAtMs":${t.expiresAtMs}}`;
}

/**
 * The ticket's own values are checked first, then its fingerprint against the key in ctx, then the
 * message from its form down to its exact characters, so later steps rely on types the earlier
 * ones proved. It throws at the first mismatch and neither signs nor sends.
 */
export function validateTicket(ticket: unknown, ctx: { uid: string; sid: string; jwk: unknown; now: number }): ValidTicket {
  const t = isRec(ticket) ? ticket : fail(ENROLL_TEXT.ticket);
  const uuid = (k: string) => typeof t[k] === 'string' && UUID4.test(t[k] as string);
  const exp = t['expiresAtMs'];
  // The expiry must lie after now and at most MAX_LIFETIME_MS ahead: at now 1000000 the values
  // 1000001 to 1300000 pass, while 1000000 has expired and 1300001 is too far off.
  if (t['version'] !== 1 || t['released'] !== true || !uuid('stateId') || !uuid('uid') || !uuid('sid') || !uuid('bridgeId')
    || t['uid'] !== ctx.uid || t['sid'] !== ctx.sid
    || typeof t['publicKeyFingerprint'] !== 'string' || !HEX64.test(t['publicKeyFingerprint'])
    || typeof t['nonce'] !== 'string' || !HEX64.test(t['nonce'])
    || typeof exp !== 'number' || !Number.isSafeInteger(exp) || exp <= ctx.now || exp > ctx.now + MAX_LIFETIME_MS
    || t['api'] !== ENROLL_ROUTE || typeof t['message'] !== 'string') fail(ENROLL_TEXT.ticket);
  let jwk: PublicJwk;
  try { jwk = parsePublicJwk(ctx.jwk); } catch { return fail(ENROLL_TEXT.key); }
  if (keyFingerprint(jwk) !== t['publicKeyFingerprint']) fail(ENROLL_TEXT.key);
  const message = t['message'] as string;
  if (message.startsWith('\uFEFF') || /[\r\n\u2028\u2029]/.test(message) || !message.startsWith('{') || !message.endsWith('}')) fail(ENROLL_TEXT.form);
  const parsed = parseJson(message);
  if (!isRec(parsed)) return fail(ENROLL_TEXT.json);
  const keys = Object.keys(parsed);
  const same = ['uid', 'sid', 'bridgeId', 'publicKeyFingerprint', 'nonce', 'expiresAtMs'].every((k) => parsed[k] === t[k]);
  if (keys.length !== MESSAGE_ORDER.length || keys.some((k, i) => k !== MESSAGE_ORDER[i]) || parsed['v'] !== 1
    || parsed['kind'] !== 'native-bridge-enrollment' || !same) fail(ENROLL_TEXT.members);
  const v = t as Record<string, string>;
  const values = { uid: v['uid']!, sid: v['sid']!, bridgeId: v['bridgeId']!, publicKeyFingerprint: v['publicKeyFingerprint']!, nonce: v['nonce']!, expiresAtMs: exp as number };
  // Parsing forgives differences that a signature does not: an expiry written 1.3e6 parses to
  // 1300000, and a repeated member collapses into one. Comparing with the rebuilt text refuses
  // both, so what gets signed is exactly the form enrollmentMessage produces.
  if (message !== enrollmentMessage(values)) fail(ENROLL_TEXT.bytes);
  return { stateId: v['stateId']!, bridgeId: values.bridgeId, fingerprint: values.publicKeyFingerprint, expiresAtMs: values.expiresAtMs, message, jwk: jwk!, nonce: values.nonce };
}

/** The preview the door shows before it asks: the ticket checked against the session's existing key. */
export async function inspectTicket(ticket: unknown, ids: { uid: unknown; sid: unknown }, o: Omit<EnrollmentOptions, 'https'> = {}): Promise<ValidTicket> {
  const { uid, sid } = ids;
  if (typeof uid !== 'string' || !UUID4.test(uid) || typeof sid !== 'string' || !UUID4.test(sid)) fail(ENROLL_TEXT.session);
  let jwk: PublicJwk;
  // Any error while opening the key is told with the same text. Nothing is signed or written for a
  // preview, and enroll repeats the whole check with a fresh clock reading, so this result is no
  // substitute for that one.
  try { jwk = await getExistingWindowsPublicJwk(keyName(uid as string, sid as string), o.keyOptions); } catch { return fail(ENROLL_TEXT.key); }
  return validateTicket(ticket, { uid: uid as string, sid: sid as string, jwk, now: (o.now ?? Date.now)() });
}

/**
 * enroll calls this before reserveAttempt, so a malformed signature or coordinate stops the
 * enrolment without using up the ticket. Only x and y are taken from the key; its type and curve
 * are written as constants.
 */
export function requestBody(v: ValidTicket, operationId: string, signature: string): Record<string, unknown> {
  const body = { operationId, stateId: v.stateId, publicJwk: { kty: 'EC', crv: 'P-256', x: v.jwk.x, y: v.jwk.y }, nonce: v.nonce, signature };
  if (!UUID4.test(operationId) || !UUID4.test(v.stateId) || !B64URL43.test(v.jwk.x) || !B64URL43.test(v.jwk.y) || !HEX64.test(v.nonce)
    || !B64URL86.test(signature)) fail(ENROLL_TEXT.body);
  return body;
}

/**
 * Hashing gives a fixed-length name of 64 hex digits with no path characters in it. The name
 * depends on stateId alone, so a second attempt with the same ticket arrives at the same file,
 * whatever its operationId.
 */
export function ledgerPath(attemptsDirectory: string, stateId: string): string {
  return path.join(attemptsDirectory, `${createHash('sha256').update(stateId, 'ascii').digest('hex')}.json`);
}

/** Creates the ticket's ledger record "submitted", flushed, before anything is sent. */
export async function reserveAttempt(file: string, operationId: string, now: number): Promise<void> {
  try {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  } catch { fail(ENROLL_TEXT.ledger); }
  let handle: fs.FileHandle;
  try {
    // The exclusive flag is the once-only lock: of two concurrent attempts one creates the file
    // and the other gets EEXIST. Opening with "w" would let both go on to the post.
    handle = await fs.open(file, 'wx', 0o600);
  } catch (e) {
    return fail((e as NodeJS.ErrnoException).code === 'EEXIST' ? ENROLL_TEXT.again : ENROLL_TEXT.ledger);
  }
  try {
    await handle.writeFile(JSON.stringify({ operationId, status: 'submitted', startedAtMs: now }));
    await handle.sync();
  } catch {
    // The record stays, torn or not: the ticket is blocked either way and nothing was sent.
    return fail(ENROLL_TEXT.ledger);
  } finally {
    await handle.close().catch(() => undefined);
  }
  // Flushing the file does not cover its new directory entry, so the folder is synced too before
  // enroll goes on to the post.
  await syncFolder(path.dirname(file));
}

/** Replaces the record with the outcome; a failure leaves "submitted" in place. Never throws. */
export async function updateAttempt(file: string, record: Record<string, unknown>): Promise<boolean> {
  const temp = `${file}.tmp`;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, 'wx', 0o600);
    await handle.writeFile(JSON.stringify(record));
    await handle.sync();
    await handle.close();
    // Cleared once closed, so that the catch block closes only a handle that is still open.
    handle = null;
    await fs.rename(temp, file);
    await syncFolder(path.dirname(file));
    return true;
  } catch {
    await handle?.close().catch(() => undefined);
    await fs.unlink(temp).catch(() => undefined);
    return false;
  }
}

/** The single post; settles once and never throws. */
export async function postOnce(https: HttpsClient, token: string, body: Record<string, unknown>, expected: { fingerprint: string; operationId: string }): Promise<EnrollmentOutcome> {
  const r = await post(https, ENROLL_ROUTE, { token, body, timeoutMs: TIME_MS, maxBytes: MAX_REPLY });
  if (r.kind === 'failed') return { outcome: 'unknown' };
  const json = parseJson(r.text);
  // Tested before the status, so a 403 whose body cannot be parsed counts as unknown, not as
  // rejected.
  if (json === undefined) return { outcome: 'unknown', httpStatus: r.status };
  if (r.status >= 500) return { outcome: 'unknown', httpStatus: r.status };
  if (r.status === 200 && isRec(json) && json['ok'] === true && isRec(json['data'])) {
    const d = json['data'];
    if (d['enrolled'] === true && typeof d['bridgeId'] === 'string' && UUID4.test(d['bridgeId'])
      && d['publicKeyFingerprint'] === expected.fingerprint && d['operationId'] === expected.operationId && d['remoteUploadAllowed'] === false) {
      return { outcome: 'enrolled', httpStatus: 200, bridgeId: d['bridgeId'], publicKeyFingerprint: expected.fingerprint, operationId: expected.operationId, remoteUploadAllowed: false };
    }
  }
  // A 2xx reply gets here when it failed the checks above, for example a 200 that names another
  // operationId. The server may have enrolled the key all the same, so the outcome stays unknown.
  if (r.status >= 200 && r.status < 300) return { outcome: 'unknown', httpStatus: r.status };
  const error = isRec(json) && typeof json['error'] === 'string' ? json['error'] : 'invalid_response';
  return { outcome: 'rejected', httpStatus: r.status, error };
}

interface EnrollSession { accessToken?: unknown; development?: unknown; sessionId?: unknown; profile?: { id?: unknown } | null }

/** The enrolment after the user agreed. */
export async function enroll(args: { ticket: unknown; session: unknown; attemptsDirectory: string }, o: EnrollmentOptions): Promise<EnrollmentOutcome> {
  const now = o.now ?? Date.now;
  const s = (isRec(args.session) ? args.session : {}) as EnrollSession;
  const uid = isRec(s.profile) ? s.profile.id : undefined;
  const sid = s.sessionId;
  if (typeof s.accessToken !== 'string' || s.accessToken === '' || s.development === true
    || typeof uid !== 'string' || !UUID4.test(uid) || typeof sid !== 'string' || !UUID4.test(sid)) fail(ENROLL_TEXT.enrollSession);
  const name = keyName(uid as string, sid as string);
  let jwk: PublicJwk;
  try { jwk = await getExistingWindowsPublicJwk(name, o.keyOptions); } catch { return fail(ENROLL_TEXT.key); }
  const v = validateTicket(args.ticket, { uid: uid as string, sid: sid as string, jwk, now: now() });
  const operationId = (o.uuid ?? randomUUID)();
  const signature = await signWindowsMessage(name, v.message, o.keyOptions);
  // Signing takes time, so the clock is read again. Stopping here comes before the ledger file
  // exists, which leaves the ticket unmarked.
  if (now() >= v.expiresAtMs) fail(ENROLL_TEXT.expired);
  const body = requestBody(v, operationId, signature);
  const file = ledgerPath(args.attemptsDirectory, v.stateId);
  await reserveAttempt(file, operationId, now());
  const outcome = await postOnce(o.https, s.accessToken as string, body, { fingerprint: v.fingerprint, operationId });
  // A failed update does not change the result: "submitted" stays in the file and goes on blocking
  // the ticket, and the caller still gets the outcome of the post.
  await updateAttempt(file, {
    operationId, status: outcome.outcome, updatedAtMs: now(),
    ...(typeof outcome.httpStatus === 'number' && Number.isInteger(outcome.httpStatus) ? { httpStatus: outcome.httpStatus } : {}),
  });
  return outcome;
}
