// The AI panel: the code assistant docked beside the editor. The user picks one of three providers
// (ChatGPT inside the device backend, Claude Code and Gemini in the main process), connects it, and chats
// about the open project; an answer streams into the panel as it comes, and an answer holding exactly one
// C-family code block can replace the open file — at once while the file is unchanged since the request,
// else after a review of the difference — with a one-step undo. Chats are kept in window storage per
// provider, account and project.
//
// `aiCall` is the one way to a provider (the job-card script wraps it); `aiWorking` guards one action at
// a time and is set before the first wait and cleared in every outcome. Every model text is drawn as
// text: the live area takes `textContent`, answers go through the escaping template (views part).
//
// The script loads after the editor base and before the core: at load it only reads window storage,
// publishes its globals and registers its listeners; the core's helpers (`html`, `toast`, `parkRequest`)
// and the workbench's prompt builder are looked up when they are called. Built from parts beside it:
// the rules that need no page (chat), and the markup (views).
import {
  chatKey, chooseHistory, LIVE_LIMIT, messageCode, messageOf, parseAnswer, providerOf, readChat, SELECTION_LIMIT, trimChat, undoKey,
  type AiChatMessage, type AiProposalRecord, type Provider,
} from './ai-panel.chat.js';
import { formatAnswer, panelMarkup } from './ai-panel.views.js';

(function () {
  'use strict';

  // `typeof` is used because reading an undeclared global directly would raise a bare
  // ReferenceError. This way a wrong load order fails at once with a message that names the cause.
  if (typeof defineGlobals !== 'function' || typeof requireGlobals !== 'function') {
    throw new Error('ai-panel: the globals "defineGlobals" and "requireGlobals" are missing; event-router.js must load first.');
  }
  requireGlobals('ai-panel', ['lumCurrent', 'lumSave']);
  const { isRecord, messageOf: errorText, report } = LumetraKit;
  // Calls made through `scope` look the function up at call time, so a later script that replaces
  // a global such as `aiContext` or `aiApply` takes effect here too. A direct call to the local
  // function would bypass the replacement.
  const scope = globalThis as unknown as LumetraScope;

  // Shared by both routes to a provider: `limited` uses it for the bridges, and `parkRequest`
  // receives it for ChatGPT.
  const CHECK_LIMIT_MS = 25_000;
  const TEXT = {
    checkTimeout: 'AI bağlantı kontrolü zaman aşımına uğradı. Yeniden dene; sürerse uygulamayı yeniden aç.',
    noGemini: 'Gemini bağlantısı PC sürümünde kullanılabilir.',
    noClaude: 'Claude Code bağlantısı PC sürümünde kullanılabilir.',
    noChatgpt: 'AI bağlantısı Lumetra uygulamasında kullanılabilir.',
    openProject: 'Önce bir proje aç.',
    openProjectShort: 'Önce proje aç.',
    writeAndPick: 'İsteğini yaz ve model seç.',
    ready: 'AI yanıtı hazır. AI panelinden inceleyebilirsin.',
    copied: 'Kod kopyalandı.',
    already: 'Bu kod zaten editörde.',
    otherFile: (file: string) => `Bu yanıt ${file} için. Önce o sekmeyi aç.`,
    changedAgain: 'Açık dosya tekrar değişti. Aktar düğmesinden yeniden kontrol et.',
    noReview: 'Öneri bulunamadı.',
    stale: 'Proje değişmiş. Güncel kod için yeni öneri iste.',
    notStored: 'Kod kaydedilemedi; değişiklik uygulanmadı.',
    applied: 'Kod editöre aktarıldı. Henüz derlenmedi veya karta yüklenmedi.',
    noUndo: 'Geri alınacak AI değişikliği yok.',
    undoChanged: 'Kod sonradan değişmiş; sonraki düzenlemeleri korumak için otomatik geri alma yapılmadı.',
    undone: 'Önceki kod geri yüklendi.',
    chatNotStored: 'Sohbet bu oturumda kullanılabilir; cihazda saklanamadı.',
    pasteKey: 'Gemini API anahtarını yapıştır.',
    geminiSynced: 'Gemini bağlandı; anahtar hesabında da saklandı.',
    geminiConnected: 'Gemini bağlandı.',
    geminiRestored: 'Gemini önceki anahtarınla bağlandı.',
    geminiRemoveAll: 'Gemini anahtarı bu bilgisayardan ve Lumetra hesabından silinsin mi? Diğer cihazlarda kayıtlı kopyalar o cihazlarda kalır.',
    claudePreparing: 'Claude Code hazırlanıyor…',
    claudeReady: 'Claude Code hazır. Hesabına bağlanabilirsin.',
    claudeLogoutAsk: 'Bu bilgisayardaki Claude Code oturumu kapatılsın mı?',
    claudeBrowser: 'Tarayıcıda hesabına giriş yap. Onay tamamlandığında buraya dönebilirsin.',
  } as const;

  // -------------------------------------------------------------------------------------------------
  // Window storage: reads never throw, writes answer whether the storage took them.

  function storageGet(key: string): string | null {
    // Even touching `localStorage` can throw when storage is blocked. Null then reads the same as
    // a key that was never stored, so callers need one case for both.
    try { return localStorage.getItem(key); } catch { return null; }
  }
  function storageSet(key: string, value: string): boolean {
    // A full or blocked storage gives false instead of an exception. `aiApply` relies on that
    // answer to refuse a change it could not undo.
    try { localStorage.setItem(key, value); return true; } catch { return false; }
  }
  function storageRemove(key: string): void {
    try { localStorage.removeItem(key); } catch { /* a record that cannot be removed is found stale by its `after` */ }
  }

  // Messages are often the last step after state has already changed, and `failed` uses this too.
  // A toast that throws is therefore reported and does not turn a finished action into a failed
  // one.
  function say(text: string): void {
    try { if (typeof scope.toast === 'function') scope.toast(text); } catch (e) { report(e); }
  }

  const emptyState = (): AiState => ({ connected: false, accounts: [], active: '' });

  // -------------------------------------------------------------------------------------------------
  // Reaching a provider

  /** A request that fails with the check's text when no answer came within 25 s; the timer never outlives it. */
  function limited(request: Promise<unknown>): Promise<unknown> {
    // Whichever comes first settles the promise, and a later settle has no effect. The limit only
    // ends the wait: the request itself is not cancelled and may still finish on the other side.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { reject(new Error(TEXT.checkTimeout)); }, CHECK_LIMIT_MS);
      request.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
    });
  }

  // Every failure comes back as a rejected promise, never as a synchronous throw, so callers
  // handle one error path. The provider is read at the moment of the call, so a switch applies to
  // the next call and not to one already under way.
  function aiCall(action: string, data?: unknown): Promise<unknown> {
    const payload = isRecord(data) ? data : {};
    // Only these two actions get a limit. `aiRefresh` waits on both, so a hanging check would
    // otherwise leave the panel working. Generating, login and install can rightly take longer and
    // run without one.
    const check = action === 'status' || action === 'models';
    try {
      if (aiProvider === 'chatgpt') {
        const bridge = typeof Native !== 'undefined' && isRecord(Native) ? Native : null;
        if (!bridge || typeof bridge.ai !== 'function' || typeof scope.parkRequest !== 'function') return Promise.reject(new Error(TEXT.noChatgpt));
        // The core's open-request map drops a late reply once the limit removed its entry.
        return scope.parkRequest(check ? CHECK_LIMIT_MS : null, TEXT.checkTimeout, (id) => { bridge.ai(id, action, JSON.stringify(payload)); });
      }
      const bridge = aiProvider === 'gemini'
        ? (typeof Gemini !== 'undefined' && isRecord(Gemini) ? Gemini : null)
        : (typeof Claude !== 'undefined' && isRecord(Claude) ? Claude : null);
      if (!bridge || typeof bridge.request !== 'function') return Promise.reject(new Error(aiProvider === 'gemini' ? TEXT.noGemini : TEXT.noClaude));
      // `Promise.resolve` lets a bridge answer with a plain value or with a promise. A bridge that
      // throws at once lands in the catch below.
      const request = Promise.resolve(bridge.request(action, payload));
      return check ? limited(request) : request;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Goes through the global name, so the job-card wrap (and any later one) runs. */
  const call = (action: string, data: Record<string, unknown> = {}): Promise<unknown> => scope.aiCall(action, data);

  // Copies the reply field by field and drops whatever has the wrong type, so the panel can rely
  // on the shape. For example, `{ connected: 'yes', accounts: [{ id: 'a' }] }` becomes not
  // connected, with no accounts (the name is missing) and an empty `active`.
  function stateOf(reply: unknown): AiState {
    if (!isRecord(reply)) return emptyState();
    const accounts: AiAccount[] = [];
    if (Array.isArray(reply.accounts)) {
      for (const a of reply.accounts) {
        if (isRecord(a) && typeof a.id === 'string' && typeof a.name === 'string') accounts.push({ id: a.id, name: a.name });
      }
    }
    const state: AiState = { connected: reply.connected === true, accounts, active: typeof reply.active === 'string' ? reply.active : '' };
    // A flag that is missing or not a boolean stays absent, so "not told" remains distinct from
    // false.
    for (const flag of ['installed', 'synced', 'signedIn', 'syncedAvailable'] as const) if (typeof reply[flag] === 'boolean') state[flag] = reply[flag] as boolean;
    if (typeof reply.authMethod === 'string') state.authMethod = reply.authMethod;
    if (typeof reply.loginError === 'string') state.loginError = reply.loginError;
    return state;
  }

  // Accepts either a bare list or an object holding it under `models`; anything else gives an
  // empty list. Entries with an empty id are dropped because an empty `aiModel` means that no
  // model is chosen.
  function modelsOf(reply: unknown): AiModel[] {
    const list = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.models) ? reply.models : [];
    const out: AiModel[] = [];
    for (const m of list) if (isRecord(m) && typeof m.id === 'string' && m.id && typeof m.name === 'string') out.push({ id: m.id, name: m.name });
    return out;
  }

  // -------------------------------------------------------------------------------------------------
  // Drawing

  /** An element of the page; none where the script runs without one. */
  function byId(id: string): HTMLElement | null {
    return typeof document === 'undefined' ? null : document.getElementById(id);
  }

  function dialog(): HTMLDialogElement | null {
    const d = byId('dialog');
    return d !== null && d instanceof HTMLDialogElement ? d : null;
  }

  // The dialog element can show other content as well, so being open is not enough: `data-panel`
  // must also say that it holds this panel.
  function aiVisible(): boolean {
    const d = dialog();
    return d !== null && d.open && d.dataset.panel === 'ai';
  }

  /** What the user is typing survives a redraw: the composer's caret and the key field's text. */
  function aiPanel(): void {
    if (typeof scope.desktopAiModal !== 'function') return;
    // Caret and key text are read before the markup is handed over, and the elements are looked up
    // again afterwards, because the references taken here may no longer be the ones on the page.
    const input = byId('aiInput');
    const typing = input instanceof HTMLTextAreaElement && document.activeElement === input ? { start: input.selectionStart, end: input.selectionEnd } : null;
    const keyField = byId('aiGeminiKey');
    const key = keyField instanceof HTMLInputElement ? keyField.value : '';
    scope.desktopAiModal(panelMarkup());
    const after = byId('aiInput');
    if (after instanceof HTMLTextAreaElement) {
      grow(after);
      if (typing) { after.focus(); after.setSelectionRange(typing.start, typing.end); }
    }
    const keyAfter = byId('aiGeminiKey');
    if (key && keyAfter instanceof HTMLInputElement) keyAfter.value = key;
    // Each draw ends at the bottom of the list, so the newest message is in view.
    const list = byId('aiMessages');
    if (list) list.scrollTop = list.scrollHeight;
  }

  // Asynchronous work redraws through this and not through `aiPanel`, so an action that ends after
  // the user closed the panel does not draw it again.
  function redraw(): void {
    if (aiVisible()) aiPanel();
  }

  function grow(box: HTMLTextAreaElement): void {
    // The height is reset first because `scrollHeight` does not fall below the current height, so
    // the box could grow but not shrink. Content of 60 pixels gives 60px; content of 300 stops at
    // 140px.
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, 140)}px`;
  }

  function closePanel(): void {
    const d = dialog();
    if (d?.open && d.dataset.panel === 'ai') d.close();
  }

  function onLive(provider: Provider, event: unknown): void {
    // Pieces count only while an action runs and only from the provider now selected. A late piece
    // from a finished request or from the previous provider is dropped, so it cannot mix into the
    // current text.
    if (aiWorking !== true || aiProvider !== provider || !isRecord(event) || typeof event.text !== 'string') return;
    if (event.type === 'text') {
      if (aiLive.length >= LIVE_LIMIT) return;
      // A piece that crosses the limit is cut to fit, and later ones are ignored. This text is
      // only a preview: `aiSend` stores the text of the final reply, so the limit does not shorten
      // the saved answer.
      aiLive = (aiLive + event.text).slice(0, LIVE_LIMIT);
      const area = byId('aiLive');
      if (area) {
        area.textContent = aiLive;
        area.scrollIntoView({ block: 'end' });
      }
    } else if (event.type === 'setup' && provider === 'claude') {
      aiSetup = event.text;
      const line = byId('aiSetup');
      if (line) line.textContent = aiSetup;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Chat storage

  function aiSaveChat(key: string = aiChatKey, messages: AiChatMessage[] = aiMessages): void {
    const kept = trimChat(messages);
    // Compared by identity: the visible list takes the trimmed form only when it is the list being
    // saved. Saving an answer to another chat must not replace what is on screen.
    if (messages === aiMessages) aiMessages = kept;
    // When storage refuses, the messages stay in memory and the chat goes on; only a later reload
    // would miss them.
    if (!storageSet(key, JSON.stringify(kept))) say(TEXT.chatNotStored);
  }

  // The key combines provider, active account and project. While it stays the same this keeps
  // messages, draft and proposals, so it can be called freely; when it changes, all of them are
  // dropped, since they belong to the chat being left.
  function aiSyncChat(): void {
    const key = chatKey(aiProvider, aiState.active, lumCurrent()?.id ?? '');
    if (key !== aiChatKey) {
      aiChatKey = key;
      aiMessages = [];
      aiDraft = '';
      aiProposal = null;
      aiReview = null;
      aiMessages = readChat(storageGet(key));
    }
    // Taken after the key check because a key change empties `aiDraft` and would wipe it. Clearing
    // the pending text makes sure it is used once.
    if (aiPendingDraft) {
      aiDraft = aiPendingDraft;
      aiPendingDraft = '';
    }
  }

  // The order matters: the status names the active account, the chat key is built from that
  // account, and models are asked for only once connected. A rejection from either call goes to
  // the caller, which clears `aiWorking`.
  async function aiRefresh(): Promise<void> {
    aiState = stateOf(await call('status'));
    aiError = aiState.loginError || '';
    aiSyncChat();
    // Emptied before the request, so a failed model call leaves no list from an earlier state.
    aiModels = [];
    if (aiState.connected) {
      aiModels = modelsOf(await call('models'));
      // The user's choice stays while it is still offered. With 'b' chosen and a new list of 'a'
      // and 'c', the choice becomes 'a'; with an empty list it becomes '', which `aiSend` refuses.
      if (!aiModels.some((m) => m.id === aiModel)) aiModel = aiModels[0]?.id ?? '';
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The request and its answer

  function editorSelection(): string {
    const editor = byId('lumCode');
    if (!(editor instanceof HTMLTextAreaElement)) return '';
    // With only a caret and no selected range, start equals end and the result is the empty
    // string.
    return editor.value.slice(editor.selectionStart, editor.selectionEnd);
  }

  // Fixes what the request is about at the moment of sending. The user can keep editing while the
  // answer is on its way, and the `base` held here later shows whether the file has changed since.
  function snapshotOf(p: LumProject, prompt: string, history: AiChatMessage[]): AiRequestSnapshot {
    const base = p.source ?? '';
    // Cut before `chooseHistory` runs, so the history is chosen against the length of the
    // selection that is really sent.
    const selection = aiSelection.slice(0, SELECTION_LIMIT);
    return {
      id: p.id, filename: p.activeFile ?? '', fqbn: p.fqbn ?? '', base, mode: aiMode, prompt,
      runtime: p.runtime || 'legacy', selection, history: chooseHistory(history, base.length, selection.length),
    };
  }

  /** The plain prompt of a window without the workbench, which replaces this builder with the editor prompt. */
  function aiContext(s: AiRequestSnapshot): string {
    const selection = s.selection ? `\nSeçili metin:\n${s.selection}` : '';
    return `Lumetra Arduino IDE asistanısın. Yalnız açık dosyayı düzenle: ${s.filename}. ${s.mode === 'explain' ? 'Yalnız açıkla.' : 'Açık dosyanın tamamını tek cpp kod bloğunda ver.'}`
      + `\nSohbet: ${JSON.stringify(s.history)}\nİstek: ${s.prompt}${selection}\nAçık dosya:\n${s.base}`;
  }

  // Three outcomes: an unusable answer throws, an answer without code to transfer gives null, and
  // usable code is returned together with the snapshot, so it stays tied to the project, file and
  // text it was made for.
  function aiParse(text: unknown, s: AiRequestSnapshot): AiRequestProposal | null {
    const outcome = parseAnswer(text, s.mode);
    if ('error' in outcome) throw new Error(outcome.error);
    if ('none' in outcome) return null;
    return { ...s, code: outcome.code };
  }

  // Unlike the actions run through `working`, this one clears `aiWorking` itself only on success.
  // On an error the rejection must reach `failed`, which clears it; both the click and the key
  // handler do that.
  async function aiSend(): Promise<void> {
    const p = lumCurrent();
    if (!p) throw new Error(TEXT.openProject);
    const draft = aiDraft;
    if (!aiState.connected || draft.trim() === '' || !aiModel) throw new Error(TEXT.writeAndPick);
    // Taken before the new message joins the list. The prompt travels in its own field, so it
    // would otherwise appear a second time in the history.
    const snapshot = snapshotOf(p, draft, aiMessages);
    // Remembered because the current chat key may be a different one when the reply arrives.
    const key = aiChatKey;
    aiError = '';
    aiLive = '';
    aiProposal = null;
    aiMessages = [...aiMessages, { role: 'user', text: draft }];
    // Saved before the wait, so the question is kept even if the request fails or the window
    // closes meanwhile.
    aiSaveChat();
    aiDraft = '';
    aiWorking = true;
    redraw();
    let reply: unknown;
    try {
      reply = await call('generate', { model: aiModel, input: scope.aiContext(snapshot) });
    } catch (e) {
      // The text returns to the composer for another try, but only if it is still empty; anything
      // typed during the wait wins.
      if (aiDraft === '') aiDraft = draft;
      throw e;
    }
    const text = isRecord(reply) ? reply.text : undefined;
    let proposal: AiRequestProposal | null;
    try {
      proposal = scope.aiParse(text, snapshot);
    } catch (e) {
      // An answer that cannot be used is handled like a failed request: it is not added to the
      // chat, and the prompt comes back.
      if (aiDraft === '') aiDraft = draft;
      throw e;
    }
    const answer: AiChatMessage = { role: 'assistant', text: String(text) };
    // Only the fields needed for a later transfer are copied. Storing the whole snapshot would put
    // the earlier history inside every answer and make the saved chat grow quickly.
    if (proposal) answer.proposal = { id: proposal.id, filename: proposal.filename, runtime: proposal.runtime, base: proposal.base, code: proposal.code };
    // The answer belongs to the chat it was asked in, even when another project is open by now.
    if (key === aiChatKey) {
      aiMessages = [...aiMessages, answer];
      aiSaveChat();
    } else {
      // `aiMessages` now holds another chat, so the asked one is read again from storage, where
      // the question was saved before the request, and written back with the answer added.
      aiSaveChat(key, [...readChat(storageGet(key)), answer]);
    }
    // Cleared before drawing, so the panel shows the answer in its idle state.
    aiWorking = false;
    if (aiVisible()) aiPanel();
    else say(TEXT.ready);
  }

  // -------------------------------------------------------------------------------------------------
  // Transfer, apply and undo

  function aiMessageCode(message: unknown): string | null {
    const m = messageOf(message);
    return messageCode(m ?? undefined);
  }

  // Picks one of three routes. If the answer was made from "A" and proposes "B": a file still
  // holding "A" is changed directly, a file now holding "AX" goes to review, and a file already
  // holding "B" only gets a message. A missing or invalid index finds no message and throws.
  function aiTransfer(index: number): void {
    const p = lumCurrent();
    const m = aiMessages[index];
    const code = scope.aiMessageCode(m);
    if (!p || !m || code === null) throw new Error(TEXT.openProject);
    const file = p.activeFile ?? '';
    if (m.proposal && m.proposal.filename !== file) throw new Error(TEXT.otherFile(m.proposal.filename));
    const now = p.source ?? '';
    if (now === code) { say(TEXT.already); return; }
    // The base is the text in the editor now, not the one the answer was made from. The review
    // therefore compares against the current file, and `aiApply` checks against that same text.
    const proposal: AiProposalRecord = { id: p.id, filename: file, base: now, runtime: p.runtime || 'legacy', code };
    if (m.proposal && m.proposal.id === p.id && m.proposal.base === now) {
      scope.aiApply(proposal);
      return;
    }
    aiReview = proposal;
    aiView = 'review';
    aiPanel();
  }

  function confirmTransfer(): void {
    const r = aiReview;
    if (!r) throw new Error(TEXT.noReview);
    const p = lumCurrent();
    // The file may have been edited or switched while the review was open. Any difference makes
    // the reviewed comparison outdated, so the user has to start the transfer again.
    if (!p || p.id !== r.id || (p.activeFile ?? '') !== r.filename || (p.source ?? '') !== r.base) throw new Error(TEXT.changedAgain);
    scope.aiApply(r);
  }

  /** Puts a text into the open file and stores the project; the previous text comes back when that fails. */
  function replaceText(p: LumProject, text: string, failure: string | null): void {
    const before = p.source;
    const file = p.activeFile;
    // The own-property test keeps a file name such as "constructor" from matching something
    // inherited. The stored entry is remembered as well as `source`, so both can be put back if
    // saving fails.
    const stored = typeof file === 'string' && p.files && Object.prototype.hasOwnProperty.call(p.files, file) ? p.files[file] : undefined;
    p.source = text;
    try {
      scope.lumSave();
    } catch (e) {
      p.source = before;
      if (stored !== undefined && p.files && typeof file === 'string') p.files[file] = stored;
      // Applying passes a text that replaces the cause; undo passes null and lets the original
      // error through.
      throw failure === null ? e : new Error(failure);
    }
  }

  function aiApply(proposal: AiProposalRecord): void {
    const p = lumCurrent();
    const file = p?.activeFile ?? '';
    // Everything is checked again here because this is also reachable as a global. An empty file
    // name or runtime in the proposal skips that comparison, and a project without a runtime
    // counts as 'legacy'.
    if (!p || p.id !== proposal.id || (p.source ?? '') !== proposal.base
      || (proposal.filename && file !== proposal.filename)
      || (proposal.runtime && (p.runtime || 'legacy') !== proposal.runtime)) {
      throw new Error(TEXT.stale);
    }
    const before = p.source ?? '';
    // Without its undo record an apply would be one the user cannot take back here: it does not happen.
    if (!storageSet(undoKey(p.id, file), JSON.stringify({ before, after: proposal.code }))) throw new Error(TEXT.notStored);
    // Runs after the undo record is stored. If saving fails, the old text is back in the file and
    // no longer matches the record's `after`, so `aiUndo` refuses to use that record.
    replaceText(p, proposal.code, TEXT.notStored);
    aiProposal = null;
    aiReview = null;
    aiView = 'chat';
    scope.render();
    aiPanel();
    say(TEXT.applied);
  }

  // A damaged record counts as no record, so undo answers that there is nothing to take back.
  function readUndo(text: string | null): { before: string; after: string } | null {
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return isRecord(v) && typeof v.before === 'string' && typeof v.after === 'string' ? { before: v.before, after: v.after } : null;
    } catch { return null; }
  }

  function aiUndo(): void {
    const p = lumCurrent();
    if (!p) throw new Error(TEXT.openProjectShort);
    const key = undoKey(p.id, p.activeFile ?? '');
    const record = readUndo(storageGet(key));
    if (!record) throw new Error(TEXT.noUndo);
    // With a record of "A" before and "B" after, a file holding "B" returns to "A", while one
    // edited to "B2" is refused, because restoring "A" would lose that edit.
    if ((p.source ?? '') !== record.after) throw new Error(TEXT.undoChanged);
    replaceText(p, record.before, null);
    // Removed only after the restore was saved. If saving throws, the record remains and undo can
    // be tried again.
    storageRemove(key);
    closePanel();
    scope.render();
    say(TEXT.undone);
  }

  // -------------------------------------------------------------------------------------------------
  // Opening, switching, connecting

  /** Runs one action with `aiWorking` held: set before its first wait, cleared and redrawn in every outcome. */
  async function working(run: () => Promise<void>): Promise<void> {
    aiError = '';
    aiWorking = true;
    redraw();
    // There is no catch: the error passes on to `failed`, which runs after this cleanup and can
    // therefore set `aiError` for the final draw.
    try {
      await run();
    } finally {
      aiWorking = false;
      redraw();
    }
  }

  /** Draws the panel as working, refreshes, and draws it again in every outcome. */
  async function drawnRefresh(): Promise<void> {
    aiWorking = true;
    // Uses `aiPanel` and not `redraw` because the panel may not be open yet at this point.
    aiPanel();
    try {
      await aiRefresh();
    } finally {
      aiWorking = false;
      redraw();
    }
  }

  async function open(kind: string): Promise<void> {
    if (kind === 'fix-build') {
      const request = typeof scope.aiBuildFixPrompt === 'function' ? scope.aiBuildFixPrompt() : '';
      // Without a prompt to send there is nothing to open the panel for, so no state is touched.
      if (!request) return;
      aiPendingDraft = request;
      aiMode = 'code';
    }
    // Read before the panel is drawn. Any other way of opening clears it, so an old selection does
    // not travel with a later request.
    aiSelection = kind === 'open' ? editorSelection() : '';
    // Loads the chat for the state known so far, so the first draw already shows it. `aiRefresh`
    // repeats this once the status has named the account.
    aiSyncChat();
    aiView = kind === 'accounts' ? 'accounts' : 'chat';
    aiMenu = false;
    await drawnRefresh();
  }

  async function switchProvider(value: string | null): Promise<void> {
    if (value !== 'chatgpt' && value !== 'claude' && value !== 'gemini') return;
    storageSet('aiProvider', value);
    aiProvider = value;
    // State, models, errors and live text all belong to the provider being left. Clearing the
    // account before the chat is synced keeps its id out of the new provider's chat key.
    aiState = emptyState();
    aiModels = [];
    aiModel = '';
    aiError = '';
    aiSetup = '';
    aiLive = '';
    aiSyncChat();
    aiView = 'accounts';
    await drawnRefresh();
  }

  const chatWhenConnected = (): void => { if (aiState.connected) aiView = 'chat'; };

  function chosenAccount(): string {
    const list = byId('aiAccount');
    return list instanceof HTMLSelectElement ? list.value : '';
  }

  async function connect(action: string, control: HTMLElement): Promise<void> {
    if (action === 'gemini-connect') {
      const field = byId('aiGeminiKey');
      const key = field instanceof HTMLInputElement ? field.value.trim() : '';
      // Checked before `working` starts, so an empty field gives a message without any call to the
      // provider.
      if (!key) throw new Error(TEXT.pasteKey);
      const box = byId('aiGeminiSync');
      const sync = box instanceof HTMLInputElement && box.checked;
      await working(async () => {
        const reply = await call('connect', { key, sync });
        if (field instanceof HTMLInputElement) field.value = '';
        await aiRefresh();
        const syncError = isRecord(reply) && typeof reply.syncError === 'string' ? reply.syncError : '';
        // A sync error reported by the provider is shown in place of the success message, so the
        // user is not told that the key reached the account when it did not.
        say(syncError || (sync ? TEXT.geminiSynced : TEXT.geminiConnected));
        chatWhenConnected();
      });
    } else if (action === 'gemini-restore') {
      await working(async () => {
        await call('restore');
        await aiRefresh();
        say(TEXT.geminiRestored);
        chatWhenConnected();
      });
    } else if (action === 'gemini-logout') {
      // Only the exact value 'all' selects the wider removal; anything else stays with this
      // device. The question comes before `working`, so declining changes nothing.
      const scopeOf = control.dataset.scope === 'all' ? 'all' : 'device';
      if (scopeOf === 'all' && !window.confirm(TEXT.geminiRemoveAll)) return;
      await working(async () => {
        const reply = await call('logout', { scope: scopeOf });
        if (isRecord(reply) && typeof reply.message === 'string') say(reply.message);
        await aiRefresh();
      });
    } else if (action === 'install') {
      await working(async () => {
        setSetup(TEXT.claudePreparing);
        await call('install');
        await aiRefresh();
        setSetup(TEXT.claudeReady);
      });
    } else {
      if (action === 'logout' && aiProvider === 'claude' && !window.confirm(TEXT.claudeLogoutAsk)) return;
      // Read before `working` redraws the panel, since the redraw can rebuild the list and lose
      // the choice.
      const account = chosenAccount();
      await working(async () => {
        if (action === 'login') {
          if (aiProvider === 'claude') setSetup(TEXT.claudeBrowser);
          await call('login', { account });
        } else if (action === 'logout') {
          const reply = await call('logout');
          if (isRecord(reply) && typeof reply.message === 'string') say(reply.message);
        } else if (account && account !== aiState.active) {
          // Reached by 'refresh': a different account in the list is selected first, so the status
          // that follows describes that one. With no account chosen, or the active one, it is a
          // plain refresh.
          await call('select', { account });
        }
        await aiRefresh();
        chatWhenConnected();
      });
    }
  }

  function setSetup(text: string): void {
    aiSetup = text;
    const line = byId('aiSetup');
    if (line) line.textContent = text;
  }

  function aiOnResume(): void {
    // Does nothing during a running action, whose `aiWorking` would otherwise be cleared too
    // early, and nothing while the panel is out of sight.
    if (aiWorking === true || !aiVisible()) return;
    aiWorking = true;
    aiPanel();
    // A failed check appears as the panel's error without a toast, since the user did not start
    // it. The final catch only receives what the cleanup or redraw throws.
    aiRefresh().then(chatWhenConnected, (e: unknown) => { aiError = errorText(e); }).finally(() => {
      aiWorking = false;
      redraw();
    }).catch(report);
  }

  // -------------------------------------------------------------------------------------------------
  // Clicks

  function failed(e: unknown): void {
    const text = errorText(e);
    // Needed for `aiSend`, which leaves the flag set when it fails. It is cleared before the
    // redraw, so the controls are drawn as usable again.
    aiWorking = false;
    aiError = text;
    redraw();
    say(text);
  }

  function copyCode(index: number): void {
    const code = scope.aiMessageCode(aiMessages[index]);
    if (code === null) return;
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip || typeof clip.writeText !== 'function') throw new Error('Kod kopyalanamadı.');
    // The write finishes later, outside the click handler's try, so its failure is handled here
    // and shown as a message without touching the panel's state.
    clip.writeText(code).then(() => { say(TEXT.copied); }, (e: unknown) => { say(errorText(e)); });
  }

  // Asynchronous actions return their promise and the others throw directly; `onClick` sends both
  // kinds of failure to `failed`.
  function act(control: HTMLElement): Promise<void> | void {
    const mode = control.getAttribute('data-ai-mode');
    if (mode !== null) {
      if (mode === 'code' || mode === 'explain') aiMode = mode;
      aiPanel();
      return;
    }
    const action = control.getAttribute('data-ai') ?? '';
    // A control without an index gives NaN, which matches no message, so the actions that use it
    // do nothing or throw.
    const index = Number(control.dataset.index);
    switch (action) {
      case 'open': case 'fix-build': case 'accounts':
        // In an open panel this only changes the view; from outside it opens the panel and
        // refreshes the connection.
        if (action === 'accounts' && aiVisible()) { aiMenu = false; aiView = 'accounts'; aiPanel(); return; }
        return open(action);
      case 'menu': aiMenu = !aiMenu; aiPanel(); return;
      case 'provider': return switchProvider(control.dataset.provider ?? null);
      case 'chat': case 'info': aiMenu = false; aiView = action; aiPanel(); return;
      case 'new':
        aiMessages = []; aiDraft = ''; aiError = ''; aiProposal = null; aiReview = null; aiMenu = false; aiView = 'chat';
        // Saves the empty list under the current key, so the stored chat is replaced and does not
        // return at the next load.
        aiSaveChat();
        aiPanel();
        return;
      case 'gemini-key-page': return working(async () => { await call('openKeyPage'); });
      case 'gemini-connect': case 'gemini-restore': case 'gemini-logout': case 'install': case 'login': case 'logout': case 'refresh':
        return connect(action, control);
      case 'send': return aiSend();
      // Only asks the provider to stop. `aiWorking` stays set until the pending request settles
      // and its own path clears it.
      case 'cancel': call('cancel').catch((e: unknown) => { say(errorText(e)); }); return;
      case 'transfer': scope.aiTransfer(index); return;
      case 'copy-code': copyCode(index); return;
      case 'confirm-transfer': confirmTransfer(); return;
      case 'undo': aiMenu = false; scope.aiUndo(); return;
      default: return;
    }
  }

  function onClick(event: MouseEvent): void {
    // One listener on the document serves every redraw, because the controls are replaced with the
    // markup. `closest` also finds the control when the click lands on something inside it.
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-ai],[data-ai-mode]') : null;
    if (!control) return;
    if (control instanceof HTMLButtonElement && control.disabled) return;
    const action = control.getAttribute('data-ai');
    // Closing never waits: an answer that comes after it is kept and announced.
    if (action === 'close') { aiMenu = false; closePanel(); return; }
    if (scope.busy === true) return;
    // During an action only two clicks have an effect: 'open' shows the panel again and 'cancel'
    // reaches the provider. Everything else is ignored, so two actions cannot overlap.
    if (aiWorking === true) {
      if (action === 'open') aiPanel();
      else if (action === 'cancel') act(control);
      return;
    }
    event.preventDefault();
    try {
      const run = act(control);
      if (run) run.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  function onInput(event: Event): void {
    const t = event.target;
    if (t instanceof HTMLTextAreaElement && t.id === 'aiInput') {
      aiDraft = t.value;
      grow(t);
    }
  }

  function onChange(event: Event): void {
    const t = event.target;
    if (t instanceof HTMLSelectElement && t.id === 'aiModelSelect') {
      aiModel = t.value;
      aiPanel();
    }
  }

  function onKey(event: KeyboardEvent): void {
    const t = event.target;
    // `isComposing` skips an Enter that only confirms text in an input method, which would
    // otherwise send a half-written prompt.
    if (!(t instanceof HTMLTextAreaElement) || t.id !== 'aiInput' || event.key !== 'Enter' || !event.ctrlKey || event.isComposing) return;
    event.preventDefault();
    if (aiWorking === true || scope.busy === true) return;
    // Taken straight from the box, so the request holds exactly what is visible at that moment.
    aiDraft = t.value;
    aiSend().catch(failed);
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({
    aiProvider: providerOf(storageGet('aiProvider')),
    aiState: emptyState(),
    aiModels: [],
    aiModel: '',
    aiWorking: false,
    aiMode: 'code',
    aiView: 'chat',
    aiMenu: false,
    aiDraft: '',
    aiPendingDraft: '',
    aiSelection: '',
    aiLive: '',
    aiSetup: '',
    aiError: '',
    aiMessages: [],
    aiChatKey: '',
    aiProposal: null,
    aiReview: null,
    aiCall, aiPanel, aiVisible, aiSyncChat, aiRefresh, aiSaveChat, aiSend, aiContext, aiParse,
    aiMessageCode, aiTransfer, aiApply, aiUndo, aiOnResume, aiFormat: formatAnswer,
    // ChatGPT's pieces come from the device backend as pushed events, the other two over their bridges.
    aiText: (value: unknown) => { onLive('chatgpt', value); },
  });

  // Each listener is bound to its own provider name, which `onLive` compares with the selected
  // one. A bridge that fails to register is reported and does not keep the other from being tried.
  for (const [provider, bridge] of [['gemini', typeof Gemini !== 'undefined' ? Gemini : undefined], ['claude', typeof Claude !== 'undefined' ? Claude : undefined]] as const) {
    try {
      if (bridge && isRecord(bridge) && typeof bridge.listen === 'function') bridge.listen((e: unknown) => { onLive(provider, e); });
    } catch (e) { report(e); }
  }
  // Without a page the globals are still published, and only the event listeners are left out.
  if (typeof document !== 'undefined') {
    document.addEventListener('click', onClick);
    document.addEventListener('input', onInput);
    document.addEventListener('change', onChange);
    document.addEventListener('keydown', onKey);
  }
})();
