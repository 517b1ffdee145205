// Part of the account page script (account-sync.ts): what every other part reads. The script's texts and
// action sets, the selected account's state with its account epoch, the companions and the cloud parts
// handed over by later scripts, the account's partition of the cloud journal (the resend lock and the
// registration's username choice), the one way an account action is sent, and the page's small rules
// (which page shows, whether the service can be used, the shared dialog's compact mark).

// The first statement of the script: what it needs is checked before any of it reads a global.
requireGlobals('account-sync', ['LumetraKit', 'defineGlobals']);

export const { isRecord, messageOf, report } = LumetraKit;

export const TEXT = {
  noBridge: 'Hesap bağlantısı bu pencerede kullanılamıyor.',
  usernameMismatch: 'Kullanıcı adı yanıtı hesapla eşleşmiyor.',
  usernameUnreachable: 'Kullanıcı adı servisine erişilemiyor.',
  noEngine: 'Hesap katmanı henüz hazır değil.',
  choiceNotStored: 'Hesap oluşturuldu; kullanıcı adı seçimi bu cihazda kaydedilemedi.',
  projectGone: 'Proje artık açık değil.',
} as const;
/** The cloud project actions: they need the sync engine, and are tried after every other action. */
export const CLOUD_ACTIONS = new Set(['share', 'open', 'conflict', 'resolve', 'history', 'restore-version', 'drop-version', 'drop-version-confirm']);
/** While the account service is not available, it is asked again this often. */
export const CONNECT_EVERY_MS = 15_000;
/** Replies of these actions carry the account the main process now holds. */
export const SELECTING = new Set(['restoreLocal', 'restore', 'login', 'register', 'verify', 'profile', 'google:poll', 'google:finish']);
/** After these the held account may be gone; the stored session says which one is left. */
export const LEAVING = new Set(['logout', 'deleteAccount', 'deleteAccountCode']);

export interface Profile { id: string; firstName?: unknown; lastName?: unknown; email?: unknown; phone?: unknown; emailVerified?: unknown; username?: unknown }
interface Caps { available: boolean; healthy: boolean; development: boolean; health: string | null }

/** What the scripts drawing into the account page (cloud projects, Google sign-in) added to it. */
export const companions = {
  selectListeners: [] as Array<(profile: LumetraAccountPageState['profile']) => void>,
  guestTop: [] as Array<(form: LumetraAccountPageState['form'], compact: boolean) => string>,
  signedInCards: [] as Array<() => string>,
  actions: new Map<string, (el: HTMLElement, event: MouseEvent) => void>(),
  /** Told before a mode button changes the form and before the account form is submitted. */
  steps: [] as Array<() => void>,
  /** The identity-test console's whole page body, drawn in place of the usual one in that profile. */
  page: null as ((compact: boolean) => string) | null,
};
/** The cloud projects' side of the page (engine, painting, capture, sync, cloud save), once it is handed over. */
export const cloud: LumetraAccountCloudParts = {};
type CloudStep = Exclude<keyof LumetraAccountCloudParts, 'engine' | 'openCloudSave'>;
/** Runs a cloud step that is there; its failure is reported, never thrown into the page's own step. */
export function cloudStep(name: CloudStep): void {
  const step = cloud[name];
  if (typeof step !== 'function') return;
  try {
    const r: unknown = step();
    if (r instanceof Promise) r.catch(report);
  } catch (e) { report(e); }
}
/** The editor's edits into the journal before an action that may change the account; a failure stops it. */
export function captureFirst(): void {
  if (typeof cloud.capture === 'function') cloud.capture();
}
/** Markup a companion drew; a failing one draws nothing rather than the page. */
export const drawn = (draws: Array<() => string>): string => draws.map((draw) => {
  try { return draw(); } catch (e) { report(e); return ''; }
}).join('');

export const state = {
  profile: null as Profile | null,
  /** Raised by every selection: steps compare it before and after their wait. */
  accountEpoch: 0,
  /**
   * The place in line of the last request that may move the selection (and of every selection made
   * without one): taken when it is sent, so the newest the user asked for wins whichever reply comes first.
   */
  sentOrder: 0,
  /** The place in line of what made the present selection: a reply from before it is stale. */
  selectedOrder: 0,
  usernameReady: false,
  usernameProblem: '',
  caps: { available: false, healthy: false, development: false, health: null } as Caps,
  ready: false,
  connecting: false,
  /** The form the page shows. */
  form: 'login' as AccountForm,
  /** The e-mail carried from the forgot form into the reset form. */
  resetEmail: '',
  /** The page's one status line. */
  notice: '',
  /** An account action started from the page is in flight: the controls that start one do nothing. */
  working: false,
  /** Accounts with a resend request in flight. */
  activeResends: new Set<string>(),
  accountDialog: false,
  cloudTargetId: null as string | null,
  /** The project selected when the script loaded: the account selections of start-up put it back. */
  startupSelection: '',
};
export type AccountForm = 'login' | 'register' | 'forgot' | 'reset' | 'profile' | 'verify';
state.startupSelection = (() => {
  if (typeof lumId === 'string' && lumId) return lumId;
  try {
    const stored = localStorage.getItem('lumetraSelected');
    return typeof stored === 'string' ? stored : '';
  } catch { return ''; }
})();

/** The account's partition of the cloud project journal, when the engine has one for it. */
function partition(id: string): Record<string, unknown> | null {
  const engine = cloud.engine;
  const accounts = engine && isRecord(engine.state) ? engine.state.accounts : undefined;
  if (!isRecord(accounts) || !Object.prototype.hasOwnProperty.call(accounts, id)) return null;
  const part = accounts[id];
  return isRecord(part) ? part : null;
}

/** Writes one of the page's own values into the account's partition; false when there is no partition. */
function storeAccountValue(id: string, key: 'verificationResendUntil' | 'registrationUsername', value: unknown): boolean {
  const engine = cloud.engine;
  if (!engine || !partition(id)) return false;
  return engine.setAccountValue(id, key, value);
}

export function registrationChoice(id: string): { name: string; status: ChoiceStatus } | null {
  const v = partition(id)?.registrationUsername;
  return isRecord(v) && typeof v.name === 'string' && typeof v.status === 'string' && CHOICE_STATUS.has(v.status)
    ? { name: v.name, status: v.status as ChoiceStatus } : null;
}

/** Keeps the registration choice in the journal; fails when this computer cannot keep it. */
export function storeChoice(id: string, name: string, status: ChoiceStatus): void {
  let stored = false;
  try { stored = storeAccountValue(id, 'registrationUsername', { name, status }); } catch (e) { report(e); }
  if (!stored) throw new Error(TEXT.choiceNotStored);
}
/**
 * Per account, this window's copy of the resend lock: the journal keeps it across a restart where the
 * account has a partition; without one the lock still holds for this window, it is only not kept.
 */
const resendUntil = new Map<string, number>();
type ChoiceStatus = 'ready' | 'attempted' | 'complete';
const CHOICE_STATUS = new Set<string>(['ready', 'attempted', 'complete']);

export function bridge(): LumetraAccountBridge | null {
  const b = typeof LumetraAccount !== 'undefined' ? LumetraAccount : undefined;
  return isRecord(b) && typeof b.request === 'function' ? b : null;
}

export function send(action: string, data: unknown = {}): Promise<unknown> {
  const b = bridge();
  if (!b) return Promise.reject(new Error(TEXT.noBridge));
  try {
    return Promise.resolve(b.request(action, data));
  } catch (e) {
    return Promise.reject(e);
  }
}

export function profileOf(v: unknown): Profile | null {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '' ? (v as unknown as Profile) : null;
}

export const identityTest = (): boolean => typeof LumetraRuntime !== 'undefined' && !!LumetraRuntime && LumetraRuntime.identityTest === true;

export function redraw(): void {
  try {
    if (typeof render === 'function') render();
  } catch (e) {
    report(e);
  }
}
/** Takes the next place in line for a request (or a selection) that may move the selection. */
export function takeOrder(): number {
  state.sentOrder += 1;
  return state.sentOrder;
}
/** The reply of the request sent at `order` may still move the selection: nothing newer made one. */
export const newest = (order: number): boolean => order > state.selectedOrder;
/** Something that may move the selection was sent or made after `order`. */
export const overtaken = (order: number): boolean => state.sentOrder > order;

export const sameSelection = (id: string | null, epoch: number): boolean =>
  state.accountEpoch === epoch && (state.profile ? state.profile.id : null) === id;

export const PAGE_TEXT = {
  title: 'Hesabım',
  separate: 'Lumetra hesabı, GitHub, ChatGPT ve Claude bağlantılarından ayrıdır.',
  checking: 'Hesap bağlantısı kontrol ediliyor.',
  unreachable: 'Hesap servisine şu anda erişilemiyor.',
  withoutAccount: ' Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.',
  expired: 'Oturum süresi doldu. E-posta ve şifrenle yeniden giriş yapabilirsin; eski oturum aktarımı gerekli değildir.',
  mismatch: 'Şifreler eşleşmiyor.',
  forgotSent: 'E-postanı kontrol et; sıfırlama kodu geldiyse aşağıya gir.',
  mailFailed: 'Hesap oluşturuldu fakat e-posta gönderilemedi. Bekleme süresinden sonra yeniden gönderebilirsin.',
  verifyMail: 'E-postanı doğrula.',
  profileSaved: 'Profil kaydedildi.',
  signedIn: 'Oturum hazır.',
  received: 'İstek alındı.',
  resending: 'Doğrulama kodu gönderiliyor…',
  resendAccepted: 'Doğrulama kodu gönderim için kabul edildi.',
  signedOut: 'Çıkış yapıldı. Yerel çalışma ve hesaba ait bekleyen değişiklikler bu cihazda korundu.',
  changedBeforeUsername: 'Hesap değişti; kullanıcı adı işlemi başlatılmadı.',
  changedAfterUsername: 'Hesap değişti; sonuç bu hesaba uygulanmadı.',
  noReply: 'Yanıt alınamadı.',
  copyMissing: 'Kopyalanacak hesap bilgisi kullanılamıyor.',
  copiedId: 'Lumetra UID kopyalandı.',
  copiedName: 'Kullanıcı adı kopyalandı.',
  show: 'Şifreyi göster',
  hide: 'Şifreyi gizle',
} as const;
const RESEND_LOCK_MS = 60_000;

export const scope = globalThis as unknown as LumetraScope;
export const onAccountPage = (): boolean => scope.page === 'account';
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const serviceUsable = (): boolean => state.ready && state.caps.available && state.caps.healthy;

export function lockResend(id: string): void {
  const until = Date.now() + RESEND_LOCK_MS;
  resendUntil.set(id, until);
  // Kept where the journal has the account; a lock it cannot keep still holds in this window.
  try { storeAccountValue(id, 'verificationResendUntil', until); } catch (e) { report(e); }
}

/** Seconds left on the account's resend lock, rounded up; 0 without a lock. */
export function resendSeconds(id: string): number {
  const kept = partition(id)?.verificationResendUntil;
  const mine = resendUntil.get(id);
  const until = Math.max(typeof kept === 'number' && Number.isFinite(kept) ? kept : 0, mine ?? 0);
  return until === 0 ? 0 : Math.max(0, Math.ceil((until - Date.now()) / 1000));
}

export const dialogElement = (): HTMLDialogElement | null => {
  const d = document.getElementById('dialog');
  return d instanceof HTMLDialogElement ? d : null;
};
/** The shared dialog's style mark while it holds the compact page. */
export const COMPACT_MARK = 'account-dialog';
/** The shared dialog is open with the compact page in it. */
export const compactOpen = (): boolean => {
  const d = dialogElement();
  return !!d && d.open && d.classList.contains(COMPACT_MARK);
};
export const selectedProject = (): string => (typeof lumId === 'string' ? lumId : '');
/** The account page or the compact page is on screen. */
export const pageShown = (): boolean => onAccountPage() || state.accountDialog;

/** After a change of the service's state: the page when it is shown, else the cloud tool and card. */
export function redrawOrPaint(): void {
  if (pageShown()) redraw();
  else cloudStep('paint');
}

export function closeDialog(): void {
  const dialog = dialogElement();
  if (!dialog) return;
  dialog.classList.remove(COMPACT_MARK);
  if (dialog.open) dialog.close();
}
