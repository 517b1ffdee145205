// A client of the relay for tests, built from the program's own parts: the account service client
// (headers, envelopes, error codes, capability markers), the lifecycle text, the bridge command and the
// local approval text. A device key here is a Node P-256 key; it signs the same texts the program's
// device key signs, and registers itself through the relay's registration routes as the program does.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { AccountHttpAdapter } from '../../app/app/account/account-http-adapter.js';
import { productionProfile } from '../../app/app/shell/runtime-profile.js';
import { PRODUCTION_RELAY_BASE } from '../../app/app/common/build-settings.js';
import { lifecycleMessage, type LifecycleAction } from '../../app/app/remote/lifecycle-text.js';
import { nativeBridgeCommandMessage, type CommandAction } from '../../app/app/identity/remote-guard-signing.js';
import type { HttpsClient } from '../../platform/https/index.js';
import type { AccountApi } from '../../servers/account-api/server.js';

export const PASSWORD = 'parola-en-az-12';

export interface Device { privateKey: KeyObject; jwk: { crv: string; kty: string; x: string; y: string } }

export function newDevice(): Device {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256', publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'der' } });
  const privateKey = createPrivateKey({ key: pair.privateKey, format: 'der', type: 'pkcs8' });
  const jwk = createPublicKey({ key: pair.publicKey, format: 'der', type: 'spki' }).export({ format: 'jwk' }) as Device['jwk'];
  return { privateKey, jwk: { crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y } };
}

export const signText = (d: Device, text: string): string =>
  sign('sha256', Buffer.from(text, 'utf8'), { key: d.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');

export const sha256 = (v: string | Buffer): string => createHash('sha256').update(v).digest('hex');

/** One signed-in account session talking to the relay through the program's account service client. */
export class RelayAccount {
  readonly adapter: AccountHttpAdapter;
  token = '';
  uid = '';
  sid = '';
  constructor(readonly https: HttpsClient, now: () => number, readonly email: string) {
    this.adapter = new AccountHttpAdapter({ profile: productionProfile(), https, random: () => 0.5, now });
  }

  async signIn(): Promise<this> {
    const data = await this.adapter.call('/auth/login', { method: 'POST', body: { email: this.email, password: PASSWORD } }) as {
      session: { accessToken: string; sessionId: string }; user: { id: string };
    };
    this.token = data.session.accessToken;
    this.uid = data.user.id;
    this.sid = data.session.sessionId;
    return this;
  }

  /** One relay request, its data or its error (status, code) as the client reports them. */
  call(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<any> {
    return this.adapter.call(path, { method, ...(body === undefined ? {} : { body }), token: this.token, base: PRODUCTION_RELAY_BASE, timeout: 10_000 });
  }

  /**
   * One relay request as the relay answered it, before the client keeps only the codes it knows: a
   * refusal rejects with the status and the relay's own code.
   */
  async raw(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<any> {
    const res = await this.https.request(`${PRODUCTION_RELAY_BASE}${path}`, {
      method, maxBytes: 1_000_000, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      headers: {
        Accept: 'application/json', 'X-Lumetra-Client-Features': 'delegation-v1', 'X-Lumetra-Invitation-Profile': 'v2', 'X-Lumetra-Invitation-Upload': 'v1',
        Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
    });
    const json = JSON.parse(await res.text()) as { ok: boolean; data?: unknown; error?: string };
    if (res.status === 200 && json.ok) return json.data;
    throw Object.assign(new Error(`relay ${res.status} ${json.error}`), { status: res.status, code: json.error });
  }

  /** The result read in the client's result mode. */
  result(requestId: string): Promise<any> {
    return this.adapter.call(`/remote/requests/${requestId}/result`, { method: 'GET', token: this.token, base: PRODUCTION_RELAY_BASE, resultEnvelope: true, timeout: 10_000 });
  }
}

/** A verified account with a name and username, signed in. */
export async function account(api: AccountApi, https: HttpsClient, now: () => number, name: string): Promise<RelayAccount> {
  const email = `${name}-${randomUUID().slice(0, 8)}@lumetra.test`;
  api.store.addUser({ email, password: PASSWORD, firstName: name, lastName: 'Deneme', emailVerified: true, username: `${name}_${randomUUID().slice(0, 6)}`.toLowerCase() });
  return new RelayAccount(https, now, email).signIn();
}

export interface Bridge { bridgeId: string; enrollmentStateId: string; device: Device }

/** Registers a device key of the account's session through the relay's session registration. */
export async function register(a: RelayAccount, appId: string, device = newDevice()): Promise<Bridge> {
  const operationId = randomUUID();
  const installationId = randomUUID();
  const ch = await a.call('/identity/bridges/session-registration/challenge', { operationId, installationId, publicJwk: device.jwk, appId });
  const c = ch.challenge as Record<string, unknown>;
  const done = await a.call('/identity/bridges/session-registration/commit', {
    operationId, installationId, challengeId: c['challengeId'], signature: signText(device, c['proofMessage'] as string),
  });
  return { bridgeId: done.bridgeId, enrollmentStateId: done.enrollmentStateId, device };
}

export interface HostShare { shareId: string; stateId: string; connectionEpoch: string; model: string }

/** Builds the bodies of a host's signed writes and request steps, on the relay's clock. */
export class Host {
  seq = 0;
  constructor(readonly a: RelayAccount, readonly bridge: Bridge, readonly now: () => number) {}

  /** A signed share write's body: the proof's members, then the action's own. */
  write(action: LifecycleAction, share: HostShare, payload: Record<string, unknown>, own: Record<string, unknown>, operationId: string = randomUUID()): Record<string, unknown> {
    const issuedAtMs = this.now();
    const expiresAtMs = issuedAtMs + 10_000;
    const text = lifecycleMessage({
      action, stateId: share.stateId, shareId: share.shareId, operationId, uid: this.a.uid, sid: this.a.sid, bridgeId: this.bridge.bridgeId,
      payload: { connectionEpoch: share.connectionEpoch, ...payload }, issuedAtMs, expiresAtMs,
    });
    return { stateId: share.stateId, operationId, connectionEpoch: share.connectionEpoch, signature: signText(this.bridge.device, text), issuedAtMs, expiresAtMs, ...own };
  }

  /** The open body of a new share. */
  openBody(model = 'ORVANTA', extra: Record<string, unknown> = {}): { share: HostShare; body: Record<string, unknown> } {
    const share = { shareId: randomUUID(), stateId: randomUUID(), connectionEpoch: randomUUID(), model };
    const operationId = randomUUID();
    const issuedAtMs = this.now();
    const expiresAtMs = issuedAtMs + 10_000;
    const payload = { enrollmentStateId: this.bridge.enrollmentStateId, connectionEpoch: share.connectionEpoch, model, label: 'Masa robotu', ...extra };
    const text = lifecycleMessage({ action: 'open', stateId: share.stateId, shareId: share.shareId, operationId, uid: this.a.uid, sid: this.a.sid, bridgeId: this.bridge.bridgeId, payload, issuedAtMs, expiresAtMs });
    return {
      share,
      body: {
        stateId: share.stateId, operationId, shareId: share.shareId, enrollmentStateId: this.bridge.enrollmentStateId, connectionEpoch: share.connectionEpoch,
        signature: signText(this.bridge.device, text), issuedAtMs, expiresAtMs, model, label: 'Masa robotu', ...extra,
      },
    };
  }

  async open(model = 'ORVANTA', extra: Record<string, unknown> = {}): Promise<{ share: HostShare; reply: any }> {
    const { share, body } = this.openBody(model, extra);
    return { share, reply: await this.a.call('/remote/shares', body) };
  }

  heartbeatBody(share: HostShare, sensors = { adc: 1200, min: 10, max: 4000, mask: 3 }): Record<string, unknown> {
    this.seq += 1;
    return this.write('heartbeat', share, { seq: this.seq, sensors }, { seq: this.seq, sensors });
  }

  /** A request step's body: the bridge command of the action, signed. */
  command(action: CommandAction, share: HostShare, request: { requestId: string; sha256: string }, extra: { permit?: string; progress?: Record<string, unknown> } = {}): Record<string, unknown> {
    const issuedAtMs = this.now();
    const expiresAtMs = issuedAtMs + 10_000;
    const operationId = randomUUID();
    const text = nativeBridgeCommandMessage({
      input: {
        action, operationId, stateId: share.stateId, shareId: share.shareId, requestId: request.requestId, issuedAtMs, expiresAtMs,
        ...(extra.permit === undefined ? {} : { permit: extra.permit }), ...(action === 'uploading' ? { safeState: true } : {}),
        ...(extra.progress === undefined ? {} : { progress: extra.progress }),
      },
      actor: { uid: this.a.uid, sid: this.a.sid },
      state: { bridgeEnrollment: { bridgeId: this.bridge.bridgeId, connectionEpoch: share.connectionEpoch }, requests: { [request.requestId]: { sha256: request.sha256 } } },
    });
    return {
      stateId: share.stateId, operationId, signature: signText(this.bridge.device, text), issuedAtMs, expiresAtMs,
      ...(extra.permit === undefined ? {} : { permit: extra.permit }), ...(action === 'uploading' ? { safeState: true } : {}),
      ...(extra.progress === undefined ? {} : { progress: extra.progress }),
    };
  }
}

/** A sender's send of bytes as a sealed blob and a request on a share. */
export async function send(sender: RelayAccount, shareId: string, stateId: string, bytes: Buffer, model = 'ORVANTA'): Promise<{ requestId: string; sha256: string; blobId: string; reply: any }> {
  const digest = sha256(bytes);
  const created = await sender.call('/remote/projects', { sha256: digest, model, byteSize: bytes.length });
  for (let i = 0; i < created.chunkCount; i++) {
    await sender.call(`/remote/projects/${created.blobId}/chunks/${i}`, { payload: bytes.subarray(i * 262_144, (i + 1) * 262_144).toString('base64') });
  }
  await sender.call(`/remote/projects/${created.blobId}/seal`, {});
  const requestId = randomUUID();
  const reply = await sender.call(`/remote/shares/${shareId}/requests`, { stateId, operationId: randomUUID(), requestId, blobId: created.blobId, sha256: digest });
  return { requestId, sha256: digest, blobId: created.blobId, reply };
}
