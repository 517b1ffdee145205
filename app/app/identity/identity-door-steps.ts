// The staging identity steps of the account door, and the identity tools the account client hands its
// staging actions to. The steps open the native dialogs and read the local files a tool needs before the
// account host is asked; the tools make the few requests of their own. Only results and the steps' own
// texts leave here: tokens and the transferred session stay in the main process.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HostDialogs, HostWindow } from '../../../platform/host/types.js';
import type { HttpsClient } from '../../../platform/https/index.js';
import { createProcessRunner, type ProcessRunner } from '../../../platform/process/index.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import type { IdentityTools } from '../account/account-identity-gate.js';
import { CONTROLLED_PACKAGE_REQUIRED, type DoorHost, type StagingDoorSteps } from '../account/door-owners.js';
import { STAGING_RELAY_HOST } from '../common/build-settings.js';
import { isTrustedSender } from '../shell/router.js';
import { enroll, inspectTicket } from './identity-bridge-enrollment.js';
import { auditExistingKey, auditRegisteredKeyForVerifiedSession, getCurrentWindowsSid } from './identity-key-audit.js';
import { create, testExistingWindowsKey, type KeyOptions } from './identity-registration-request.js';
import { bridgeContext, check } from './identity-session-readonly.js';
import { run } from './identity-session-test.js';
import { isRec } from './identity-staging-http.js';
import { readLocalJson, transfer, type TransferHost, type TransferResult } from './identity-staging-transfer.js';
import { unwrapPreflight, type UserContextOptions } from './identity-user-context.js';
import { testExistingWindowsGuardMessages } from './remote-guard-signing.js';
import { DECRYPT_SWITCH, READONLY_START, SESSION_FILE_NAME } from './staging-modes.js';

export const STEP_TEXT = {
  transferProfile: 'Yerel oturum aktarımı yalnız Remote07 staging paketinde kullanılabilir.',
  ticketUnreadable: 'Kayıt bileti okunamadı veya biçimi bozuk.',
  sessionChanged: 'Onay sırasında hesap oturumu değişti; hiçbir istek gönderilmedi.',
  fileExists: 'Bu dosya zaten var. Yeni bir dosya adı seç.',
  fileFailed: 'Kayıt talebi dosyaya yazılamadı.',
  planUnbound: 'Controlled plan is not bound to the open share.',
  planFailed: 'Controlled plan could not be written.',
} as const;

/**
 * The order of the buttons carries meaning: sessionTransfer takes index 0 as consent and names
 * index 1 as the cancel answer, so swapping the labels would turn a refusal into a transfer.
 */
export const TRANSFER_DIALOG = {
  title: 'Eski staging oturumunu Remote07’ye taşı',
  message: 'Mevcut staging oturumunun şifreli kopyası Remote07’ye aktarılacak.',
  detail: 'Oturum yalnız bu Windows kullanıcısında bellekte açılır ve Remote07’nin Windows korumalı kasasına yeniden şifrelenir. Eski staging kasası silinmez veya değiştirilmez. Aktarımdan sonra tek salt okunur identity isteği ve mevcut CNG anahtarı için yerel parmak izi kontrolü yapılır. Yeni giriş, anahtar oluşturma veya bridge kaydı yapılmaz. Onaylamazsan hiçbir kaynak kasası okunmaz.',
  buttons: ['Aktar ve doğrula', 'Vazgeç'],
} as const;

const CHILD_TIME_MS = 15_000;
const CHILD_OUTPUT_MAX = 65_536;
/**
 * The reasons a child's reply may pass on to the caller. Any other reason it gives is replaced by
 * source_unavailable, so callers meet only a fixed set of codes.
 */
const CHILD_REASONS = new Set(['secure_storage_unavailable', 'source_decryption_failed', 'source_session_invalid', 'source_key_unavailable']);

// ---- the identity tools -------------------------------------------------------------------------------

export interface IdentityToolOptions {
  https: HttpsClient;
  keyOptions?: KeyOptions;
  /** The staging deployment's pinned key fingerprint (tests hand in their own deployment's). */
  expectedFingerprint?: string;
  now?: () => number;
  uuid?: () => string;
}

export function createIdentityTools(o: IdentityToolOptions): IdentityTools {
  // The conditional spreads leave an absent option out altogether instead of passing it as
  // undefined; enroll below gets its options the same way.
  const audit = { ...(o.keyOptions ? { keyOptions: o.keyOptions } : {}), ...(o.expectedFingerprint ? { expectedFingerprint: o.expectedFingerprint } : {}) };
  return {
    testExistingWindowsKey: (uid, sid) => testExistingWindowsKey(uid, sid, o.keyOptions),
    testExistingWindowsGuardMessages: (uid, sid) => testExistingWindowsGuardMessages(uid, sid, o.keyOptions),
    enroll: (args) => enroll(args, { https: o.https, ...(o.keyOptions ? { keyOptions: o.keyOptions } : {}), ...(o.now ? { now: o.now } : {}), ...(o.uuid ? { uuid: o.uuid } : {}) }),
    check: (args) => check(o.https, args),
    auditRegisteredKeyForVerifiedSession: (args) => auditRegisteredKeyForVerifiedSession(args, audit),
    run: (args) => run(o.https, args),
    // The key options are spread last, so they win over a member of the same name in args;
    // spreading undefined adds nothing.
    create: (args) => create({ ...args, ...o.keyOptions }),
  };
}

// ---- the decrypting child -----------------------------------------------------------------------------

export interface ChildOptions {
  /** The identity-test user-data folder, whose storage key the child uses. */
  sourceFolder: string;
  /** How this program starts itself: Node with its entry module (and the switches it was run with). */
  self?: () => { command: string; args: string[] };
  runner?: Pick<ProcessRunner, 'start'>;
  userContext?: UserContextOptions;
  timeoutMs?: number;
  timers?: Timers;
}

const codeError = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * Repeats Node's own flags and the entry script, but not the arguments that followed the script in
 * this run. The caller appends the decrypt switch after them.
 */
function ownProgram(): { command: string; args: string[] } {
  return { command: process.execPath, args: [...process.execArgv, process.argv[1] ?? ''] };
}

/** The source session, decrypted by a child of this program under the source folder's storage key. */
export async function decryptRemote07SourceSession(_file: string, o: ChildOptions): Promise<unknown> {
  // The child is started only after a PASS. FAIL keeps a reason of its own, and any other answer
  // counts as an unavailable source.
  const key = await unwrapPreflight(o.sourceFolder, o.userContext);
  if (key === 'FAIL') throw codeError('source_key_unavailable');
  if (key !== 'PASS') throw codeError('source_unavailable');
  // A fresh nonce for each call, 32 random bytes as 64 hex digits, reaches the child twice: in the
  // decrypt switch and, once it has started, as the whole of its standard input.
  const nonce = randomBytes(32).toString('hex');
  const self = (o.self ?? ownProgram)();
  const runner = o.runner ?? createProcessRunner();
  const child = runner.start(self.command, [...self.args, `${DECRYPT_SWITCH}${nonce}`], { hideConsole: true, ...(o.userContext?.env ? { env: o.userContext.env } : {}) });
  const parts: Buffer[] = [];
  let size = 0;
  // Set whenever this side kills the child, for time or for size. It is tested along with the exit
  // code, so output cut short by a limit is never parsed as a reply.
  let spoilt = false;
  const timers = o.timers ?? realTimers;
  const timer = timers.setTimeout(() => { spoilt = true; child.kill('SIGKILL'); }, o.timeoutMs ?? CHILD_TIME_MS);
  try {
    // The text on stderr is discarded, yet it has to be drained: a full pipe could block the child
    // until the timer kills it.
    child.stderr.resume();
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is counted before the chunk is kept: a total of exactly 65536 bytes passes, while
      // the chunk that brings it to 65537 ends the child and is not stored.
      if (size > CHILD_OUTPUT_MAX) { spoilt = true; child.kill('SIGKILL'); return; }
      parts.push(chunk);
    });
    try { await child.started; } catch { throw codeError('source_unavailable'); }
    child.stdin.end(nonce);
    const info = await child.exited;
    if (spoilt || info.code !== 0) throw codeError('source_unavailable');
    let reply: unknown;
    // Decoding waits until all chunks are joined, because a chunk may end in the middle of a UTF-8
    // character.
    try { reply = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { throw codeError('source_unavailable'); }
    if (isRec(reply) && reply['ok'] === true && isRec(reply['session'])) return reply['session'];
    const reason = isRec(reply) ? reply['reason'] : undefined;
    // Exit code 0 alone is not success. A reason such as "source_session_invalid" passes through
    // as it stands, while an unlisted text, a number or a missing reason becomes
    // source_unavailable.
    throw codeError(typeof reason === 'string' && CHILD_REASONS.has(reason) ? reason : 'source_unavailable');
  } finally {
    timers.clearTimeout(timer);
    // The chunks hold the session as plain text, so they are overwritten on success as well as on
    // failure. This has to come after the parse, which reads them.
    for (const p of parts) p.fill(0);
  }
}

// ---- the door's steps ---------------------------------------------------------------------------------

export interface StagingStepOptions {
  profile: { mode: string; profileId?: string; remoteProtocol?: number; remoteUploadDisabled?: boolean };
  dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  /**
   * A function rather than a window, so that each dialog asks for the window of that moment, which
   * may be null.
   */
  window: () => HostWindow | null;
  /** The user's Documents folder: where a saved registration request goes by default. */
  documents: string;
  /** The identity-test user-data folder: the transfer's source. */
  sourceFolder: string;
  /** Decrypts the source session; the child of this program by default. */
  decrypt?: (file: string) => Promise<unknown>;
  child?: Omit<ChildOptions, 'sourceFolder'>;
  keyOptions?: KeyOptions;
  userContext?: UserContextOptions;
  expectedFingerprint?: string;
  platform?: string;
  now?: () => number;
}


export function stagingDoorSteps(o: StagingStepOptions): StagingDoorSteps {
  // Null stands for a cancelled dialog and for any choice that is not exactly one file. The
  // callers turn it into their own cancelled answer without reading anything.
  const pick = async (title: string, filter: string): Promise<string | null> => {
    const r = await o.dialogs.showOpenDialog(o.window(), { title, filters: [{ name: filter, extensions: ['json'] }], properties: ['openFile'] });
    return r.canceled || r.filePaths.length !== 1 ? null : r.filePaths[0]!;
  };
  const sessionOf = (host: DoorHost) => (isRec(host.session) ? host.session as Record<string, unknown> & { profile?: Record<string, unknown> } : null);

  return {
    async sessionTransfer(host, sender): Promise<TransferResult> {
      const p = o.profile;
      // A wrong sender or profile throws, since the step must not run there at all, whereas a host
      // that fails to load is an ordinary outcome and comes back as a record with a reason.
      if (!isTrustedSender(o.window(), sender) || p.mode !== 'staging' || p.remoteProtocol !== 7 || p.remoteUploadDisabled !== true) throw new Error(STEP_TEXT.transferProfile);
      try { await host.load(); } catch { return { transferred: false, reason: 'destination_unavailable' }; }
      // Only a function is built here; no child starts until transfer calls it. A userContext
      // given to the steps is spread last and so replaces one inside o.child.
      const decrypt = o.decrypt ?? ((file: string) => decryptRemote07SourceSession(file, {
        sourceFolder: o.sourceFolder, ...o.child, ...(o.userContext ? { userContext: o.userContext } : {}),
      }));
      return transfer({
        sourceFile: path.join(o.sourceFolder, SESSION_FILE_NAME),
        host: host as unknown as TransferHost,
        ...(o.platform ? { platform: o.platform } : {}),
        decrypt,
        // Only index 0 counts as consent; closing the dialog yields the cancel index 1 and so
        // refuses.
        confirm: async () => {
          const r = await o.dialogs.showMessageBox(o.window(), {
            type: 'warning', title: TRANSFER_DIALOG.title, message: TRANSFER_DIALOG.message, detail: TRANSFER_DIALOG.detail,
            buttons: [...TRANSFER_DIALOG.buttons], defaultId: 0, cancelId: 1,
          });
          return r.response === 0;
        },
      });
    },

    async keyFingerprintAudit(host) {
      const file = await pick('Select local Lumetra registration receipt', 'Lumetra registration receipt');
      if (file === null) return { cancelled: true };
      let receipt: unknown;
      let sid: string;
      // An unreadable receipt and a failed lookup of the Windows user give the same answer, in the
      // record form that auditExistingKey itself returns, so the caller handles one shape.
      try {
        receipt = await readLocalJson(file);
        sid = await getCurrentWindowsSid({ ...o.userContext, ...(o.platform ? { platform: o.platform } : {}) });
      } catch {
        return { status: 'FAIL', reason: 'context_unavailable' };
      }
      return auditExistingKey({ session: host.session, receipt, currentWindowsSid: sid }, {
        ...(o.keyOptions ? { keyOptions: o.keyOptions } : {}), ...(o.expectedFingerprint ? { expectedFingerprint: o.expectedFingerprint } : {}),
      });
    },

    async sessionReadOnly(host) {
      const file = await pick('Select original bridge registration ticket', 'Lumetra enrollment ticket');
      // Every stop before the request answers with the start record plus an errorCategory, so the
      // caller still finds all the members of that record.
      if (file === null) return { ...READONLY_START, errorCategory: 'cancelled' };
      let ids: { bridgeUid: string; bridgeSid: string };
      try { ids = bridgeContext(await readLocalJson(file)); } catch { return { ...READONLY_START, errorCategory: 'local_record_unavailable' }; }
      // Only the two ids leave the ticket, not the ticket itself. Without a held session the token
      // is passed on as undefined.
      return host.action('identitySessionReadOnly', { token: sessionOf(host)?.['accessToken'], ...ids });
    },

    async bridgeEnroll(host) {
      const file = await pick('Yönetici kayıt biletini seç', 'Lumetra kayıt bileti');
      if (file === null) return { cancelled: true };
      let ticket: unknown;
      try { ticket = await readLocalJson(file); } catch { throw new Error(STEP_TEXT.ticketUnreadable); }
      // Kept by reference for the comparison after the dialog, since the session can be replaced
      // while the user is reading.
      const held = host.session;
      const s = sessionOf(host);
      // Runs before the dialog, so a ticket that has expired or belongs to another session or key
      // is refused without a question, and the ticket id, expiry and fingerprint shown to the user
      // are checked values.
      const preview = await inspectTicket(ticket, { uid: s?.profile?.['id'], sid: s?.['sessionId'] }, {
        ...(o.keyOptions ? { keyOptions: o.keyOptions } : {}), ...(o.now ? { now: o.now } : {}),
      });
      const r = await o.dialogs.showMessageBox(o.window(), {
        type: 'warning',
        title: 'Tek kayıt isteği gönder',
        message: 'Bu Windows cihazı için tek bir kayıt isteği gönderilsin mi?',
        detail: [
          `Hizmet: ${STAGING_RELAY_HOST} (staging)`,
          `Hesap: ${String(s?.profile?.['email'] ?? '')}`,
          `Bilet: ${preview.stateId}`,
          `Geçerlilik sonu: ${new Date(preview.expiresAtMs).toLocaleString('tr-TR')}`,
          `Açık anahtar parmak izi: ${preview.fingerprint}`,
          'Biletin mesajı mevcut, dışa aktarılamayan Windows anahtarıyla bir kez imzalanır. Yanıt kaybolursa istek yeniden gönderilmez. Uzaktan yükleme izni verilmez.',
        ].join('\n'),
        buttons: ['Vazgeç', 'Onayla ve gönder'], defaultId: 0, cancelId: 0,
      });
      // Pressing Enter and closing the dialog both answer 0 here, unlike the transfer dialog,
      // whose default is consent. Only a deliberate choice of the second button goes on.
      if (r.response !== 1) return { cancelled: true };
      // Compares object identity, so a new session object stops the step even if it holds the same
      // user: the preview was checked against the old one.
      if (host.session !== held) throw new Error(STEP_TEXT.sessionChanged);
      // The ticket is handed on, not the preview; enroll validates it again and so catches one
      // that expired while the dialog was open.
      return host.action('identityBridgeEnroll', { ticket });
    },

    async registrationRequest(host) {
      // The request is made before the dialog opens, so an error here shows no dialog, and
      // cancelling later just drops the finished request.
      const request = await host.action('identityRegistrationRequest', {});
      const r = await o.dialogs.showSaveDialog(o.window(), {
        title: 'Yerel cihaz kayıt talebini kaydet',
        defaultPath: path.join(o.documents, 'Lumetra-Device-Registration-Request.json'),
        buttonLabel: 'Talep dosyasını kaydet',
        filters: [{ name: 'JSON kayıt talebi', extensions: ['json'] }],
      });
      if (r.canceled || !r.filePath) return { cancelled: true };
      try {
        // The exclusive flag refuses an existing file even if the user agreed in the save dialog
        // to replace it.
        await fs.writeFile(r.filePath, `${JSON.stringify(request, null, 2)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      } catch (e) {
        throw new Error((e as NodeJS.ErrnoException).code === 'EEXIST' ? STEP_TEXT.fileExists : STEP_TEXT.fileFailed);
      }
      // Only the file's base name is returned, not the folder the user chose.
      return { saved: true, fileName: path.basename(r.filePath), fingerprint: isRec(request) ? request['fingerprint'] : undefined };
    },

    // Only the controlled trial's package answers the plan status; its bound plan is public and saved as
    // a new file only, never over another.
    async controlledExportPlan(remote) {
      let status: unknown;
      // A failed status call and a status without controlledTest end in the same error. A package
      // that does answer as controlled but has no bound context or no plan gets planUnbound
      // instead, before any dialog opens.
      try { status = await remote.action('controlledPlanStatus', {}); } catch { throw new Error(CONTROLLED_PACKAGE_REQUIRED); }
      if (!isRec(status) || status['controlledTest'] !== true) throw new Error(CONTROLLED_PACKAGE_REQUIRED);
      if (status['contextBound'] !== true || !isRec(status['plan'])) throw new Error(STEP_TEXT.planUnbound);
      const r = await o.dialogs.showSaveDialog(o.window(), {
        title: 'Save public single-trial preparation plan',
        defaultPath: path.join(o.documents, 'OrvantaLed-tek-deneme-03-plani.json'),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (r.canceled || !r.filePath) return { saved: false };
      try {
        await fs.writeFile(r.filePath, `${JSON.stringify(status['plan'], null, 2)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      } catch (e) {
        throw new Error((e as NodeJS.ErrnoException).code === 'EEXIST' ? STEP_TEXT.fileExists : STEP_TEXT.planFailed);
      }
      return { saved: true };
    },
  };
}
