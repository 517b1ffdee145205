// The Gemini client: the main-process side of the "Gemini" provider. The user's own key lives only in
// the main process (sealed in the key file, and as a copy in the Lumetra account only on the user's
// request); the window learns its last four characters and nothing more. The client ranks the usable
// models, runs one streamed generation at a time with the fixed system instruction, hides models that
// cannot work for this key, and offers an automatic choice that falls back from the newest Flash model
// to the newest Flash-Lite model.
//
// The account copy's state and the key read from the account belong to the account context they were
// read under: a change of account (sign-out, another sign-in) forgets both, and an answer that arrives
// after such a change is dropped, so one account's key is never offered to, or restored for, another.
import { createHttpsClient, type HttpsClient } from '../../../platform/https/index.js';
import { createSecureStorage } from '../../../platform/secure-storage/index.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import type { AccountBridge } from '../account/account-context.js';
import type { CancellableClient } from '../base/action-client.js';
import { GEMINI_API_BASE, GEMINI_KEY_PAGE } from '../common/build-settings.js';
import { isRecord, messageOf, type Rec } from '../common/guards.js';
import { KeyFile, type KeyRecord } from './gemini-key-file.js';
import type { GeminiOptions } from './gemini-options.js';
import { KEY_FORMAT, MODEL_ID, clean, pickModels, type ModelEntry, type RefusalClass } from './gemini-rules.js';
import { GeminiFailure, jsonBody, send, streamModel } from './gemini-wire.js';

export const GEMINI_CLIENT_TEXT = {
  invalid: 'Gemini isteği geçersiz.',
  noKey: 'Önce Gemini’ye bağlan.',
  badModel: 'Model seç.',
  badInput: 'İstek çok büyük.',
  listUnreadable: 'Gemini model listesi okunamadı.',
  noModel: 'Bu anahtarla kullanılabilir Gemini modeli bulunamadı. Google AI Studio’da anahtarını kontrol et.',
  abortedOrTimedOut: 'İstek iptal edildi veya zaman aşımına uğradı.',
  cancelAsked: 'İptal istendi.',
  badKey: 'Anahtar biçimi geçersiz. Google AI Studio’daki anahtarın tamamını yapıştır.',
  syncSignIn: 'Anahtar bu bilgisayarda kaydedildi. Hesapta saklamak için Lumetra hesabına giriş yap.',
  syncFailed: 'Anahtar bu bilgisayarda kaydedildi; hesapta saklanamadı: ',
  noAccountKey: 'Hesabında kayıtlı Gemini anahtarı bulunamadı.',
  removed: 'Gemini bu bilgisayardan kaldırıldı.',
  removedBoth: 'Gemini bu bilgisayardan ve hesabından kaldırıldı.',
  removeSignIn: ' Hesaptaki kopya için Lumetra hesabına giriş yap.',
  removeFailed: ' Hesaptaki kopya silinemedi: ',
  noBrowser: 'Tarayıcı açılamadı.',
} as const;

const T = GEMINI_CLIENT_TEXT;
const GENERATION_LIMIT_MS = 120_000;
/** Time limits of the short requests (key check, model list); a generation has its own. */
const SHORT_LIMIT_MS = 30_000;
const LIST_BYTES = 2_000_000;
const CHECK_BYTES = 65_536;
const MAX_PROMPT = 200_000;
const DAILY_HIDE_MS = 6 * 3_600_000;
const HIDDEN_CAP = 256;
/** The refusals after which the automatic choice tries its next model. */
const FALLBACK: ReadonlySet<RefusalClass> = new Set(['rate', 'daily', 'paid', 'gone']);
const PROVIDER = { provider: 'gemini' } as const;

type CopyState = 'unknown' | 'checking' | 'stored' | 'not-stored';

/** The account copy as known under one account context. */
interface AccountCopy {
  readonly scope: string;
  state: CopyState;
  key: string | null;
}

interface Generation {
  readonly abort: AbortController;
  texted: boolean;
}

export interface GeminiStatus {
  provider: 'gemini';
  connected: boolean;
  accounts: Array<{ id: string; name: string }>;
  active: string;
  synced: boolean;
  signedIn: boolean;
  syncedAvailable: boolean;
}

export class Gemini implements CancellableClient {
  private readonly keys: KeyFile;
  private readonly https: HttpsClient;
  private readonly account: AccountBridge;
  private readonly emit: GeminiOptions['emit'];
  private readonly openExternal: GeminiOptions['openExternal'];
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly base: string;
  private copy: AccountCopy = { scope: '', state: 'unknown', key: null };
  /** Model id → until when it is left out (Infinity: until the program ends). */
  private readonly hidden = new Map<string, number>();
  private chain: string[] = [];
  private current: Generation | null = null;

  constructor(o: GeminiOptions) {
    this.keys = new KeyFile(o.file, o.storage ?? createSecureStorage());
    this.https = o.https ?? createHttpsClient();
    this.account = o.account;
    this.emit = o.emit;
    this.openExternal = o.openExternal;
    this.now = o.now ?? Date.now;
    this.timers = o.timers ?? realTimers;
    this.base = (o.base ?? GEMINI_API_BASE).replace(/\/+$/, '');
  }

  cancel(): void {
    this.current?.abort.abort();
  }

  async action(action: string, data: unknown): Promise<unknown> {
    const d: Rec = isRecord(data) ? data : {};
    try {
      switch (action) {
        case 'status': return await this.status();
        case 'models': return { models: await this.models() };
        case 'generate': return await this.generate(d);
        case 'cancel': this.cancel(); return T.cancelAsked;
        case 'connect': return await this.connect(d);
        case 'restore': return await this.restore();
        case 'logout': return await this.logout(d);
        case 'openKeyPage': return await this.openKeyPage();
        default: throw new Error(T.invalid);
      }
    } catch (e) {
      // The last guard before the window: no key text leaves in a message, whatever built it.
      throw new Error(clean(messageOf(e)));
    }
  }

  // ---- the account copy, bound to the account context --------------------------------------------

  private scope(): string {
    try {
      return JSON.stringify(this.account.context());
    } catch {
      return '';
    }
  }

  private signedIn(): boolean {
    try {
      return this.account.available() === true;
    } catch {
      return false;
    }
  }

  /** The account copy of the current account context; what was known under another one is forgotten. */
  private copyNow(): AccountCopy {
    const scope = this.scope();
    if (this.copy.scope !== scope) this.copy = { scope, state: 'unknown', key: null };
    return this.copy;
  }

  private forgetCopy(): void {
    this.copy = { scope: this.scope(), state: 'unknown', key: null };
  }

  /** Whether `copy` is still the one of the account context of this moment. */
  private stillCurrent(copy: AccountCopy): boolean {
    return this.copy === copy && copy.scope === this.scope();
  }

  private async checkAccountCopy(): Promise<void> {
    const copy = this.copyNow();
    if (copy.state !== 'unknown' || !this.signedIn()) return;
    copy.state = 'checking';
    try {
      const r = await this.account.call('aiKey:get', { ...PROVIDER });
      if (!this.stillCurrent(copy)) return;
      if (isRecord(r) && r['stored'] === true && typeof r['key'] === 'string' && KEY_FORMAT.test(r['key'])) {
        copy.state = 'stored';
        copy.key = r['key'];
      } else {
        copy.state = 'not-stored';
        copy.key = null;
      }
    } catch {
      if (this.stillCurrent(copy)) copy.state = 'unknown';
    }
  }

  // ---- actions -------------------------------------------------------------------------------------

  private statusOf(record: KeyRecord | null): GeminiStatus {
    const copy = this.copyNow();
    return {
      provider: 'gemini',
      connected: record !== null,
      accounts: record ? [{ id: 'gemini', name: `Gemini · ••••${record.key.slice(-4)}` }] : [],
      active: record ? 'gemini' : '',
      synced: record?.synced ?? false,
      signedIn: this.signedIn(),
      syncedAvailable: record === null && copy.state === 'stored',
    };
  }

  private async status(): Promise<GeminiStatus> {
    const record = await this.keys.read();
    if (!record) await this.checkAccountCopy();
    return this.statusOf(record);
  }

  private async key(): Promise<string> {
    const record = await this.keys.read();
    if (!record) throw new Error(T.noKey);
    return record.key;
  }

  private async models(): Promise<ModelEntry[]> {
    return this.listModels(await this.key());
  }

  private isHidden(id: string): boolean {
    const until = this.hidden.get(id);
    if (until === undefined) return false;
    if (until <= this.now()) {
      this.hidden.delete(id);
      return false;
    }
    return true;
  }

  private hide(id: string, refusal: RefusalClass | null): void {
    if (refusal !== 'paid' && refusal !== 'gone' && refusal !== 'daily') return;
    this.hidden.delete(id);
    this.hidden.set(id, refusal === 'daily' ? this.now() + DAILY_HIDE_MS : Infinity);
    while (this.hidden.size > HIDDEN_CAP) this.hidden.delete(this.hidden.keys().next().value!);
  }

  private async listModels(key: string, signal?: AbortSignal): Promise<ModelEntry[]> {
    const res = await send(this.https, `${this.base}/models?pageSize=200`, {
      key, maxBytes: LIST_BYTES, deadlineMs: SHORT_LIMIT_MS, ...(signal ? { signal } : {}),
    });
    const body = await jsonBody(res, signal);
    if (body === null) throw new Error(T.listUnreadable);
    const listed = isRecord(body) && Array.isArray(body['models']) ? body['models'] : [];
    const ids: string[] = [];
    for (const m of listed) {
      if (!isRecord(m)) continue;
      const name = m['name'];
      const methods = m['supportedGenerationMethods'];
      if (typeof name !== 'string' || !name.startsWith('models/gemini-')) continue;
      if (!Array.isArray(methods) || !methods.includes('generateContent')) continue;
      const id = name.slice('models/'.length);
      if (MODEL_ID.test(id)) ids.push(id);
    }
    const picked = pickModels(ids, (id) => this.isHidden(id));
    this.chain = picked.chain;
    return picked.models;
  }

  private async streamOne(key: string, model: string, prompt: string, gen: Generation): Promise<string> {
    try {
      return await streamModel({
        https: this.https, base: this.base, key, model, prompt, signal: gen.abort.signal, idleTimeoutMs: GENERATION_LIMIT_MS,
        onText: (text) => {
          gen.texted = true;
          this.emit({ type: 'text', text });
        },
      });
    } catch (e) {
      if (e instanceof GeminiFailure) this.hide(model, e.refusal);
      throw e;
    }
  }

  private async generate(d: Rec): Promise<{ text: string; model: string }> {
    const key = await this.key();
    const { model, input } = d;
    if (typeof model !== 'string' || !MODEL_ID.test(model)) throw new Error(T.badModel);
    if (typeof input !== 'string' || input === '' || input.length > MAX_PROMPT) throw new Error(T.badInput);
    this.current?.abort.abort();
    const gen: Generation = { abort: new AbortController(), texted: false };
    this.current = gen;
    const limit = this.timers.setTimeout(() => gen.abort.abort(), GENERATION_LIMIT_MS);
    try {
      if (model !== 'auto') return { text: await this.streamOne(key, model, input, gen), model };
      if (this.chain.length === 0 || this.chain.some((id) => this.isHidden(id))) await this.listModels(key, gen.abort.signal);
      const usable = this.chain.filter((id) => !this.isHidden(id));
      if (usable.length === 0) throw new Error(T.noModel);
      let last: unknown = null;
      for (const id of usable) {
        try {
          return { text: await this.streamOne(key, id, input, gen), model: id };
        } catch (e) {
          last = e;
          const tryNext = e instanceof GeminiFailure && !e.streamed && !gen.abort.signal.aborted && e.refusal !== null && FALLBACK.has(e.refusal);
          if (!tryNext) throw e;
        }
      }
      throw last;
    } catch (e) {
      if (gen.abort.signal.aborted && !gen.texted) throw new Error(T.abortedOrTimedOut);
      throw e;
    } finally {
      this.timers.clearTimeout(limit);
      if (this.current === gen) this.current = null;
    }
  }

  /** The trimmed key once the service accepted it (a rate refusal still accepts it). */
  private async verify(given: unknown): Promise<string> {
    const key = typeof given === 'string' ? given.trim() : '';
    if (!KEY_FORMAT.test(key)) throw new Error(T.badKey);
    try {
      const res = await send(this.https, `${this.base}/models?pageSize=1`, { key, maxBytes: CHECK_BYTES, deadlineMs: SHORT_LIMIT_MS });
      res.discard();
    } catch (e) {
      if (!(e instanceof GeminiFailure && e.status === 429)) throw e;
    }
    return key;
  }

  private async connect(d: Rec): Promise<GeminiStatus & { syncError: string }> {
    // Nothing is sent anywhere when the key could not be kept here.
    await this.keys.checkStorage();
    const key = await this.verify(d['key']);
    await this.keys.write({ key, synced: false, savedAtMs: this.now() });
    this.forgetCopy();
    let syncError = '';
    if (d['sync'] === true) {
      if (!this.signedIn()) {
        syncError = T.syncSignIn;
      } else {
        try {
          await this.account.call('aiKey:save', { ...PROVIDER, key });
          await this.keys.write({ key, synced: true, savedAtMs: this.now() });
        } catch (e) {
          syncError = T.syncFailed + clean(messageOf(e));
        }
      }
    }
    return { ...(await this.status()), syncError };
  }

  private async restore(): Promise<GeminiStatus> {
    await this.keys.checkStorage();
    await this.checkAccountCopy();
    const copy = this.copyNow();
    if (copy.state !== 'stored' || copy.key === null) throw new Error(T.noAccountKey);
    const key = await this.verify(copy.key);
    // The account may have changed while the service checked the key: its copy is not restored then.
    if (!this.stillCurrent(copy)) throw new Error(T.noAccountKey);
    await this.keys.write({ key, synced: true, savedAtMs: this.now() });
    this.forgetCopy();
    return this.status();
  }

  private async logout(d: Rec): Promise<{ message: string }> {
    await this.keys.remove().catch(() => undefined);
    this.forgetCopy();
    let message: string = T.removed;
    if (d['scope'] === 'all') {
      if (!this.signedIn()) {
        message += T.removeSignIn;
      } else {
        const copy = this.copyNow();
        try {
          await this.account.call('aiKey:delete', { ...PROVIDER });
          message = T.removedBoth;
          if (this.stillCurrent(copy)) copy.state = 'not-stored';
        } catch (e) {
          message += T.removeFailed + clean(messageOf(e));
        }
      }
    }
    return { message };
  }

  private async openKeyPage(): Promise<{ opened: true }> {
    if (!this.openExternal) throw new Error(T.noBrowser);
    try {
      await this.openExternal(GEMINI_KEY_PAGE);
    } catch {
      throw new Error(T.noBrowser);
    }
    return { opened: true };
  }
}

export function createGemini(options: GeminiOptions): CancellableClient {
  return new Gemini(options);
}
