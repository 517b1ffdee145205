// The sync engine's two services, and the one global that publishes the engine with them: the account
// project service over the account door's project actions (a failed action comes back as a result record
// with the server's status and code, never its text), and the development simulation of the cloud.
// Shared by the page and the main process; the snapshot and engine scripts must be loaded first. It uses
// nothing but the language and publishes one global.
(function () {
  type Rec = { [key: string]: any };
  const G = globalThis as unknown as {
    LumetraProjectSnapshot?: { snapshot(p: unknown): Rec; copy<T>(v: T): T; put(o: Rec, k: string, v: unknown): void };
    LumetraCloudSyncEngine?: { TEXT: Rec; Engine: unknown; MAX_JOURNAL_CHARS: number; JournalDoc: unknown; checkOps: unknown };
  };
  const S = G.LumetraProjectSnapshot;
  const E = G.LumetraCloudSyncEngine;
  if (!S || !E) throw new Error('cloud-sync-service needs common/project-snapshot.js and common/cloud-sync.js loaded before it');

  const TEXT = Object.freeze({
    listInvalid: 'Sunucu proje listesi geçersiz.',
    unreachable: 'Sunucuya ulaşılamadı; değişiklikler bu cihazda bekliyor.',
    serverDown: 'Sunucu şu an yanıt veremiyor; değişiklikler bu cihazda bekliyor.',
    busy: 'Sunucu şu an çok yoğun; biraz sonra yeniden eşitle.',
    signIn: 'Oturumun sona erdi; yeniden giriş yap.',
    forbidden: 'Bu bulut projesi için yetkin yok.',
    notFound: 'Bulut projesi sunucuda bulunamadı.',
    quota: 'Bulut alanı bu proje için yetmiyor; projeyi küçült.',
    refused: 'Sunucu isteği kabul etmedi.',
    fakeOff: 'Sahte servis üretimde kapalı.',
    offline: 'Çevrimdışı; değişiklikler bu cihazda bekliyor.',
    notAuthorised: 'Bu hesap oturumu etkin değil.',
  });

  /** A failed action as an error with a Turkish message and the server's status and code, when it gave them. */
  class ProjectActionError extends Error {
    readonly status: number | undefined;
    readonly code: string | undefined;
    constructor(message: string, status: number | undefined, code: string | undefined) {
      super(message);
      this.name = 'ProjectActionError';
      this.status = status;
      this.code = code;
    }
  }

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

  function failureText(status: number | undefined, code: string | undefined): string {
    if (status === undefined) return TEXT.unreachable;
    if (status === 401) return TEXT.signIn;
    if (status === 403) return TEXT.forbidden;
    if (status === 404) return TEXT.notFound;
    if (status === 413 || code === 'quota_exceeded') return TEXT.quota;
    if (status === 429) return TEXT.busy;
    if (status >= 500) return TEXT.serverDown;
    return code ? `${TEXT.refused} (${code})` : TEXT.refused;
  }

  /** The door's failure record of a project action (its `kind`); a plain {ok false} record counts the same. */
  const FAILURE_KIND = 'lumetra-account-failure-v1';

  /** The result of an action, or its failure thrown as an error that keeps the status and code. */
  function answer(result: unknown): Rec {
    if (!isRec(result)) throw new ProjectActionError(E!.TEXT['syncFailed'], undefined, undefined);
    if (result['ok'] === false || result['kind'] === FAILURE_KIND) {
      const status = typeof result['status'] === 'number' && Number.isInteger(result['status']) ? result['status'] : undefined;
      const code = typeof result['code'] === 'string' && /^[a-z0-9_]{1,64}$/.test(result['code']) ? result['code'] : undefined;
      const message = typeof result['message'] === 'string' && result['message'] !== '' ? result['message'] : failureText(status, code);
      throw new ProjectActionError(message, status, code);
    }
    return result;
  }

  /** A revision as the journal keeps it: a text (the server may list whole numbers); anything else unchanged. */
  function revisionText(v: unknown): unknown {
    return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  }

  function withRevision(reply: Rec): Rec {
    return Object.prototype.hasOwnProperty.call(reply, 'revision') ? { ...reply, revision: revisionText(reply['revision']) } : reply;
  }

  type Transport = (action: string, data: Rec) => Promise<unknown>;

  /**
   * The engine's service over the account door: `projectList`, `projectWrite`, `projectDelete` and
   * `projectOperation`, each answering its result record or a failure record with status and code.
   */
  function projectService(request: Transport) {
    return Object.freeze({
      async list(owner: string, records: Rec): Promise<Rec[]> {
        const known = Object.values(isRec(records) ? records : {})
          .filter(isRec).map((r) => ({ key: r['key'], baseRevision: r['baseRevision'] ?? null }));
        const reply = answer(await request('projectList', { owner, known }));
        if (!Array.isArray(reply['projects'])) throw new ProjectActionError(TEXT.listInvalid, undefined, undefined);
        return reply['projects'].map((row: unknown) => (isRec(row) ? withRevision(row) : row)) as Rec[];
      },
      async write(owner: string, key: string, snapshot: Rec, baseRevision: string | null, operationId: string): Promise<Rec> {
        return withRevision(answer(await request('projectWrite', { owner, key, snapshot, baseRevision, operationId })));
      },
      async remove(owner: string, key: string, baseRevision: string | null, operationId: string): Promise<Rec> {
        return withRevision(answer(await request('projectDelete', { owner, key, baseRevision, operationId })));
      },
      /** "absent" only on the server's own 404 for the operation; every other failure stays a failure. */
      async operation(owner: string, operationId: string): Promise<'absent' | 'present'> {
        try {
          answer(await request('projectOperation', { owner, operationId }));
          return 'present';
        } catch (e) {
          if (e instanceof ProjectActionError && e.status === 404) return 'absent';
          throw e;
        }
      },
    });
  }

  interface FakeOptions {
    /** Must be true: the simulation exists only for the account development mode. */
    enabled: boolean;
    /** The simulated cloud's document (store key `lumetraAccountDevRemote1`). */
    store: { read(): unknown; write(doc: unknown): void };
    online?: () => boolean;
    authorize: (owner: string) => Promise<boolean>;
    delay?: () => Promise<void>;
  }

  /** The development simulation of the cloud: per account, projects by key and operations by id. It has no deletion. */
  class FakeProjects {
    private readonly o: FakeOptions;
    constructor(options: FakeOptions) {
      if (!options || options.enabled !== true) throw new Error(TEXT.fakeOff);
      this.o = options;
    }

    private async enter(owner: string): Promise<void> {
      if (this.o.delay) await this.o.delay();
      if (this.o.online && !this.o.online()) throw new Error(TEXT.offline);
      if (!(await this.o.authorize(owner))) throw new Error(TEXT.notAuthorised);
    }

    private doc(): Rec {
      const d = this.o.store.read();
      return isRec(d) && isRec(d['accounts']) ? d : { accounts: {} };
    }

    private account(d: Rec, owner: string): Rec {
      if (!Object.prototype.hasOwnProperty.call(d['accounts'], owner)) {
        S!.put(d['accounts'], owner, { projects: {}, operations: {} });
      }
      return d['accounts'][owner];
    }

    async list(owner: string): Promise<Rec[]> {
      await this.enter(owner);
      const d = this.doc();
      const a = Object.prototype.hasOwnProperty.call(d['accounts'], owner) ? d['accounts'][owner] : { projects: {} };
      return Object.values(a['projects'] as Rec).map((p) => S!.copy(p));
    }

    async write(owner: string, key: string, snapshot: Rec, baseRevision: string | null, operationId: string): Promise<Rec> {
      await this.enter(owner);
      const normal = S!.snapshot(snapshot);
      const d = this.doc();
      const a = this.account(d, owner);
      const seen = Object.prototype.hasOwnProperty.call(a['operations'], operationId) ? a['operations'][operationId] : undefined;
      if (isRec(seen)) return { revision: seen['revision'] };
      const stored = Object.prototype.hasOwnProperty.call(a['projects'], key) ? a['projects'][key] : undefined;
      const current = isRec(stored) ? stored['revision'] : null;
      if ((baseRevision ?? null) !== current) {
        return { conflict: true, revision: current, snapshot: isRec(stored) ? S!.copy(stored['snapshot']) : normal };
      }
      const revision = current === null ? '1' : String(Number(current) + 1);
      S!.put(a['projects'], key, { key, snapshot: normal, revision, operationId });
      S!.put(a['operations'], operationId, { revision });
      this.o.store.write(d);
      return { revision };
    }
  }

  const api = Object.freeze({
    Engine: E.Engine, FakeProjects, snapshot: S.snapshot, projectService, ProjectActionError,
    TEXT: Object.freeze({ ...E.TEXT, ...TEXT }),
    MAX_JOURNAL_CHARS: E.MAX_JOURNAL_CHARS, JournalDoc: E.JournalDoc, checkOps: E.checkOps,
  });
  (globalThis as unknown as { LumetraSync: typeof api }).LumetraSync = api;
})();
