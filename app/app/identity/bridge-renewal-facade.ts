// The staging renewal facade behind the account door (`bridgeRenewal:` actions), and the main process's
// on-demand getter of it. The facade owns the one renewal controller of the process, checks every
// window action's shape before it runs, and lets only the renewal's own codes out as error messages.
import path from 'node:path';
import type { HostWindow, MessageBoxOptions, MessageBoxResult } from '../../../platform/host/types.js';
import type { KeyOptions, PublicJwk } from './identity-registration-request.js';
import { getExistingWindowsPublicJwk, signWindowsMessage } from './identity-registration-request.js';
import type { ExecutorIdleLease } from './idle-lease.js';
import { allowed, loadKeyReference, SHIPPED_PINS, ORIGIN_FILE, type GateProfile, type RenewalPins } from './bridge-session-renewal-origin.js';
import { exact, fail, isUuid, type Rec } from './bridge-session-renewal-protocol.js';
import {
  BridgeSessionRenewal, type Phase, type RenewalAccount, type SigningReference, type StepResult,
} from './bridge-session-renewal.js';

export const STORE_FOLDER = 'bridge-session-renewals-v1';

/** The two confirmation dialogs: title, message, detail and the action button. */
export const DIALOGS: Readonly<Record<Phase, { title: string; message: string; detail: string; button: string }>> = {
  challenge: {
    title: 'Bu PC’nin cihaz yetkisini yenile',
    message: 'Mevcut cihaz anahtarıyla yeni oturum bağı hazırlansın mı?',
    detail: 'Yalnız bu staging PC’nin kayıtlı anahtarı kullanılacak. Yeni anahtar veya cihaz kaydı oluşturulmaz. Önceki paylaşım, izinler ve işlem kayıtları taşınmaz.',
    button: 'Hazırla',
  },
  commit: {
    title: 'Bu PC’nin cihaz yetkisini yenile',
    message: 'Mevcut anahtarla yeni oturum bağını onaylıyor musun?',
    detail: 'Sunucunun bu hesaba ve mevcut cihaza ait mesajı imzalanıp bir kez gönderilir. Yanıt kaybolursa aynı işlem yalnız sorgulanır. Yeni paylaşım ve izinler ayrıca açılmalıdır; yükleme başlatılmaz.',
    button: 'Onayla ve bağla',
  },
};

/** The actions the window may send, with the data keys each takes. */
const ACTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['show', []], ['hide', []], ['status', []], ['begin', []],
  ['commit', ['operationId']], ['read', ['operationId']], ['poll', ['operationId']],
]);
/**
 * The pattern covers the whole code: `renewal_disabled` passes, while `ENOENT` or a code with
 * digits or capitals does not and is replaced in `action`.
 */
const LEAVING = /^(renewal|executor|key)_[a-z_]+$/;

export type ShowMessageBox = (window: HostWindow | null, options: MessageBoxOptions) => Promise<MessageBoxResult>;

export interface NativeBridgeRenewalOptions {
  profile: GateProfile;
  account: RenewalAccount;
  userData: string;
  /**
   * `owner` is null while nobody holds the lease. The optional `available` can add a further
   * condition, which `leaseFree` asks for as well.
   */
  lease: Pick<ExecutorIdleLease, 'run' | 'owner'> & { available?: () => boolean };
  showMessageBox?: ShowMessageBox | null;
  window?: (() => HostWindow | null) | HostWindow | null;
  getJwk?: (name: string) => Promise<PublicJwk>;
  sign?: (name: string, text: string) => Promise<string>;
  transport?: ConstructorParameters<typeof BridgeSessionRenewal>[0]['transport'];
  /** The reviewed bridge's values and reference file; a deployment's build supplies its own. */
  pins?: RenewalPins;
  originFile?: string;
  keyOptions?: KeyOptions;
  now?: () => number;
  uuid?: () => string;
}

export interface BridgeRenewalFacade {
  action(name: unknown, data?: unknown): Promise<unknown>;
  resolveKey(ctx: { uid: string; sid: string; epoch: number }): Promise<SigningReference>;
  invalidate(): void;
  controller: BridgeSessionRenewal;
}

/** Only the action button answers yes; the default and cancel button is "Vazgeç". */
function confirmer(show: ShowMessageBox | null | undefined, win: NativeBridgeRenewalOptions['window']): (phase: Phase) => Promise<boolean> {
  return async (phase) => {
    // Without a dialog function the answer is no, so a missing dialog can't pass for consent.
    if (!show) return false;
    const d = DIALOGS[phase];
    // A function is called for each dialog, so the dialog is attached to the window that exists at
    // that moment.
    const target = typeof win === 'function' ? win() : win ?? null;
    const { response } = await show(target, {
      type: 'warning', title: d.title, message: d.message, detail: d.detail, buttons: ['Vazgeç', d.button], defaultId: 0, cancelId: 0,
    });
    return response === 1;
  };
}

export function createNativeBridgeRenewal(options: NativeBridgeRenewalOptions): BridgeRenewalFacade {
  const pins = options.pins ?? SHIPPED_PINS;
  const file = options.originFile ?? ORIGIN_FILE;
  const keyOptions = options.keyOptions ?? {};
  const now = options.now ?? Date.now;
  const controller = new BridgeSessionRenewal({
    account: options.account,
    directory: path.join(options.userData, STORE_FOLDER),
    ...(options.transport ? { transport: options.transport } : {}),
    // Passed as a function, so the reference is loaded anew whenever the controller asks for it,
    // with the same pins and file that `resolveKey` uses.
    loadKeyReference: () => loadKeyReference(options.profile, options.account.session, pins, file),
    withIdleLease: (task) => options.lease.run(task),
    confirm: confirmer(options.showMessageBox, options.window),
    getJwk: options.getJwk ?? ((name) => getExistingWindowsPublicJwk(name, keyOptions)),
    sign: options.sign ?? ((name, text) => signWindowsMessage(name, text, keyOptions)),
    now,
    ...(options.uuid ? { uuid: options.uuid } : {}),
  });
  // A reading of the moment, used for the panel's display only. The lease itself is taken through
  // `lease.run` in `withIdleLease`.
  const leaseFree = () => options.lease.owner === null && (options.lease.available ? options.lease.available() : true);

  /** The panel's status record; never sends anything but the capability read. */
  async function status(): Promise<Rec> {
    const ctx = controller.context();
    const ref = controller.ref(ctx);
    const store = controller.store;
    if (!store) return fail('renewal_storage_unavailable');
    const op = store.unresolved(ref)[0] ?? null;
    // An unresolved operation of another account or session is reported by its id and goes no
    // further here: the gate is not asked and no commit is offered.
    if (op && (op.uid !== ctx.uid || op.newSid !== ctx.newSid)) {
      return { available: false, status: 'unknown', operationId: op.operationId, errorCategory: 'renewal_other_session_unresolved' };
    }
    let mapped = false;
    try {
      await controller.gate(ctx, ref);
      // The saved mapping is looked up only when no operation is open. `mapped` becomes true only
      // if `signingReference` also succeeds; if it throws, the panel shows the renewal as
      // unavailable and not as committed.
      if (!op && store.readMapping(ref, ctx.newSid) !== null) {
        await controller.signingReference({ uid: ctx.uid, sid: ctx.newSid, epoch: ctx.epoch });
        mapped = true;
      }
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      // Only `renewal_disabled` keeps its own category; other failures share one. With an
      // operation open the status is `unknown` and not `unavailable`, because its outcome is still
      // undecided.
      return {
        available: false, status: op ? 'unknown' : 'unavailable', automaticRead: false, ...(op ? { operationId: op.operationId } : {}),
        errorCategory: code === 'renewal_disabled' ? 'renewal_disabled' : 'renewal_support_unavailable',
      };
    }
    if (mapped) return { available: false, status: 'committed', localBindingSaved: true, uploadAllowed: false };
    const available = leaseFree();
    // A commit is offered only while the controller holds the message of this operation and no
    // `commit_preparing` event is recorded. Once that event exists the panel can only read or
    // poll, so the same operation is not offered for signing twice.
    const canCommit = !!op && controller.messages.has(op.operationId) && !op.events.some((e) => e.type === 'commit_preparing');
    // An open operation and a busy lease can occur together: the record then has status `pending`,
    // `available` false and the category `executor_busy`.
    return {
      available, status: op ? 'pending' : 'idle', ...(op ? { operationId: op.operationId } : {}), canCommit,
      automaticRead: !controller.autoStopped, ...(available ? {} : { errorCategory: 'executor_busy' }),
    };
  }

  const RESULT_FIELDS = ['status', 'operationId', 'errorCategory', 'httpCode', 'postAttempted', 'localBindingSaved', 'uploadAllowed'] as const;
  // Copies the listed fields one by one, so a field added to `StepResult` stays inside the main
  // process until it is named in `RESULT_FIELDS`. Undefined fields are left out altogether.
  const result = (r: StepResult): Rec => {
    const out: Rec = {};
    for (const k of RESULT_FIELDS) if (r[k] !== undefined) out[k] = r[k];
    out['automaticRead'] = !controller.autoStopped;
    return out;
  };

  async function run(name: string, data: Rec): Promise<unknown> {
    switch (name) {
      // The controller learns that the panel is visible before the status is read, so the answer
      // already reflects it.
      case 'show': controller.screen(true); return status();
      case 'hide': controller.screen(false); return {};
      case 'status': return status();
      case 'begin': return result(await controller.begin());
      case 'commit': return result(await controller.commit(data['operationId'] as string));
      case 'read': return result(await controller.read(data['operationId'] as string, false));
      // Only `poll` arrives here, as `action` has refused names outside `ACTIONS`. The flag is
      // what tells a poll from a `read` the user asked for.
      default: return result(await controller.read(data['operationId'] as string, true));
    }
  }

  return {
    controller,
    async action(name, data = {}) {
      try {
        // The profile is checked before the name and data are looked at. The check stands inside
        // the try block, so its error passes through the same filter as the others.
        if (!allowed(options.profile)) fail('renewal_disabled');
        const keys = typeof name === 'string' ? ACTIONS.get(name) : undefined;
        if (!keys) fail('renewal_action_invalid');
        const d = exact(data, keys!);
        // `run` casts the id to a string without looking at it again, so its form has to be
        // settled here.
        if (keys!.includes('operationId') && !isUuid(d['operationId'])) fail('renewal_operation_invalid');
        // The `await` is needed: without it a rejection of `run` would skip the catch below and
        // reach the window unfiltered.
        return await run(name as string, d);
      } catch (e) {
        const code = (e as { code?: unknown })?.code;
        const kept = typeof code === 'string' && LEAVING.test(code) ? code : 'renewal_native_failure';
        // A new error is built, so the original message, stack and cause stay behind. Message and
        // `code` carry the same text.
        throw Object.assign(new Error(kept), { code: kept });
      }
    },
    async resolveKey(ctx) {
      controller.check({ uid: ctx.uid, newSid: ctx.sid, epoch: ctx.epoch });
      const ref = loadKeyReference(options.profile, options.account.session, pins, file);
      if (!ref) fail('key_reference_unavailable');
      // A saved mapping for this session comes first. Without one, the original key reference
      // serves only the session it was made for; any other session gets
      // `renewal_binding_required`. Errors from this method are not filtered as those of `action`
      // are.
      const mapped = await controller.signingReference(ctx);
      if (mapped) return mapped;
      if (ctx.sid !== ref!.originSid) fail('renewal_binding_required');
      // Awaited before the reference is handed out, so a failure here means that the caller gets
      // no key name.
      await controller.openMatching(ref!);
      return { name: ref!.keyName, fingerprint: ref!.keyFingerprint, bridgeId: ref!.bridgeId, enrollmentStateId: ref!.enrollmentStateId };
    },
    invalidate() {
      controller.invalidate();
    },
  };
}

export interface BridgeRenewalGetterOptions extends Omit<NativeBridgeRenewalOptions, 'account'> {
  /** The account host, asked for when the facade is first made. */
  account: () => RenewalAccount;
}

export interface BridgeRenewalGetter {
  /** `getBridgeRenewal`: null outside the renewal profile; else the one facade, made on first use. */
  (): BridgeRenewalFacade | null;
  /** The facade when it has been made, without making it (the door invalidates only a built one). */
  built(): BridgeRenewalFacade | null;
}

export function createBridgeRenewalGetter(options: BridgeRenewalGetterOptions): BridgeRenewalGetter {
  let instance: BridgeRenewalFacade | null = null;
  const get = (() => {
    // Checked at each call, also when a facade has already been made.
    if (!allowed(options.profile)) return null;
    // `account` is called here and its result replaces the function copied by the spread. If it
    // throws, `instance` stays null and the next call tries again.
    instance ??= createNativeBridgeRenewal({ ...options, account: options.account() });
    return instance;
  }) as BridgeRenewalGetter;
  // Returns what exists without the profile check and without asking for the account, so
  // invalidating can't create a controller.
  get.built = () => instance;
  return get;
}
