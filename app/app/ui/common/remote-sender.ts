// The sharing controller's viewer and sender side: the boards shared with this account, their
// invitations, the live view of one board, and compiling and sending a project to a shared board. The
// page and the main process load this script before the remote core (it uses nothing but the language
// and publishes one global, `LumetraRemoteSender`); the core builds its controller class from its own
// host side with `withSender`, so the controller stays one object with one state, and this side reads and
// writes the same rows, invitations and live frame the core's state and account change see.
//
// The rules both sides keep (the id rule, the label cut, the board models, the lease bound and the small
// record helpers) are the core's: it hands them over with its class, so each is written once.

(function () {
  type Rec = { [key: string]: unknown };
  interface Captured { owner: string; epoch: number }
  type Op = (data?: Rec) => Promise<unknown>;

  /** What this side takes of the core's controller: its service, state and the steps every operation runs. */
  interface Core {
    readonly service: { delegatedAccess?: boolean; senderCompiledUpload?: boolean; [op: string]: unknown };
    readonly clock: () => number;
    readonly snapshot: (project: unknown) => Rec;
    readonly hash: (snapshot: Rec) => Promise<string>;
    epoch: number;
    rows: Rec[];
    invitations: Rec[];
    frame: Rec | undefined;
    error: string;
    canTransfer: boolean;
    op(name: string): Op | null;
    call(name: string, data?: Rec): Promise<unknown>;
    changed(): void;
    capture(): Captured;
    check(ctx: Captured): void;
    supportedService(): Promise<Captured>;
    lease(row: unknown): { id: string; expiresAt: number };
  }

  /** The core's rules this side uses (see the head of this file). */
  interface Rules {
    MODELS: readonly string[];
    LEASE_BOUND_MS: number;
    CLOCK_LAG_MS: number;
    isRec(v: unknown): v is Rec;
    safe(v: unknown): v is number;
    finite(v: unknown): v is number;
    has(o: Rec, k: string): boolean;
    copy<T>(v: T): T;
    fail(message: string): never;
    messageOf(e: unknown): string;
    member(o: Rec, k: string): unknown;
    key(id: unknown): string;
    cut(text: string): string;
    sensors(value: unknown): Rec;
  }

  const TEXT = Object.freeze({
    noInvitation: 'Bekleyen davet bulunamadı; listeyi yenile.',
    acceptMissing: 'Davet kabulü bu sürümde desteklenmiyor.',
    rejectMissing: 'Davet reddi bu sürümde desteklenmiyor.',
    acceptReply: 'Davet izin yanıtı doğrulanamadı.',
    rejectReply: 'Davet ret yanıtı doğrulanamadı.',
    noView: 'Bu cihazı izleme izni yok.',
    stale: 'Canlı veri güncel değil.',
    uploading: 'Karta yükleniyor; sensör verileri yükleme sonrası yenilenecek.',
    reconnecting: 'Kart yeniden bağlanıyor; izinlerin korunuyor.',
    offline: 'Kart bağlantısı bekleniyor; izin süresi devam ediyor.',
    compiledClosed: 'Sunucuda hazır dosya gönderimi henüz açık değil.',
    compiledTarget: 'Güncel ve izinli paylaşımı seç.',
    modelMismatch: 'Proje ve kart modeli eşleşmiyor.',
    sendClosed: 'Bu staging paketinde uzaktan yükleme kapalı.',
    reselect: 'Çevrimiçi cihazı yeniden seç.',
    viewOnly: 'Bu cihazı izleme izni, yükleme isteği gönderme izni içermez.',
  });

  const VERIFIED_FOR_MS = 10_000;
  /**
   * How old the relay's sample of a board may be for the live view. The host's main process sends one
   * heartbeat per 15 s at most, with the first card poll after that (polls come every 1 or 5 s), so the
   * relay's sample is up to about 20 s old between two heartbeats; the relay's own "fresh" holds for the
   * same time. A shorter bound would call a working board stale for part of every heartbeat cycle.
   */
  const LIVE_SAMPLE_MAX_AGE_MS = 25_000;
  const INVITATION_AHEAD_MS = 86_400_000;

  /** The controller class: the core's own class with this side's operations added. */
  function withSender<T extends Core>(Base: new (options: never) => T, rules: Rules) {
    const { MODELS, LEASE_BOUND_MS, CLOCK_LAG_MS, isRec, safe, finite, has, copy, messageOf, member, key, cut, sensors } = rules;
    // Named with its type, so a call narrows as the core's own `fail` does.
    const fail: (message: string) => never = rules.fail;
    // A class named as before, so a controller reads the same in a debugger and in an error's stack.
    const Sender = class Controller extends (Base as unknown as new (options: never) => Core) {
      /** One SharedBoardRow from a list row; `verified` carries an earlier live-view check over. */
      private boardRow(ctx: Captured, r: Rec, role: string, previous: Map<string, Rec>): Rec {
        const sessionId = key(member(r, 'shareId') ?? member(r, 'sessionId'));
        const model = r['model'] as string;
        const label = typeof r['label'] === 'string' && r['label'] !== '' ? r['label'] : model;
        const stateId = typeof r['stateId'] === 'string' ? r['stateId'] : undefined;
        const canView = r['canView'] === true;
        const before = previous.get(sessionId);
        const now = this.clock();
        const seen = before ? before['viewVerifiedAt'] : undefined;
        const kept = !!before && before['stateId'] === stateId && before['accessVerified'] === true && finite(seen)
          && seen <= now && now - seen <= VERIFIED_FOR_MS && canView;
        return {
          owner: ctx.owner,
          ownerUid: typeof r['ownerUid'] === 'string' && r['ownerUid'] !== '' ? r['ownerUid'] : ctx.owner,
          ...(has(r, 'ownerProfile') ? { ownerProfile: copy(r['ownerProfile']) } : {}),
          stateId,
          sessionId,
          model,
          label: cut(label),
          role: typeof r['role'] === 'string' && r['role'] !== '' ? r['role'] : role,
          version: safe(r['version']) ? r['version'] : safe(r['invitationVersion']) ? r['invitationVersion'] : 0,
          expiresAt: finite(r['shareExpiresAtMs']) ? r['shareExpiresAtMs'] : r['expiresAt'],
          permissionExpiresAtMs: finite(r['permissionExpiresAtMs']) ? r['permissionExpiresAtMs'] : undefined,
          uploadOnAccept: typeof r['uploadOnAccept'] === 'boolean' ? r['uploadOnAccept'] : undefined,
          canView,
          serverCanRequestUpload: has(r, 'serverCanRequestUpload') ? r['serverCanRequestUpload'] : r['canRequestUpload'] === true,
          canRequestUpload: r['canRequestUpload'] === true && this.canTransfer,
          accessVerified: kept,
          viewVerifiedAt: kept ? seen : undefined,
          availability: kept ? 'last-known' : 'unverified',
          checkedAtMs: safe(r['checkedAtMs']) ? r['checkedAtMs'] : undefined,
        };
      }

      async list(): Promise<Rec[]> {
        const ctx = await this.supportedService();
        const reply = await this.call('list', { owner: ctx.owner });
        this.check(ctx);
        let sessions: unknown[] = [];
        let invitations: unknown[] = [];
        let bare = false;
        if (isRec(reply) && Array.isArray(reply['sessions'])) {
          sessions = reply['sessions'];
          if (Array.isArray(reply['invitations'])) invitations = reply['invitations'];
        } else if (Array.isArray(reply)) {
          sessions = reply;
          bare = true;
        }
        const previous = new Map<string, Rec>();
        for (const row of [...this.rows, ...this.invitations]) previous.set(row['sessionId'] as string, row);
        const now = this.clock();
        const within = (r: Rec, ahead: number): boolean => {
          const end = finite(r['shareExpiresAtMs']) ? r['shareExpiresAtMs'] : r['expiresAt'];
          return finite(end) && end > now && end <= now + ahead;
        };
        const rows: Rec[] = [];
        for (const raw of sessions) {
          if (!isRec(raw) || !MODELS.includes(raw['model'] as string) || !within(raw, LEASE_BOUND_MS)) continue;
          if (bare && raw['owner'] !== undefined && raw['owner'] !== ctx.owner) continue;
          rows.push(this.boardRow(ctx, raw, 'accepted', previous));
        }
        const pending: Rec[] = [];
        for (const raw of invitations) {
          if (!isRec(raw) || raw['role'] !== 'pending' || !MODELS.includes(raw['model'] as string) || !within(raw, INVITATION_AHEAD_MS)) continue;
          pending.push(this.boardRow(ctx, raw, 'pending', previous));
        }
        this.rows = rows;
        this.invitations = pending;
        this.changed();
        return copy(this.rows);
      }

      acceptInvitation(sessionId: unknown): Promise<Rec> {
        return this.answer(sessionId, true);
      }

      rejectInvitation(sessionId: unknown): Promise<Rec> {
        return this.answer(sessionId, false);
      }

      private async answer(sessionId: unknown, accept: boolean): Promise<Rec> {
        const ctx = await this.supportedService();
        const id = key(sessionId);
        const invitation = this.invitations.find((r) => r['sessionId'] === id && r['role'] === 'pending');
        if (!invitation) fail(TEXT.noInvitation);
        const f = this.op(accept ? 'acceptInvitation' : 'rejectInvitation');
        if (!f) fail(accept ? TEXT.acceptMissing : TEXT.rejectMissing);
        const reply = await f({ owner: ctx.owner, sessionId: id, shareId: id, stateId: invitation['stateId'], version: invitation['version'] });
        this.check(ctx);
        const r = isRec(reply) ? reply : {};
        if (accept && !(r['accepted'] === true && r['canView'] === true && typeof r['canRequestUpload'] === 'boolean')) fail(TEXT.acceptReply);
        if (!accept && r['rejected'] !== true) fail(TEXT.rejectReply);
        this.invitations = this.invitations.filter((row) => row !== invitation);
        this.changed();
        return copy(r);
      }

      async watch(sessionId: unknown): Promise<Rec | undefined> {
        const ctx = await this.supportedService();
        const id = key(sessionId);
        const row = this.rows.find((r) => r['sessionId'] === id);
        if (!row || row['canView'] !== true) fail(TEXT.noView);
        if (this.frame && this.frame['sessionId'] !== id) {
          this.frame = undefined;
          this.changed();
        }
        try {
          const reply = await this.call('read', { owner: ctx.owner, sessionId: id, stateId: row['stateId'] });
          this.check(ctx);
          const r = isRec(reply) ? reply : {};
          const lease = this.lease({ ...r, sessionId: id });
          const state = r['connectionState'];
          if (this.service.delegatedAccess === true && r['fresh'] === false && (state === 'uploading' || state === 'reconnecting' || state === 'offline')) {
            this.frame = undefined;
            row['accessVerified'] = false;
            row['availability'] = state;
            this.error = state === 'uploading' ? TEXT.uploading : state === 'reconnecting' ? TEXT.reconnecting : TEXT.offline;
            this.changed();
            return undefined;
          }
          // The sample's time is the relay's: it may lie ahead of a lagging local clock by as much as the
          // lease may, but never after the lease end the same reply gives on the relay's own clock.
          const now = this.clock();
          const at = r['receivedAt'];
          if (r['fresh'] !== true || r['owner'] !== ctx.owner || r['sessionId'] !== id || !finite(at)
            || now - at > LIVE_SAMPLE_MAX_AGE_MS || at - now > CLOCK_LAG_MS || at > lease.expiresAt) {
            fail(TEXT.stale);
          }
          this.frame = { sessionId: id, stateId: row['stateId'], receivedAt: at, sensors: sensors(r['sensors']) };
          row['accessVerified'] = true;
          row['viewVerifiedAt'] = now;
          row['availability'] = 'online';
          this.error = '';
          this.changed();
          return copy(this.frame);
        } catch (e) {
          if (ctx.epoch === this.epoch) {
            const f = this.frame;
            const now = this.clock();
            const kept = !!f && f['sessionId'] === id && f['stateId'] === row['stateId'] && finite(f['receivedAt'])
              && now - (f['receivedAt'] as number) <= LIVE_SAMPLE_MAX_AGE_MS;
            row['accessVerified'] = kept && row['canView'] === true;
            if (!row['accessVerified']) delete row['viewVerifiedAt'];
            row['availability'] = row['accessVerified'] ? 'last-known' : 'unverified';
            this.error = messageOf(e);
            this.changed();
          }
          throw e;
        }
      }

      /** The checked snapshot of a project for a target board, and its digest. */
      private async packed(project: unknown, model: unknown, ctx: Captured): Promise<{ snapshot: Rec; sha256: string }> {
        const snapshot = this.snapshot(project);
        if (snapshot['product'] !== model) fail(TEXT.modelMismatch);
        const sha256 = await this.hash(snapshot);
        this.check(ctx);
        return { snapshot, sha256 };
      }

      async prepareCompiled(sessionId: unknown, project: unknown): Promise<unknown> {
        const ctx = await this.supportedService();
        if (!this.canTransfer || this.service.senderCompiledUpload !== true) fail(TEXT.compiledClosed);
        const now = this.clock();
        const target = this.rows.find((r) => r['sessionId'] === sessionId && finite(r['expiresAt']) && (r['expiresAt'] as number) > now && r['canRequestUpload'] === true);
        if (!target) fail(TEXT.compiledTarget);
        const { snapshot, sha256 } = await this.packed(project, target['model'], ctx);
        const reply = await this.call('prepareCompiled', { owner: ctx.owner, sessionId: target['sessionId'], snapshot, sha256 });
        this.check(ctx);
        return reply;
      }

      async compiledStatus(buildId: unknown): Promise<unknown> {
        const ctx = this.capture();
        const reply = await this.call('compiledStatus', { owner: ctx.owner, buildId });
        this.check(ctx);
        return reply;
      }

      async cancelCompiled(buildId: unknown): Promise<unknown> {
        const ctx = this.capture();
        return this.call('cancelCompiled', { owner: ctx.owner, buildId });
      }

      async requestUpdate(sessionId: unknown, project: unknown, buildId?: unknown): Promise<unknown> {
        const ctx = await this.supportedService();
        if (!this.canTransfer) fail(TEXT.sendClosed);
        const id = key(sessionId);
        const find = (): Rec | undefined => {
          const now = this.clock();
          return this.rows.find((r) => r['sessionId'] === id && finite(r['expiresAt']) && (r['expiresAt'] as number) > now);
        };
        let target = find();
        if (!target) {
          await this.list();
          this.check(ctx);
          target = find();
        }
        if (!target) fail(TEXT.reselect);
        if (target['canRequestUpload'] !== true) fail(TEXT.viewOnly);
        const { snapshot, sha256 } = await this.packed(project, target['model'], ctx);
        const data: Rec = { owner: ctx.owner, sessionId: id, snapshot, sha256, localConfirmed: true };
        if (buildId !== undefined && buildId !== null) data['buildId'] = buildId;
        const reply = await this.call('requestUpdate', data);
        this.check(ctx);
        return reply;
      }
    };
    return Sender as unknown as new (options: never) => T & InstanceType<typeof Sender>;
  }

  (globalThis as unknown as { LumetraRemoteSender: unknown }).LumetraRemoteSender = Object.freeze({ withSender });
})();
