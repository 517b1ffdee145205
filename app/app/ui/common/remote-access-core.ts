// The remote core: the sharing controller, the window's state machine of board sharing. The page and the
// main process load this one script (it uses nothing but the language and publishes one global,
// `LumetraRemote`), after the three it builds on: canonical JSON and the sensor record (remote-canonical),
// the texts of a remote upload's result (remote-texts) and the controller's viewer and sender side
// (remote-sender). Its record carries the first two on beside the controller, so both sides write the
// same canonical text for a project and read a board reading alike.
//
// The controller keeps two views for the signed-in account: the host side, here (this computer's share of
// its connected card: the lease, heartbeats driven by card samples, the members, the offers senders made
// and the local decision on each), with the account, the capabilities and the state both views share; and
// the viewer and sender side, in remote-sender (the boards shared with this account, the invitations, the
// live view of one board, compiling and sending a project), which this script adds to its class. It has
// no network, file or timer of its own: every operation is a call on the service it is given, and every
// change ends in a fresh state handed to `onChange`.
//
// Every wait is followed by a check of the captured owner and epoch; a reply that arrives after an
// account change, a stop or a failed heartbeat is dropped, never applied. The guards are logical: at most
// one tick, one start, one pending read and one host read at a time, one decision at a time, and an offer
// once decided stays decided until the account changes.

(function () {
  type Rec = { [key: string]: unknown };
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

  /** A global of a script that loads before this one on both sides, or a failure that names it. */
  function earlier<T>(name: string, script: string): T {
    const value = (globalThis as unknown as Record<string, unknown>)[name];
    if (!isRec(value)) throw new Error(`remote-access-core: the global "${name}" is missing; ${script}.js must load first.`);
    return value as T;
  }

  // The shapes are written here, not taken from the window's declarations: the main process compiles this
  // script without them.
  type Text = (record?: unknown) => string;
  const { canonicalJSON, sensors } = earlier<{ canonicalJSON(value: unknown): string; sensors(value: unknown): Rec }>('LumetraRemoteCanonical', 'remote-canonical');
  const { outcomeText, diagnosticText } = earlier<{ outcomeText: Text; diagnosticText: Text }>('LumetraRemoteTexts', 'remote-texts');
  // The sender side builds on the class below; its own shapes are checked in its script.
  type WithSender = (Base: typeof ControllerBase, rules: Rec) => typeof ControllerBase;
  const { withSender } = earlier<{ withSender: WithSender }>('LumetraRemoteSender', 'remote-sender');

  /** The number of bytes of a text's UTF-8 form: the file-name rules' count, loaded before this script on both sides. */
  function utf8Length(text: string): number {
    const names = (globalThis as unknown as { LumetraFileNames?: { utf8Bytes(t: string): number } }).LumetraFileNames;
    if (!names || typeof names.utf8Bytes !== 'function') throw new Error('remote-access-core: the global "LumetraFileNames" is missing; file-names.js must load first.');
    return names.utf8Bytes(text);
  }

  // ---- the sharing controller ------------------------------------------------------------------------

  const TEXT = Object.freeze({
    signIn: 'Uzaktan erişim için giriş yapıp e-postanı doğrula.',
    changed: 'Hesap veya uzaktan erişim oturumu değişti.',
    badId: 'Uzaktan erişim kimliği geçersiz.',
    lease: 'Cihaz oturumu geçersiz veya süresi dolmuş.',
    leaseOther: 'Cihaz oturumu eşleşmiyor.',
    hostOther: 'Paylaşım değişti.',
    hostEnded: 'Yerel erişim oturumunun süresi doldu.',
    cardChanged: 'Kart bağlantısı değişti.',
    closed: 'Uzaktan cihaz özelliği staging sunucusunda kapalı (423 remote_disabled).',
    unsupported: 'Sunucu uzaktan cihaz erişimini henüz desteklemiyor.',
    busy: 'Uzaktan erişim işlemi sürüyor.',
    realCard: 'Önce gerçek ORVANTA veya KESTIVAR karta bağlan.',
    noHosting: 'Bu cihazda kart paylaşımı desteklenmiyor.',
    androidHost: 'Bu Android sürümü telefona bağlı kartı paylaşmayı henüz desteklemiyor. Paylaşımı kartın bağlı olduğu PC’den açabilirsin.',
    registerPhone: 'Önce bu telefona paylaşım yetkisi ver.',
    stopBusy: 'Aktarım sürüyor; kartın sonucunu bekle.',
    heartbeatKept: 'Kart paylaşımı açık; sunucu bağlantısı geçici olarak kontrol edilemiyor.',
    decisionBusy: 'Bir aktarım zaten sürüyor.',
    offerGone: 'Yükleme isteği artık geçerli değil.',
    // The only English sentence of these screens, put in Turkish: the user reads it when approving.
    unverified: 'Yalnız doğrulanmış bir proje onaylanabilir; sentetik aktarım denemesi onaylanamaz.',
    noExecutor: 'Yerel derleme/yükleme adaptörü henüz bağlı değil.',
  });

  const MODELS: readonly string[] = ['ORVANTA', 'KESTIVAR'];
  const ID = /^[A-Za-z0-9_-]{1,120}$/;
  const HEX64 = /^[0-9a-f]{64}$/;
  /** The relay's lease is 60 s; an end up to 120 s further is a local clock that lags the relay's. */
  const LEASE_BOUND_MS = 180_000;
  /** How far a local clock may lag the relay's (the lease bound less the relay's own 60-s lease). */
  const CLOCK_LAG_MS = 120_000;
  const OFFER_AHEAD_MS = 120_000;
  const OFFER_AHEAD_OLD_MS = 60_000;
  const MAX_OFFER_ROWS = 5;
  const MAX_PLACEHOLDER_BYTES = 8_000_000;
  const COMPILED_MIN = 256;
  const COMPILED_MAX = 1_966_080;
  const COMPILERS: readonly string[] = ['lumetra-pc-esp32-3.3.0', 'lumetra-android-arm64-esp32-3.3.0'];
  const SYNTHETIC = 'synthetic-remote08-';
  const MEMBERS_EVERY_MS = 5_000;
  const LABEL_MAX = 80;

  const safe = (v: unknown): v is number => Number.isSafeInteger(v);
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const has = (o: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  function copy<T>(v: T): T {
    return v === undefined ? v : JSON.parse(JSON.stringify(v)) as T;
  }
  function fail(message: string): never {
    throw new Error(message);
  }
  const messageOf = (e: unknown): string => (e instanceof Error ? e.message : isRec(e) && typeof e['message'] === 'string' ? e['message'] : String(e));
  /** A record's own member, so an outside name such as `__proto__` stays data. */
  const member = (o: Rec, k: string): unknown => (has(o, k) ? o[k] : undefined);

  /** The id rule of shares and requests. */
  function key(id: unknown): string {
    if (typeof id !== 'string' || !ID.test(id)) fail(TEXT.badId);
    return id;
  }

  /** Cuts a label without leaving half of a surrogate pair at its end. */
  function cut(text: string): string {
    if (text.length <= LABEL_MAX) return text;
    const head = text.slice(0, LABEL_MAX);
    const last = head.charCodeAt(LABEL_MAX - 1);
    return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
  }

  interface Device { id?: unknown; name?: unknown; model?: unknown; demo?: unknown; connected?: unknown }
  interface Host {
    id: string;
    expiresAt: number;
    owner: string;
    model: string;
    localId: string;
    seq: number;
    connectionState: string;
    delegationExpiresAtMs?: number;
  }
  interface Captured { owner: string; epoch: number }
  interface Service {
    nativeExecution?: boolean;
    delegatedAccess?: boolean;
    senderCompiledUpload?: boolean;
    [op: string]: unknown;
  }
  type Op = (data?: Rec) => Promise<unknown>;

  interface Options {
    service: Service;
    clock?: () => number;
    onChange?: (state: Rec) => void;
    snapshot: (project: unknown) => Rec;
    hash: (snapshot: Rec) => Promise<string>;
    transfer?: unknown;
    deviceState?: () => Device | undefined;
  }

  class ControllerBase {
    readonly service: Service;
    readonly clock: () => number;
    readonly onChange: (state: Rec) => void;
    readonly snapshot: (project: unknown) => Rec;
    readonly hash: (snapshot: Rec) => Promise<string>;
    readonly transfer: unknown;
    readonly deviceState: () => Device | undefined;

    epoch = 0;
    owner: string | undefined = undefined;
    accountRevision: number | undefined = undefined;
    host: Host | undefined = undefined;
    rows: Rec[] = [];
    invitations: Rec[] = [];
    offers: Rec[] = [];
    handled = new Set<string>();
    /** Offer rows a read listed that could not be taken, each with why (the page shows them as text). */
    skippedOffers: Rec[] = [];
    executing = false;
    ticking = false;
    inflight = 0;
    supported = false;
    canHost = false;
    hostRegistrationRequired = false;
    hostRegistered = false;
    delegatedHost = false;
    nativeReconnect = false;
    canTransfer = false;
    protocol = 0;
    hostUnavailableReason = '';
    frame: Rec | undefined = undefined;
    error = '';
    lastResult: Rec | undefined = undefined;
    members: unknown[] = [];
    activeNative: Rec | undefined = undefined;
    memberReadAt = 0;
    pendingRead: object | null = null;
    nativeRead: object | null = null;

    constructor(options: Options) {
      if (!isRec(options) || !isRec(options.service)) throw new Error('Controller: a service object is required.');
      if (typeof options.snapshot !== 'function' || typeof options.hash !== 'function') throw new Error('Controller: the snapshot builder and the digest are required.');
      this.service = options.service;
      this.clock = typeof options.clock === 'function' ? options.clock : () => Date.now();
      this.onChange = typeof options.onChange === 'function' ? options.onChange : () => {};
      this.snapshot = options.snapshot;
      this.hash = options.hash;
      this.transfer = options.transfer;
      this.deviceState = typeof options.deviceState === 'function' ? options.deviceState : () => undefined;
    }

    // Not private: the sender side calls the service through these two as well.
    op(name: string): Op | null {
      const f = this.service[name];
      return typeof f === 'function' ? (data?: Rec) => Promise.resolve((f as Op).call(this.service, data)) : null;
    }

    async call(name: string, data?: Rec): Promise<unknown> {
      const f = this.op(name);
      if (!f) fail(TEXT.unsupported);
      return f(data);
    }

    private leaseLive(): boolean {
      return !!this.host && this.host.expiresAt > this.clock();
    }

    state(): Rec {
      const h = this.host;
      const now = this.clock();
      const live = !!h && h.expiresAt > now;
      return copy({
        lastResult: this.lastResult,
        activeExecution: this.activeNative ? { requestId: this.activeNative['requestId'], progress: this.activeNative['progress'] } : undefined,
        members: this.members,
        delegatedHost: this.delegatedHost,
        nativeReconnect: this.nativeReconnect,
        connectionState: h?.connectionState,
        delegationExpiresAtMs: h?.delegationExpiresAtMs,
        owner: this.owner,
        supported: this.supported,
        canHost: this.canHost,
        hostRegistrationRequired: this.hostRegistrationRequired,
        hostRegistered: this.hostRegistered,
        hostUnavailableReason: this.hostUnavailableReason,
        hosting: !!h,
        sessionId: h?.id,
        expiresAt: h?.expiresAt,
        rows: this.rows,
        invitations: this.invitations,
        offers: live ? this.offers.filter((o) => (o['expiresAt'] as number) > now) : [],
        executing: this.executing,
        canTransfer: this.canTransfer,
        protocol: this.protocol,
        frame: this.frame,
        error: this.error,
        skippedOffers: live ? this.skippedOffers : [],
      });
    }

    changed(): void {
      this.onChange(this.state());
    }

    /** Forgets the host share and its offers; `whole` also its members and the execution a host read reported. */
    private dropHost(whole: boolean): void {
      this.host = undefined;
      this.offers = [];
      this.skippedOffers = [];
      if (!whole) return;
      this.members = [];
      this.activeNative = undefined;
      this.executing = false;
    }

    setAccount(profile?: unknown): boolean {
      const p = isRec(profile) ? profile : {};
      const id = member(p, 'id');
      const owner = member(p, 'emailVerified') === true && typeof id === 'string' && id !== '' ? id : undefined;
      const epoch = member(p, 'epoch');
      const revision = owner !== undefined && safe(epoch) ? epoch : undefined;
      if (owner === this.owner && revision === this.accountRevision) return false;
      const old = this.host;
      this.epoch += 1;
      this.owner = owner;
      this.accountRevision = revision;
      this.host = undefined;
      this.supported = this.canHost = this.hostRegistrationRequired = this.hostRegistered = this.delegatedHost = this.nativeReconnect = false;
      this.hostUnavailableReason = '';
      this.protocol = 0;
      this.members = [];
      this.rows = [];
      this.invitations = [];
      this.offers = [];
      this.skippedOffers = [];
      this.handled = new Set();
      this.activeNative = undefined;
      this.frame = undefined;
      this.lastResult = undefined;
      this.error = '';
      this.changed();
      if (old) this.closeQuietly(old.owner, old.id);
      return true;
    }

    /** Closes a share in the background; its outcome is not waited for. */
    private closeQuietly(owner: string, sessionId: unknown): void {
      const f = this.op('close');
      if (!f) return;
      try { f({ owner, sessionId }).catch(() => {}); } catch { /* nothing to close */ }
    }

    capture(): Captured {
      if (this.owner === undefined) fail(TEXT.signIn);
      return { owner: this.owner, epoch: this.epoch };
    }

    check(ctx: Captured): void {
      if (!ctx || ctx.epoch !== this.epoch || ctx.owner !== this.owner) fail(TEXT.changed);
    }

    async supportedService(): Promise<Captured> {
      const ctx = this.capture();
      const raw = await this.call('capabilities');
      this.check(ctx);
      const r = isRec(raw) ? raw : {};
      const protocol = Number.isInteger(r['protocol']) ? r['protocol'] as number : 0;
      this.protocol = protocol;
      this.supported = r['enabled'] === true && (protocol === 1 || protocol === 6 || protocol === 7);
      this.delegatedHost = r['delegatedHost'] === true;
      this.nativeReconnect = r['nativeReconnect'] === true;
      this.canHost = this.supported && r['canHost'] !== false;
      this.hostRegistrationRequired = r['hostRegistrationRequired'] === true;
      this.hostRegistered = r['hostRegistered'] === true;
      this.hostUnavailableReason = !this.canHost && r['hostUnavailableReason'] === 'android_host_not_implemented' ? TEXT.androidHost : '';
      this.canTransfer = r['canTransfer'] === true && r['remoteUploadDisabled'] !== true;
      this.changed();
      if (!this.supported) fail(r['closed'] === true || r['code'] === 'remote_disabled' ? TEXT.closed : TEXT.unsupported);
      return ctx;
    }

    lease(row: unknown): { id: string; expiresAt: number } {
      const now = this.clock();
      const r = isRec(row) ? row : null;
      const end = r ? r['expiresAt'] : undefined;
      if (!r || !finite(end) || !(end > now) || end > now + LEASE_BOUND_MS) fail(TEXT.lease);
      return { id: key(r['sessionId']), expiresAt: end };
    }

    alive(device: unknown): Host {
      const h = this.host;
      if (!h || h.owner !== this.owner || !(h.expiresAt > this.clock())) fail(TEXT.hostEnded);
      const d: Device = isRec(device) ? device : {};
      if (d.connected !== true || d.demo === true || d.id !== h.localId || d.model !== h.model) fail(TEXT.cardChanged);
      return h;
    }

    async start(device: unknown, options?: unknown): Promise<Rec> {
      if (this.host || this.executing || this.inflight > 0) fail(TEXT.busy);
      const d: Device = isRec(device) ? device : {};
      if (d.connected !== true || d.demo === true || !MODELS.includes(d.model as string) || typeof d.id !== 'string' || d.id === '') fail(TEXT.realCard);
      this.inflight += 1;
      let opened: unknown;
      let ctx: Captured | null = null;
      try {
        ctx = await this.supportedService();
        if (!this.canHost) fail(this.hostUnavailableReason || TEXT.noHosting);
        if (this.hostRegistrationRequired) fail(TEXT.registerPhone);
        const model = d.model as string;
        const name = typeof d.name === 'string' && d.name !== '' ? d.name : model;
        const data: Rec = { owner: ctx.owner, device: { model, label: cut(name) }, localApprovalRequired: true, localDeviceId: d.id };
        if (this.delegatedHost && isRec(options)) {
          if (has(options, 'delegationDurationMs')) data['delegationDurationMs'] = options['delegationDurationMs'];
          if (has(options, 'safeStateConfirmed')) data['safeStateConfirmed'] = options['safeStateConfirmed'];
        }
        opened = await this.call('open', data);
        this.check(ctx);
        const l = this.lease(opened);
        const reply = opened as Rec;
        this.host = {
          id: l.id, expiresAt: l.expiresAt, owner: ctx.owner, model, localId: d.id as string, seq: 0,
          connectionState: typeof reply['connectionState'] === 'string' ? reply['connectionState'] : 'connected',
          ...(safe(reply['delegationExpiresAtMs']) ? { delegationExpiresAtMs: reply['delegationExpiresAtMs'] } : {}),
        };
        this.error = '';
        this.changed();
        return this.state();
      } catch (e) {
        if (opened !== undefined && ctx) this.closeQuietly(ctx.owner, isRec(opened) ? opened['sessionId'] : undefined);
        throw e;
      } finally {
        this.inflight -= 1;
      }
    }

    async stop(): Promise<void> {
      if (this.executing && !this.delegatedHost) fail(TEXT.stopBusy);
      const old = this.host;
      this.epoch += 1;
      this.dropHost(true);
      this.frame = undefined;
      this.changed();
      if (old) await this.call('close', { owner: old.owner, sessionId: old.id });
    }

    async tick(device: unknown, value: unknown): Promise<void> {
      const d: Device = isRec(device) ? device : {};
      if (this.nativeReconnect && this.host && d.connected !== true) {
        await this.refreshNative();
        return;
      }
      if (!this.host || this.ticking || (this.executing && this.service.nativeExecution === true && this.protocol >= 6)) return;
      this.ticking = true;
      let ctx: Captured | null = null;
      const host = this.host;
      let answered = false;
      try {
        ctx = this.capture();
        this.alive(device);
        host.seq += 1;
        const reply = await this.call('heartbeat', { owner: ctx.owner, sessionId: host.id, seq: host.seq, sensors: sensors(value) });
        answered = true;
        this.check(ctx);
        if (this.host !== host) return;
        const l = this.lease(reply);
        if (l.id !== host.id) fail(TEXT.leaseOther);
        host.expiresAt = l.expiresAt;
        const r = reply as Rec;
        if (r['skipped'] === true) return;
        await this.acceptOffers(r['offers'], ctx, host);
        this.error = '';
        this.changed();
      } catch (e) {
        if (ctx && ctx.epoch === this.epoch && this.host === host) {
          let kept = false;
          if (!answered) {
            try { this.alive(device); kept = true; } catch { /* the card is gone too */ }
          }
          if (kept) {
            this.error = TEXT.heartbeatKept;
            this.offers = [];
            this.changed();
          } else {
            this.error = messageOf(e);
            this.epoch += 1;
            this.dropHost(false);
            this.changed();
            this.closeQuietly(host.owner, host.id);
          }
        }
      } finally {
        this.ticking = false;
      }
    }

    /** The compiled build's public part, when it passes every rule of a sender-compiled offer. */
    private compiledInfo(info: unknown): Rec | null {
      if (!isRec(info) || info['kind'] !== 'sender-compiled-v1') return null;
      const size = info['byteSize'];
      if (!safe(size) || size < COMPILED_MIN || size > COMPILED_MAX) return null;
      for (const k of ['sourceSha256', 'binarySha256', 'targetDigest']) if (typeof info[k] !== 'string' || !HEX64.test(info[k] as string)) return null;
      return COMPILERS.includes(info['compilerId'] as string) ? info : null;
    }

    async acceptOffers(rows: unknown, ctx: Captured, host: unknown): Promise<void> {
      const now0 = this.clock();
      if (host !== this.host || !this.host || this.host.owner !== ctx.owner || !(this.host.expiresAt > now0)) {
        this.offers = [];
        return;
      }
      const h = this.host;
      const list = (Array.isArray(rows) ? rows : []).slice(0, MAX_OFFER_ROWS);
      const out: Rec[] = [];
      const skipped: Rec[] = [];
      const ahead = this.protocol >= 6 ? OFFER_AHEAD_MS : OFFER_AHEAD_OLD_MS;
      for (const raw of list) {
        const row = isRec(raw) ? raw : {};
        const now = this.clock();
        const expiresAt = row['expiresAt'];
        if (row['owner'] !== ctx.owner || row['sessionId'] !== h.id || !finite(expiresAt) || !(expiresAt > now) || expiresAt > now + ahead) continue;
        if (typeof row['requestId'] === 'string' && this.handled.has(row['requestId'])) continue;
        // One row that cannot be read is left out with why; the share and the other offers stay.
        let requestId: string;
        try { requestId = key(row['requestId']); } catch (e) { skipped.push({ message: messageOf(e) }); continue; }
        const sha256 = row['sha256'];
        if (typeof sha256 !== 'string' || !HEX64.test(sha256)) continue;
        const status = row['projectStatus'];
        if (row['receiverVerified'] === false && (status === 'receiving' || status === 'error')) {
          const size = row['byteSize'];
          if (row['model'] !== h.model || !safe(size) || size < 1 || size > MAX_PLACEHOLDER_BYTES) continue;
          const held = status === 'receiving'
            ? this.offers.find((o) => o['requestId'] === requestId && o['sha256'] === sha256 && o['receiverVerified'] === true)
            : undefined;
          out.push(held ?? { requestId, sessionId: h.id, owner: ctx.owner, expiresAt, sha256, byteSize: size, receiverVerified: false, projectStatus: status });
          continue;
        }
        let snapshot: Rec;
        try { snapshot = this.snapshot(row['snapshot']); } catch (e) { skipped.push({ requestId, message: messageOf(e) }); continue; }
        if (snapshot['product'] !== h.model) continue;
        const text = canonicalJSON(snapshot);
        const receivedByteSize = utf8Length(text);
        const carried = row['compiledInfo'] !== undefined && row['compiledInfo'] !== null;
        const info = this.service.nativeExecution === true && row['receiverVerified'] === true ? this.compiledInfo(row['compiledInfo']) : null;
        if (carried && !info) continue;
        if (!info && safe(row['byteSize']) && row['byteSize'] !== receivedByteSize) continue;
        const digest = await this.hash(snapshot);
        if (digest !== (info ? info['sourceSha256'] : sha256)) continue;
        this.check(ctx);
        const runtimeId = snapshot['runtimeId'];
        out.push({
          requestId, sessionId: h.id, owner: ctx.owner, expiresAt, sha256, byteSize: receivedByteSize, receivedByteSize,
          receiverVerified: true, projectStatus: 'ready', syntheticTransferTest: typeof runtimeId === 'string' && runtimeId.startsWith(SYNTHETIC),
          ...(info ? { compiledInfo: copy(info) } : {}), snapshot,
        });
      }
      this.check(ctx);
      if (host === this.host) {
        const live = this.leaseLive();
        this.offers = live ? out : [];
        this.skippedOffers = live ? skipped : [];
      }
    }

    async refreshPending(device: unknown): Promise<void> {
      const pending = this.op('pendingProjects');
      if (!this.host || this.protocol < 6 || !pending || this.pendingRead) return;
      if (!this.leaseLive()) {
        const had = this.offers.length > 0;
        this.offers = [];
        if (had) this.changed();
        return;
      }
      if (this.nativeReconnect) {
        await this.refreshNative();
        if (!this.host || this.host.connectionState === 'reconnecting' || this.executing) return;
      }
      const host = this.alive(device);
      const ctx = this.capture();
      const token = {};
      this.pendingRead = token;
      try {
        const reply = await pending({ owner: ctx.owner, sessionId: host.id });
        this.check(ctx);
        if (this.host !== host || !isRec(reply) || reply['sessionId'] !== host.id) return;
        await this.acceptOffers(reply['offers'], ctx, host);
        this.changed();
      } finally {
        if (this.pendingRead === token) this.pendingRead = null;
      }
    }

    async refreshNative(): Promise<void> {
      const status = this.op('hostStatus');
      if (!this.nativeReconnect || !this.host || !status || this.nativeRead) return;
      const token = {};
      this.nativeRead = token;
      const host = this.host;
      let ctx: Captured | null = null;
      try {
        ctx = this.capture();
        const reply = await status({ owner: ctx.owner, sessionId: host.id });
        this.check(ctx);
        if (this.host !== host) return;
        const r = isRec(reply) ? reply : {};
        if (r['closed'] === true) {
          this.dropHost(true);
          this.changed();
          return;
        }
        const l = this.lease(r);
        if (l.id !== host.id) fail(TEXT.hostOther);
        host.expiresAt = l.expiresAt;
        if (typeof r['connectionState'] === 'string') host.connectionState = r['connectionState'];
        if (safe(r['delegationExpiresAtMs'])) host.delegationExpiresAtMs = r['delegationExpiresAtMs'];
        else delete host.delegationExpiresAtMs;
        this.executing = r['executing'] === true;
        this.activeNative = r['activeRequestId'] !== undefined && r['activeRequestId'] !== null
          ? { requestId: r['activeRequestId'], ...(r['progress'] !== undefined ? { progress: copy(r['progress']) } : {}) }
          : undefined;
        if (isRec(r['lastResult']) && r['lastResult']['requestId'] !== undefined) this.lastResult = copy(r['lastResult']);
        const read = this.op('members');
        if (read && this.clock() - this.memberReadAt > MEMBERS_EVERY_MS) {
          this.memberReadAt = this.clock();
          try {
            const m = await read({ owner: ctx.owner, sessionId: host.id });
            this.check(ctx);
            if (this.host === host && isRec(m) && m['sessionId'] === host.id && Array.isArray(m['members'])) this.members = copy(m['members']);
          } catch (e) {
            if (messageOf(e) === TEXT.changed) throw e;
          }
        }
        this.changed();
      } catch {
        if (ctx && ctx.epoch === this.epoch && this.host === host && !(host.expiresAt > this.clock())) {
          this.dropHost(true);
          this.changed();
        }
      } finally {
        if (this.nativeRead === token) this.nativeRead = null;
      }
    }

    async decide(requestId: unknown, accept: unknown, device: unknown): Promise<unknown> {
      if (this.executing) fail(TEXT.decisionBusy);
      const approve = accept === true;
      let host: Host;
      let ctx: Captured;
      let offer: Rec;
      try {
        host = this.alive(device);
        ctx = this.capture();
        const now = this.clock();
        const found = this.offers.find((o) => o['requestId'] === requestId);
        if (!found || !((found['expiresAt'] as number) > now) || this.handled.has(requestId as string)) fail(TEXT.offerGone);
        offer = found;
        if (approve && (offer['receiverVerified'] !== true || offer['projectStatus'] === 'receiving' || offer['projectStatus'] === 'error'
          || offer['syntheticTransferTest'] === true)) {
          fail(TEXT.unverified);
        }
        if (approve && !this.transfer && this.service.nativeExecution !== true) fail(TEXT.noExecutor);
      } catch (e) {
        // Nothing was sent: the page reads why, and a decision running elsewhere is left as it is.
        this.error = messageOf(e);
        this.changed();
        throw e;
      }
      this.executing = true;
      this.handled.add(offer['requestId'] as string);
      this.offers = this.offers.filter((o) => o !== offer);
      this.changed();
      try {
        if (this.service.nativeExecution !== true) fail(TEXT.noExecutor);
        const info = isRec(offer['compiledInfo']) ? offer['compiledInfo'] : null;
        const data: Rec = {
          owner: ctx.owner, sessionId: host.id, requestId: offer['requestId'], accept: approve, sha256: offer['sha256'], snapshot: copy(offer['snapshot']),
          localApproved: approve, safeStateConfirmed: approve,
          ...(info ? { compiledReviewed: approve, binarySha256: info['binarySha256'] } : {}),
        };
        const reply = await this.call('decide', data);
        this.check(ctx);
        this.lastResult = isRec(reply) ? copy(reply) : undefined;
        const pending = this.op('pendingProjects');
        if (this.protocol >= 6 && pending) {
          try {
            const read = await pending({ owner: ctx.owner, sessionId: host.id });
            this.check(ctx);
            const l = this.lease(read);
            if (l.id === host.id && this.host === host) host.expiresAt = l.expiresAt;
          } catch {
            this.check(ctx);
            if (!this.nativeReconnect && this.host === host) this.dropHost(false);
          }
        }
        return reply;
      } catch (e) {
        if (ctx.epoch === this.epoch) this.error = messageOf(e);
        throw e;
      } finally {
        this.executing = false;
        this.changed();
      }
    }
  }

  const Controller = withSender(ControllerBase, {
    MODELS, LEASE_BOUND_MS, CLOCK_LAG_MS, isRec, safe, finite, has, copy, fail, messageOf, member, key, cut, sensors,
  });

  // Not frozen: the restart display, loaded next, replaces the two text functions of this same record.
  const api = { Controller, sensors, canonicalJSON, outcomeText, diagnosticText };
  (globalThis as unknown as { LumetraRemote: typeof api }).LumetraRemote = api;
})();
