// The sharing controller's service in the window: every controller operation becomes one account action
// `remote:<name>` that the main process routes to its remote protocol object. The window holds no network
// access of its own here; the adapter keeps nothing but the capability flags of the last capabilities
// reply, and it never retries a call (a lost answer may still have been carried out).
(function () {
  'use strict';
  type Rec = { [key: string]: unknown };
  type Request = (action: string, data: Rec) => Promise<unknown>;

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const FLAGS = ['delegatedAccess', 'normalCandidate', 'requestResultRead', 'compiledPreparationRequired', 'senderCompiledUpload', 'permissionChanges'] as const;
  /** Operations whose data goes to the main process as the controller gave it. */
  const PLAIN = ['open', 'close', 'hostStatus', 'members', 'revoke', 'extend', 'pendingProjects', 'list', 'acceptInvitation', 'rejectInvitation',
    'invite', 'read', 'prepareCompiled', 'compiledStatus', 'cancelCompiled', 'syntheticTransferTest', 'outgoing', 'resultScreen', 'status'] as const;

  const canonical = (snapshot: unknown): string => {
    const remote = (globalThis as unknown as { LumetraRemote?: { canonicalJSON(v: unknown): string } }).LumetraRemote;
    if (!remote) throw new Error('Uzaktan erişim çekirdeği yüklenmedi.');
    return remote.canonicalJSON(snapshot);
  };

  /** The service of a window without the desktop's main process: sharing is off. */
  class UnavailableService {
    capabilities(): Promise<Rec> { return Promise.resolve({ enabled: false, protocol: 1 }); }
    close(): Promise<void> { return Promise.resolve(); }
  }

  class NativeService {
    readonly nativeExecution = true;
    delegatedAccess?: boolean;
    normalCandidate?: boolean;
    requestResultRead?: boolean;
    compiledPreparationRequired?: boolean;
    senderCompiledUpload?: boolean;
    /** Whether the main process can change a member's upload permission on this relay and profile. */
    permissionChanges?: boolean;
    [op: string]: unknown;

    constructor(private readonly request: Request) {
      if (typeof request !== 'function') throw new Error('NativeService: a request function is required.');
      for (const name of PLAIN) this[name] = (data?: unknown) => this.send(name, isRec(data) ? data : {});
    }

    private send(name: string, data: Rec): Promise<unknown> {
      return Promise.resolve().then(() => this.request(`remote:${name}`, data));
    }

    async capabilities(): Promise<unknown> {
      const reply = await this.send('capabilities', {});
      const r = isRec(reply) ? reply : {};
      for (const flag of FLAGS) this[flag] = r[flag] === true;
      return reply;
    }

    /** The main process heartbeats with its own fresh card sample; the controller's count and sample stay here. */
    heartbeat(data?: unknown): Promise<unknown> {
      const d = isRec(data) ? data : {};
      return this.send('heartbeat', { owner: d['owner'], sessionId: d['sessionId'] });
    }

    requestUpdate(data?: unknown): Promise<unknown> {
      const d = isRec(data) ? { ...data } : {};
      if (this.normalCandidate !== true) d['canonical'] = canonical(d['snapshot']);
      return this.send('requestUpdate', d);
    }

    decide(data?: unknown): Promise<unknown> {
      const { accept, snapshot, ...rest } = isRec(data) ? data : ({} as Rec);
      if (accept === true) return this.send('approve', { ...rest, canonical: canonical(snapshot) });
      return this.send('reject', rest);
    }
  }

  const api = Object.freeze({ UnavailableService, NativeService });
  (globalThis as unknown as { LumetraRemoteService: typeof api }).LumetraRemoteService = api;
})();
