// The cloud project sync engine: per account, one record for every cloud project known on this computer
// (its snapshot, the server revision it rests on, the change waiting to be sent, a conflict, protected
// earlier versions and the state of a deletion), kept in one journal document through a synchronous
// store. Shared by the page (which drives it) and the main process (which loads the same file); the
// project snapshot script must be loaded first. It uses nothing but the language and publishes one global.
//
// Crash rule: every change of state, a keystroke's edit included, is in the journal before the call that
// made it returns (a mutation is journaled before it goes on the wire, and its operation id never changes
// afterwards), so after a crash the journal holds every change the window had shown and says what may be
// on the server, which a list settles. A change reaches the store as the few operations that make it
// (common/journal-change.js, loaded before this one), never as the whole journal, so a key costs the
// characters it changed.
(function () {
  type Rec = { [key: string]: any };
  interface SnapshotApi {
    snapshot(project: unknown): Rec;
    context(project: unknown): Rec;
    sameSnapshot(a: unknown, b: unknown): boolean;
    sameJson(a: unknown, b: unknown): boolean;
    copy<T>(v: T): T;
    put(o: Rec, k: string, v: unknown): void;
  }
  type Path = Array<string | number>;
  type Op = { o: string; p: Path; [member: string]: unknown };
  interface ChangeApi {
    clone<T>(v: T): T;
    diffOps(path: Path, before: unknown, after: unknown, out?: Op[]): Op[];
    memberOps(path: Path, before: Rec, after: Rec, out?: Op[]): Op[];
    applyOps(root: Rec, ops: Op[]): void;
    checkOps(value: unknown): Op[];
    JournalDoc: unknown;
  }
  const shared = globalThis as unknown as { LumetraProjectSnapshot?: SnapshotApi; LumetraJournalChange?: ChangeApi };
  const loaded = shared.LumetraProjectSnapshot;
  const C = shared.LumetraJournalChange;
  if (!loaded || typeof loaded.snapshot !== 'function' || !C) throw new Error('cloud-sync needs common/project-snapshot.js and common/journal-change.js loaded before it');
  const S: SnapshotApi = loaded;
  const { applyOps, checkOps, clone, diffOps, memberOps, JournalDoc } = C;

  const TEXT = Object.freeze({
    unreadable: 'Senkronizasyon kaydı okunamadı; mevcut kayıt korunuyor.',
    setAside: 'Bulut proje kaydı okunamadı; bozuk kayıt ayrı bir dosyada saklandı ve boş bir kayıtla devam ediliyor. Bulut projelerin sunucudan yeniden yüklenecek.',
    owner: 'Hesap kimliği geçersiz.',
    signIn: 'Buluta kaydetmek için giriş yap.',
    notOwned: 'Proje bu hesaba ait değil.',
    changeRefused: 'Silme sonucu beklenen veya silinmiş proje yeniden eşitlenemez.',
    syncFailed: 'Eşitleme tamamlanamadı.',
    rowInvalid: 'Sunucu proje kimliği/sürümü geçersiz.',
    remoteDeleted: 'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.',
    snapshotMissing: 'Değişen bulut projesinin snapshot yanıtı eksik.',
    revisionInvalid: 'Sunucu sürümü geçersiz.',
    removeMissing: 'Silinecek bulut projesi bulunamadı.',
    syncRunning: 'Eşitleme sürüyor; tamamlanmasını bekle.',
    pendingFirst: 'Önce bekleyen değişiklikleri eşitle veya ayrı yerel kopya olarak koru.',
    deletionUnsettled: 'Önceki silme işleminin sonucu belirsiz. Yeni silme gönderilmedi; durum eşitlemeyle kontrol edilecek.',
    removeUnavailable: 'Buluttan silme bu bağlantıda kullanılamıyor.',
    deleteConflict: 'Bulut projesi başka yerde değişti. Silinmedi; iki sürümü incele.',
    deleteUnverified: 'Silme sonucu doğrulanamadı.',
    deleteUnknown: 'Buluttan silme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
    noConflict: 'Çakışma bulunamadı.',
    badChoice: 'Seçim geçersiz.',
    noHistory: 'Korunan sürüm bulunamadı.',
    tooBig: 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.',
  });
  /**
   * The journal's largest JSON text, in characters: what the store keeps and what the window's channel to
   * the main process carries whole (its message cap is above this by the envelope).
   */
  const MAX_JOURNAL_CHARS = 32_000_000;

  const KEY = /^[A-Za-z0-9_-]{1,120}$/;
  const CHOICES = new Set(['local', 'remote', 'both']);
  const LOCAL_SUFFIX = ' (yerel)';
  const MAX_NAME = 64;
  /**
   * The journal's store: `read` and `write` take the whole document; a store with `append` keeps each
   * change as its operations instead, and `size` tells the JSON length of what it holds.
   */
  interface Store {
    read(): unknown;
    write(doc: unknown): void;
    /** Answers the journal's JSON length after the change, where the store knows it. */
    append?(ops: Op[]): number | null | void;
    size?(): number | null;
  }
  interface Service {
    list(owner: string, records: Rec): Promise<Rec[]>;
    write(owner: string, key: string, snapshot: Rec, baseRevision: string | null, operationId: string): Promise<Rec>;
    remove?(owner: string, key: string, baseRevision: string | null, operationId: string): Promise<Rec>;
    /** The server's record of an operation: "absent" when it never saw it, "present" when it did. */
    operation?(owner: string, operationId: string): Promise<'absent' | 'present'>;
  }
  interface EngineOptions {
    store: Store;
    service: Service;
    id?: () => string;
    onChange?: () => void;
  }

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const own = (o: Rec, k: string): any => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  const copy = clone;
  const messageOf = (e: unknown, fallback: string): string => {
    const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return m === '' ? fallback : m;
  };
  const statusOf = (e: unknown): number | undefined => {
    const s = isRec(e) ? e['status'] : undefined;
    return typeof s === 'number' && Number.isInteger(s) ? s : undefined;
  };
  const uuid = (): string => (globalThis as unknown as { crypto: { randomUUID(): string } }).crypto.randomUUID();
  const emptyJournal = (): Rec => ({ schema: 1, accounts: {} });
  /** A record that keeps its own state through list results and failures of the whole account. */
  const settledApart = (r: Rec): boolean => r['deleted'] === true || isRec(r['deletionPending']) || r['remoteDeleted'] === true;
  const waitingOrCurrent = (r: Rec): string => (isRec(r['pending']) ? 'waiting' : 'current');

  class Engine {
    readonly store: Store;
    readonly service: Service;
    readonly id: () => string;
    readonly onChange: () => void;
    owner: string | null = null;
    readonly running = new Set<string>();
    state: Rec;
    /** Said when the journal could not be read and was kept aside, or is at its size cap; null otherwise. */
    notice: string | null = null;

    constructor(options: EngineOptions) {
      this.store = options.store;
      this.service = options.service;
      this.id = options.id ?? uuid;
      this.onChange = options.onChange ?? (() => undefined);
      let doc: unknown;
      try {
        doc = this.store.read();
      } catch (e) {
        // The store keeps an unreadable journal aside under its own name before it says so; starting empty
        // then loses nothing, and the next list brings the account's projects back from the server.
        if (messageOf(e, '') !== TEXT.setAside) throw e;
        this.notice = TEXT.setAside;
        doc = null;
      }
      if (doc === null || doc === undefined) doc = emptyJournal();
      else if (!isRec(doc) || doc['schema'] !== 1 || !isRec(doc['accounts'])) throw new Error(TEXT.unreadable);
      this.state = doc as Rec;
      // A journal at its cap is said at once: no change can be kept until protected versions go.
      const size = this.store.size ? this.store.size() : null;
      if (this.notice === null && typeof size === 'number' && size > MAX_JOURNAL_CHARS) this.notice = TEXT.tooBig;
    }

    // ----- the journal -----

    /**
     * Keeps a change: the store has it before the state does, so a failed write changes nothing and fails
     * the caller. A store without `append` is given the whole changed journal.
     */
    commitOps(ops: Op[], notify = true): void {
      if (ops.length === 0) return;
      let size: unknown = null;
      try {
        if (typeof this.store.append === 'function') {
          size = this.store.append(ops);
          applyOps(this.state, ops);
        } else {
          const next = copy(this.state);
          applyOps(next, ops);
          this.store.write(next);
          this.state = next;
        }
      } catch (e) {
        if (messageOf(e, '') === TEXT.tooBig && this.notice !== TEXT.tooBig) { this.notice = TEXT.tooBig; this.onChange(); }
        throw e;
      }
      // Still past the cap after a change that made it smaller: said until it fits.
      const full = typeof size === 'number' && size > MAX_JOURNAL_CHARS;
      if (this.notice === TEXT.tooBig && !full) { this.notice = null; notify = true; }
      if (notify) this.onChange();
    }

    /** One of the account page's own values in the account's partition; false when it has no partition. */
    setAccountValue(owner: string, name: 'verificationResendUntil' | 'registrationUsername', value: unknown): boolean {
      if (!this.partition(this.state, owner)) return false;
      this.commitOps([{ o: 'set', p: ['accounts', owner, name], v: value }]);
      return true;
    }

    private partition(state: Rec, owner: string): Rec | undefined {
      const p = own(state['accounts'], owner);
      return isRec(p) ? p : undefined;
    }

    private rec(state: Rec, owner: string, key: string): Rec | undefined {
      const p = this.partition(state, owner);
      const r = p && isRec(p['projects']) ? own(p['projects'], key) : undefined;
      return isRec(r) ? r : undefined;
    }

    /** The path of one record of `owner`. */
    private path(owner: string, key: string): Path {
      return ['accounts', owner, 'projects', key];
    }

    /** The operations of a change of one record of `owner`, made on a shallow copy of it. */
    private recordChange(owner: string, key: string, change: (r: Rec) => void, ops: Op[] = []): Op[] {
      const r = this.rec(this.state, owner, key);
      if (!r) return ops;
      const x: Rec = { ...r };
      change(x);
      return memberOps(this.path(owner, key), r, x, ops);
    }

    /** Commits a change of one record of `owner` (whichever account is active by then). */
    private commitRecord(owner: string, key: string, change: (r: Rec) => void): void {
      this.commitOps(this.recordChange(owner, key, change));
    }

    /** A new record: its pending change names the record's own snapshot rather than repeating it. */
    private addOps(owner: string, key: string, record: Rec): Op[] {
      const { pending, ...rest } = record;
      const path = this.path(owner, key);
      const ops: Op[] = [{ o: 'set', p: path, v: rest }];
      if (isRec(pending)) ops.push(...this.pendingOps(path, pending['operationId']));
      return ops;
    }

    /** `pending` becomes {operationId, the record's snapshot}. */
    private pendingOps(path: Path, operationId: unknown): Op[] {
      return [{ o: 'set', p: [...path, 'pending'], v: { operationId } }, { o: 'copy', p: [...path, 'pending', 'snapshot'], from: [...path, 'snapshot'] }];
    }

    // ----- accounts and records -----

    setAccount(owner: unknown): void {
      if (owner !== null && (typeof owner !== 'string' || owner.length < 1 || owner.length > 240)) throw new Error(TEXT.owner);
      if (owner !== null && !this.partition(this.state, owner)) {
        this.commitOps([{ o: 'set', p: ['accounts', owner], v: { projects: {} } }]);
      }
      this.owner = owner;
      this.onChange();
    }

    records(): Rec {
      const p = this.owner === null ? undefined : this.partition(this.state, this.owner);
      return p && isRec(p['projects']) ? copy(p['projects']) : {};
    }

    record(key: string): Rec | undefined {
      const r = this.owner === null ? undefined : this.rec(this.state, this.owner, key);
      return r ? copy(r) : undefined;
    }

    share(project: unknown): string {
      const owner = this.owner;
      if (owner === null) throw new Error(TEXT.signIn);
      const snapshot = S.snapshot(project);
      const key = this.id();
      const operationId = this.id();
      const p: Rec = isRec(project) ? project : {};
      this.commitOps(this.addOps(owner, key, {
        key, localId: p['id'], context: S.context(project), snapshot, baseRevision: null, status: 'waiting',
        pending: { operationId, snapshot }, history: [],
      }));
      return key;
    }

    /**
     * Records a local edit, in the journal before it returns: the changed characters of the changed files,
     * the new pending change (naming the snapshot it rests on) and the record's state.
     */
    change(key: string, project: unknown): void {
      const owner = this.owner;
      const r = owner === null ? undefined : this.rec(this.state, owner, key);
      if (!r) throw new Error(TEXT.notOwned);
      if (settledApart(r)) throw new Error(TEXT.changeRefused);
      const snapshot = S.snapshot(project);
      const context = S.context(project);
      const id = isRec(project) ? project['id'] : undefined;
      const sameSnapshot = S.sameSnapshot(snapshot, r['snapshot']);
      if (sameSnapshot && id === r['localId'] && S.sameJson(context, r['context'])) return;
      const path = this.path(owner!, key);
      const ops: Op[] = [];
      if (!sameSnapshot) {
        diffOps([...path, 'snapshot'], r['snapshot'], snapshot, ops);
        ops.push(...this.pendingOps(path, this.id()));
        if (isRec(r['conflict'])) ops.push({ o: 'copy', p: [...path, 'conflict', 'local'], from: [...path, 'snapshot'] });
        const status = isRec(r['conflict']) ? 'conflict' : 'waiting';
        if (r['status'] !== status) ops.push({ o: 'set', p: [...path, 'status'], v: status });
        if (Object.prototype.hasOwnProperty.call(r, 'error')) ops.push({ o: 'del', p: [...path, 'error'] });
      }
      if (id !== r['localId']) ops.push({ o: 'set', p: [...path, 'localId'], v: id });
      if (!S.sameJson(context, r['context'])) ops.push({ o: 'set', p: [...path, 'context'], v: context });
      // The screens repaint only when the record's status moves: a key that keeps it "waiting" shows nothing new.
      const before = r['status'];
      this.commitOps(ops, false);
      if (this.rec(this.state, owner!, key)?.['status'] !== before) this.onChange();
    }

    /** Drops protected versions the user has exported: the oldest `count`, or all of them. */
    dropHistory(key: string, count?: number): void {
      const owner = this.owner;
      const r = owner === null ? undefined : this.rec(this.state, owner, key);
      if (!r) throw new Error(TEXT.notOwned);
      const history = Array.isArray(r['history']) ? r['history'] : [];
      const n = count === undefined ? history.length : count;
      if (!Number.isInteger(n) || n < 1 || n > history.length) throw new Error(TEXT.noHistory);
      this.commitOps([{ o: 'splice', p: [...this.path(owner!, key), 'history'], at: 0, del: n, ins: [] }]);
    }

    /** Drops one protected version, the one at `index` (counted from 0, oldest first). */
    dropVersion(key: string, index: number): void {
      const owner = this.owner;
      const r = owner === null ? undefined : this.rec(this.state, owner, key);
      if (!r) throw new Error(TEXT.notOwned);
      const history = Array.isArray(r['history']) ? r['history'] : [];
      if (!Number.isInteger(index) || index < 0 || index >= history.length) throw new Error(TEXT.noHistory);
      this.commitOps([{ o: 'splice', p: [...this.path(owner!, key), 'history'], at: index, del: 1, ins: [] }]);
    }

    // ----- sync -----

    async sync(): Promise<void> {
      const owner = this.owner;
      if (owner === null || this.running.has(owner)) return;
      this.running.add(owner);
      try {
        try {
          await this.exchange(owner);
        } catch (e) {
          const message = messageOf(e, TEXT.syncFailed);
          const p = this.partition(this.state, owner);
          if (p) {
            const ops: Op[] = [{ o: 'set', p: ['accounts', owner, 'error'], v: message }];
            for (const [key, r] of Object.entries(p['projects'] as Rec)) {
              if (!isRec(r) || isRec(r['conflict']) || settledApart(r)) continue;
              this.recordChange(owner, key, (x) => { x['status'] = 'error'; x['error'] = message; }, ops);
            }
            this.commitOps(ops);
          }
        }
      } finally {
        this.running.delete(owner);
        this.onChange();
      }
    }

    private async exchange(owner: string): Promise<void> {
      const p = this.partition(this.state, owner);
      if (!p) return;
      const rows = await this.service.list(owner, copy(p['projects']));
      if (this.owner !== owner) return;
      if (!Array.isArray(rows)) throw new Error(TEXT.syncFailed);
      if (own(this.partition(this.state, owner)!, 'error') !== undefined) {
        const ops: Op[] = [{ o: 'del', p: ['accounts', owner, 'error'] }];
        for (const [key, r] of Object.entries(this.partition(this.state, owner)!['projects'] as Rec)) {
          if (!isRec(r) || isRec(r['pending']) || isRec(r['conflict']) || settledApart(r)) continue;
          this.recordChange(owner, key, (x) => { x['status'] = 'current'; delete x['error']; }, ops);
        }
        this.commitOps(ops);
      }
      for (const row of rows) {
        if (this.owner !== owner) return;
        await this.applyRow(owner, row);
      }
      if (this.owner !== owner) return;
      await this.sendPending(owner);
    }

    private async applyRow(owner: string, row: unknown): Promise<void> {
      const key = isRec(row) ? row['key'] : undefined;
      const revision = isRec(row) ? row['revision'] : undefined;
      if (typeof key !== 'string' || !KEY.test(key) || typeof revision !== 'string') throw new Error(TEXT.rowInvalid);
      const rw = row as Rec;
      let r = this.rec(this.state, owner, key);
      if (rw['deleted'] === true) {
        if (!r) return;
        if (isRec(r['pending']) || isRec(r['sending'])) {
          if (r['remoteDeleted'] === true && r['error'] === TEXT.remoteDeleted) return;
          this.commitRecord(owner, key, (x) => { x['remoteDeleted'] = true; x['status'] = 'error'; x['error'] = TEXT.remoteDeleted; });
        } else if (!(r['deleted'] === true && r['baseRevision'] === revision && !r['deletionPending'] && r['error'] === undefined)) {
          this.commitRecord(owner, key, (x) => {
            x['deleted'] = true; x['baseRevision'] = revision; x['status'] = 'deleted';
            delete x['deletionPending']; delete x['error'];
          });
        }
        return;
      }
      if (r && isRec(r['deletionPending'])) {
        // A deletion whose outcome was unknown and a project that is still there: when the server has no
        // record of that operation, the deletion never took place and the project is the user's again.
        if (!(await this.deletionNeverArrived(owner, r['deletionPending']['operationId']))) return;
        if (this.owner !== owner) return;
        this.commitRecord(owner, key, (x) => { delete x['deletionPending']; x['status'] = 'current'; delete x['error']; });
        r = this.rec(this.state, owner, key)!;
      }
      if (r && (r['deleted'] === true || r['remoteDeleted'] === true)) return;
      const sending = r && isRec(r['sending']) ? r['sending'] : undefined;
      const sentHere = sending !== undefined && rw['operationId'] === sending['operationId'];
      if (r && r['baseRevision'] === revision) {
        if (sentHere) this.commitRecord(owner, key, (x) => this.settleSent(x, sending!['operationId']));
        return;
      }
      if (!isRec(rw['snapshot'])) throw new Error(TEXT.snapshotMissing);
      const remote = S.snapshot(rw['snapshot']);
      if (r && sentHere) {
        // The reply of our own write was lost; the list names its operation, so the write took place.
        this.commitRecord(owner, key, (x) => { x['baseRevision'] = revision; this.settleSent(x, sending!['operationId']); });
        return;
      }
      if (!r) {
        this.commitOps(this.addOps(owner, key, { key, localId: `cloud-${key}`, snapshot: remote, baseRevision: revision, status: 'current', history: [] }));
        return;
      }
      if (isRec(r['conflict'])) return;
      this.commitRecord(owner, key, (x) => {
        if (isRec(x['pending'])) {
          x['conflict'] = { local: copy(x['snapshot']), remote, revision };
          x['status'] = 'conflict';
        } else {
          x['history'] = [...(Array.isArray(x['history']) ? x['history'] : []), { snapshot: x['snapshot'], revision: x['baseRevision'], reason: 'remote-update' }];
          x['snapshot'] = remote;
          x['baseRevision'] = revision;
          x['status'] = 'current';
          delete x['error'];
        }
      });
    }

    private settleSent(x: Rec, operationId: unknown): void {
      if (isRec(x['pending']) && x['pending']['operationId'] === operationId) delete x['pending'];
      delete x['sending'];
      delete x['error'];
      x['status'] = waitingOrCurrent(x);
    }

    /** True only when the server says it has no record of the operation; any doubt keeps the deletion open. */
    private async deletionNeverArrived(owner: string, operationId: unknown): Promise<boolean> {
      if (typeof this.service.operation !== 'function' || typeof operationId !== 'string') return false;
      try {
        return (await this.service.operation(owner, operationId)) === 'absent';
      } catch {
        return false;
      }
    }

    private async sendPending(owner: string): Promise<void> {
      const keys = Object.keys(this.partition(this.state, owner)!['projects']);
      for (const key of keys) {
        if (this.owner !== owner) return;
        const r = this.rec(this.state, owner, key);
        if (!r || !isRec(r['pending']) || isRec(r['conflict']) || settledApart(r)) continue;
        const sent = copy(r['pending']);
        const path = this.path(owner, key);
        this.commitOps([{ o: 'set', p: [...path, 'status'], v: 'syncing' }, { o: 'copy', p: [...path, 'sending'], from: [...path, 'pending'] }]);
        const base = this.rec(this.state, owner, key)!['baseRevision'];
        try {
          const answer = await this.service.write(owner, key, sent['snapshot'], base, sent['operationId']);
          const remote = isRec(answer) && answer['conflict'] === true ? S.snapshot(answer['snapshot']) : null;
          const revision = isRec(answer) ? answer['revision'] : undefined;
          // A conflict with a project the server does not hold (yet) may name no revision.
          const valid = typeof revision === 'string' && revision !== '' ? true : remote !== null && revision === null;
          if (!valid) throw new Error(TEXT.revisionInvalid);
          // Committed to the account that sent it, even when another account is active by now.
          this.commitRecord(owner, key, (x) => {
            delete x['sending'];
            if (remote !== null) {
              x['conflict'] = { local: copy(x['snapshot']), remote, revision };
              x['status'] = 'conflict';
              return;
            }
            x['baseRevision'] = revision;
            if (isRec(x['pending']) && x['pending']['operationId'] === sent['operationId']) delete x['pending'];
            x['status'] = waitingOrCurrent(x);
            delete x['error'];
          });
        } catch (e) {
          const message = messageOf(e, TEXT.syncFailed);
          this.commitRecord(owner, key, (x) => { x['status'] = 'error'; x['error'] = message; });
        }
      }
    }

    // ----- deletion -----

    async remove(key: string): Promise<{ deleted: true }> {
      const owner = this.owner;
      const r = owner === null ? undefined : this.rec(this.state, owner, key);
      if (!r || r['deleted'] === true) throw new Error(TEXT.removeMissing);
      if (this.running.has(owner!)) throw new Error(TEXT.syncRunning);
      if (isRec(r['pending']) || isRec(r['sending']) || isRec(r['conflict']) || r['remoteDeleted'] === true) throw new Error(TEXT.pendingFirst);
      if (isRec(r['deletionPending'])) throw new Error(TEXT.deletionUnsettled);
      if (typeof this.service.remove !== 'function') throw new Error(TEXT.removeUnavailable);
      const o = owner!;
      const operationId = this.id();
      const baseRevision = r['baseRevision'] ?? null;
      this.running.add(o);
      try {
        this.commitRecord(o, key, (x) => { x['deletionPending'] = { operationId, baseRevision }; });
        try {
          const answer = await this.service.remove(o, key, baseRevision, operationId);
          if (isRec(answer) && answer['conflict'] === true) {
            const remote = S.snapshot(answer['snapshot']);
            const revision = answer['revision'];
            this.commitRecord(o, key, (x) => {
              delete x['deletionPending'];
              x['status'] = 'conflict';
              x['conflict'] = { local: copy(x['snapshot']), remote, revision };
            });
            throw new Error(TEXT.deleteConflict);
          }
          const revision = isRec(answer) ? answer['revision'] : undefined;
          if (!isRec(answer) || answer['deleted'] !== true || typeof revision !== 'string' || revision === '') throw new Error(TEXT.deleteUnverified);
          this.commitRecord(o, key, (x) => {
            x['deleted'] = true; x['baseRevision'] = revision; x['status'] = 'deleted';
            delete x['deletionPending']; delete x['error'];
          });
          return { deleted: true };
        } catch (e) {
          const now = this.rec(this.state, o, key);
          if (now && isRec(now['deletionPending']) && now['deletionPending']['operationId'] === operationId) {
            const status = statusOf(e);
            if (status !== undefined && status >= 400 && status <= 499) {
              const message = messageOf(e, TEXT.deleteUnverified);
              this.commitRecord(o, key, (x) => { delete x['deletionPending']; x['status'] = 'error'; x['error'] = message; });
            } else {
              this.commitRecord(o, key, (x) => { x['status'] = 'delete-unknown'; x['error'] = TEXT.deleteUnknown; });
            }
          }
          throw e;
        }
      } finally {
        this.running.delete(o);
        this.onChange();
      }
    }

    // ----- conflicts -----

    resolve(key: string, choice: unknown): string | null {
      const owner = this.owner;
      const r = owner === null ? undefined : this.rec(this.state, owner, key);
      if (!r || !isRec(r['conflict'])) throw new Error(TEXT.noConflict);
      if (typeof choice !== 'string' || !CHOICES.has(choice)) throw new Error(TEXT.badChoice);
      const o = owner!;
      const newKey = choice === 'both' ? this.id() : null;
      const operationId = this.id();
      const ops: Op[] = [];
      if (newKey !== null) {
        const kept = copy(r['snapshot']);
        kept['name'] = `${String(kept['name'])}${LOCAL_SUFFIX}`.slice(0, MAX_NAME);
        ops.push(...this.addOps(o, newKey, {
          key: newKey, localId: `cloud-${newKey}`, snapshot: kept, baseRevision: null, status: 'waiting',
          pending: { operationId, snapshot: kept }, history: [],
        }));
      }
      this.recordChange(o, key, (x) => {
        const c = x['conflict'];
        x['history'] = [...(Array.isArray(x['history']) ? x['history'] : []),
          { snapshot: copy(c['local']), reason: 'conflict-local' },
          { snapshot: copy(c['remote']), revision: c['revision'], reason: 'conflict-remote' }];
        x['baseRevision'] = c['revision'];
        delete x['conflict'];
        delete x['error'];
        if (choice === 'local') {
          delete x['pending'];
          x['status'] = 'waiting';
          return;
        }
        x['snapshot'] = copy(c['remote']);
        delete x['pending'];
        x['status'] = 'current';
      }, ops);
      if (choice === 'local') ops.push(...this.pendingOps(this.path(o, key), operationId));
      this.commitOps(ops);
      return newKey;
    }
  }

  // The main process's store checks, applies and measures changes with the same code.
  const api = Object.freeze({ TEXT, Engine, MAX_JOURNAL_CHARS, JournalDoc, checkOps });
  (globalThis as unknown as { LumetraCloudSyncEngine: typeof api }).LumetraCloudSyncEngine = api;
})();
