// The window bridge: run by the host before any page script, with the host's page side as `lumetraHost`.
// It publishes fifteen fixed objects and is the page's only way to the main process: every member maps
// to one fixed channel, so a page script can name no channel, address or command of its own. The host's
// page side stays in this function's scope. The main process checks every sender itself; nothing here
// is a defence, only a convenience.
(function () {
  const host = lumetraHost;

  // The channel layer's prefix of a request error; the same text as the main process's
  // `requestErrorPrefix`, kept here because the bridge cannot load the main process's modules.
  const errorPrefixStart = "Error invoking remote method '";
  const errorPrefixEnd = "': ";

  /** The handler's own message of a request error, without the channel layer's wording. */
  function handlerText(channel: string, e: unknown): string {
    // A rejection need not be an Error. The message is taken from any object that carries it as a
    // string, and everything else goes through String(), so a rejection with undefined gives the
    // text "undefined".
    const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
    let text = typeof m === 'string' ? m : String(e);
    const prefix = errorPrefixStart + channel + errorPrefixEnd;
    // For channel "ide-call", "Error invoking remote method 'ide-call': Error: busy" comes out as
    // "busy". The channel name is part of the prefix, so a message quoting another channel's
    // prefix stays whole.
    if (text.startsWith(prefix)) {
      text = text.slice(prefix.length);
      // Cut once, and only behind the channel prefix: a plain message that itself starts with
      // "Error: " keeps it, and so does a named one such as "TypeError: ".
      if (text.startsWith('Error: ')) text = text.slice('Error: '.length);
    }
    return text;
  }

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Rejections pass through untouched here, so the objects built on this function hand the page
    // the prefixed text; those built on invokePlain do not.
    return host.invoke(channel, ...args);
  }

  /** A request whose errors carry the handler's text alone. */
  async function invokePlain(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      // The await is needed: a bare return of the promise would leave the try block before the
      // rejection arrives, and the catch would never run.
      return await host.invoke(channel, ...args);
    } catch (e) {
      // Only the text survives. Other properties of the rejection, such as a code, are not carried
      // over to the new error.
      throw new Error(handlerText(channel, e));
    }
  }

  function send(channel: string, ...args: unknown[]): void {
    host.send(channel, ...args);
  }

  // One host listener per channel, registered on first use; the page's functions live in a set so that
  // a subscription can be removed again.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  function listen(channel: string, fn: unknown, call: (fn: (...args: unknown[]) => void, args: unknown[]) => void): () => void {
    // Anything but a function registers nothing, yet the caller still gets a function back, so it
    // can unsubscribe without a check.
    if (typeof fn !== 'function') return () => {};
    let set = listeners.get(channel);
    if (!set) {
      const fresh = new Set<(...args: unknown[]) => void>();
      // The set stays in the map even when its last function is removed. That keeps the host
      // listener single: a later subscription finds the set and does not register a second one,
      // which would deliver each push twice.
      listeners.set(channel, fresh);
      set = fresh;
      host.on(channel, (...args: unknown[]) => {
        // The loop runs over a copy, so a function that subscribes or unsubscribes during a push
        // does not disturb this round: one added now waits for the next push, one removed now may
        // still be called once.
        for (const f of [...fresh]) {
          // A throwing function must not keep the push from those after it. Its error is thrown
          // again from a timer, where it surfaces as an uncaught error of the page instead of
          // vanishing.
          try { call(f, args); } catch (e) { setTimeout(() => { throw e; }); }
        }
      });
    }
    // Each subscription gets its own wrapper. Were the page's function itself put in the set,
    // subscribing it twice would keep one entry, and the first removal would end both
    // subscriptions.
    const entry = (...args: unknown[]) => (fn as (...a: unknown[]) => void)(...args);
    set.add(entry);
    const owner = set;
    return () => { owner.delete(entry); };
  }

  // Only the first argument of a push reaches the page's function; further ones are dropped.
  const withValue = (fn: (...args: unknown[]) => void, args: unknown[]) => fn(args[0]);
  const withoutValue = (fn: (...args: unknown[]) => void) => fn();
  // A flush the system asked for (a signal) is told apart; anything else the push carries is dropped.
  const flushKind = (fn: (...args: unknown[]) => void, args: unknown[]) => {
    const how = args[0];
    // Only an exact false counts: { ask: false } gives the function a new frozen { ask: false },
    // while { ask: 0 }, { ask: true } or no value call it without arguments.
    if (typeof how === 'object' && how !== null && (how as { ask?: unknown }).ask === false) fn(Object.freeze({ ask: false }));
    else fn();
  };

  // Only a left-out payload becomes an empty object; null, 0 and the empty string go through as
  // they are.
  const data = (value: unknown) => (value === undefined ? {} : value);

  // ---- LumetraRuntime ---------------------------------------------------------------------------------

  function argument(name: string): string | undefined {
    // The first match wins. The name must include its "=", since the value is whatever follows it;
    // a switch with nothing behind the "=" gives an empty string, not undefined.
    const arg = host.argv.find((a) => typeof a === 'string' && a.startsWith(name));
    return arg === undefined ? undefined : arg.slice(name.length);
  }

  const modeText = argument('--lumetra-mode=');
  // An absent or unknown mode counts as production, so a misspelt one turns the staging flags
  // below off rather than on.
  const mode: LumetraRuntimeFlags['mode'] = modeText === 'staging' || modeText === 'ui-preview' ? modeText : 'production';
  const profile = argument('--lumetra-profile=');
  const staging = mode === 'staging';

  // With mode staging and profile remote07, identityTransfer and bridgeSessionRenewal are true and
  // remoteProfile is "remote07". Outside staging a profile argument has no effect: the flags tied
  // to it are false and remoteProfile is null.
  const runtime: LumetraRuntimeFlags = {
    mode,
    productionDeviceRegistration: mode === 'production',
    identityTest: staging && profile === 'identity-test',
    remoteAudit: staging && profile === 'remote06',
    remoteProfile: staging ? profile ?? null : null,
    identityTransfer: staging && profile === 'remote07',
    bridgeSessionRenewal: staging && profile === 'remote07',
  };

  // ---- the failure record of a remote send ----------------------------------------------------------

  const senderSendCodes = [
    'target_selection_invalid', 'target_not_listed', 'target_list_ambiguous',
    'target_role_invalid', 'target_view_denied', 'target_upload_denied', 'target_lease_expired', 'target_lease_invalid',
    'target_permission_expired', 'target_state_changed', 'target_model_changed', 'target_view_binding_invalid',
    'target_view_schema_invalid', 'target_view_lease_expired', 'target_freshness_timeout', 'target_context_changed',
    'target_compiled_disabled',
    'source_unavailable', 'worker_unavailable', 'source_guard_expired', 'source_proof_expired', 'source_session_mismatch',
    'session_expired', 'authentication_required',
    'state_conflict', 'remote_expired', 'share_permission_revoked', 'board_offline', 'delegation_expired', 'rate_limited',
    'response_json_invalid',
    'ETIMEDOUT', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN',
  ];
  // These must also stand in senderSendCodes: a code is accepted from that list first, so one
  // named only here would never choose the selection message.
  const selectionCodes = ['target_selection_invalid', 'target_not_listed', 'target_list_ambiguous'];

  function isRecord(v: unknown): v is Record<string, unknown> {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }

  function onlyKeys(v: Record<string, unknown>, keys: string[]): boolean {
    // Only surplus keys fail; a missing key passes, which is why errorCode and httpStatus can each
    // be left out.
    return Object.keys(v).every((k) => keys.includes(k));
  }

  /** Turns the failure record of "remote:requestUpdate" into an error; every other answer passes. */
  function senderSendResult(action: unknown, answer: unknown): unknown {
    if (action !== 'remote:requestUpdate' || !isRecord(answer) || answer.kind !== 'lumetra-request-update-failure-v1') return answer;
    const d = answer.diagnostic;
    // One unexpected key at either level, or another schema, discards the whole diagnostic. The
    // call still fails, but with the general message and neither code nor status.
    const wellFormed = onlyKeys(answer, ['kind', 'diagnostic']) && isRecord(d) && d.schema === 1
      && onlyKeys(d, ['schema', 'errorCode', 'httpStatus']);
    const diagnostic: { schema: 1; errorCode?: string; httpStatus?: number } = { schema: 1 };
    if (wellFormed && isRecord(d)) {
      // Code and status are judged separately: an unlisted code is dropped while a valid status
      // beside it is kept.
      if (typeof d.errorCode === 'string' && senderSendCodes.includes(d.errorCode)) diagnostic.errorCode = d.errorCode;
      const status = d.httpStatus;
      // Whole numbers from 400 to 599, both ends included; 200, 404.5 or the string "409" is left
      // out.
      if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) diagnostic.httpStatus = status;
    }
    let message = diagnostic.errorCode !== undefined && selectionCodes.includes(diagnostic.errorCode)
      ? 'Güncel paylaşımı seç.' : 'Gönderim tamamlanamadı.';
    // target_not_listed with status 409 reads "Güncel paylaşımı seç. · target_not_listed · HTTP
    // 409"; with neither accepted, only the general sentence remains.
    if (diagnostic.errorCode !== undefined) message += ` · ${diagnostic.errorCode}`;
    if (diagnostic.httpStatus !== undefined) message += ` · HTTP ${diagnostic.httpStatus}`;
    const error = new Error(message) as Error & { requestUpdateDiagnostic?: unknown; code?: string; status?: number };
    // The accepted values also travel as properties, so a caller need not parse the message. The
    // diagnostic is always set, at least as { schema: 1 }; code and status exist only when
    // accepted.
    error.requestUpdateDiagnostic = diagnostic;
    if (diagnostic.errorCode !== undefined) error.code = diagnostic.errorCode;
    if (diagnostic.httpStatus !== undefined) error.status = diagnostic.httpStatus;
    throw error;
  }

  // ---- the objects ----------------------------------------------------------------------------------
  // Each object is checked against the page scripts' declaration of it: a member missing on either side,
  // or one too many, fails the window type check.

  function syncAnswer(answer: unknown): Record<string, unknown> {
    if (!isRecord(answer)) throw new Error('Eşitleme deposu yanıt vermedi.');
    // Null and undefined mean no error; any other value fails the call, even an empty string or 0.
    if (answer.error !== undefined && answer.error !== null) throw new Error(String(answer.error));
    return answer;
  }

  function native(channel: string, id: unknown, action: unknown, payload: unknown): void {
    // One-way, so the caller gets no promise. The payload is passed as given: an undefined one is
    // not replaced by an empty object as in the request members.
    send('native-call', { channel, id, action, data: payload });
  }

  const objects: Array<[string, object]> = [
    ['LumetraCachedTarget', {
      read: (selection: unknown) => invoke('cached-bluetooth-target', selection),
    } satisfies NonNullable<typeof LumetraCachedTarget>],
    ['LumetraBluetoothPorts', {
      list: () => invoke('bluetooth-ports'),
    } satisfies NonNullable<typeof LumetraBluetoothPorts>],
    ['LumetraRuntime', runtime],
    ['LumetraExampleTransport', {
      request: (action: unknown, payload?: unknown) => invokePlain('examples-call', action, data(payload)),
    } satisfies LumetraRequestBridge],
    ['Native', {
      request: (id: unknown, action: unknown, payload: unknown) => native('request', id, action, payload),
      ai: (id: unknown, action: unknown, payload: unknown) => native('ai', id, action, payload),
      github: (id: unknown, action: unknown, payload: unknown) => native('github', id, action, payload),
      compiler: (id: unknown, action: unknown, payload: unknown) => native('compiler', id, action, payload),
      // Model and continuation travel as one JSON text; an undefined uploadContinuation disappears
      // from it, as JSON.stringify skips such keys.
      stageCompiled: (id: unknown, model: unknown, uploadContinuation: unknown) =>
        native('ideFirmware', id, 'stage', JSON.stringify({ model, uploadContinuation })),
      saveFile: (id: unknown, name: unknown, content: unknown) => native('saveFile', id, 'save', JSON.stringify({ name, content })),
      // The type takes the place of the action, and the payload is the fixed text of an empty
      // object.
      pick: (id: unknown, type: unknown) => native('pick', id, type, '{}'),
      openWebsite: () => send('lumetra-website'),
      openLegal: (page: unknown) => send('lumetra-legal', String(page)),
      bluetoothSettings: () => send('bluetooth-settings'),
      openPinout: () => send('open-pinout'),
      // On the desktop the system theme counts as dark.
      dark: () => true,
      wifiSettings: () => send('wifi-settings'),
    } satisfies LumetraNativeBridge],
    ['Desktop', {
      // The braces discard the unsubscribe function, so this subscription lasts as long as the
      // page. IDE.onTask uses the same channel, and functions given to either are called on each
      // push.
      onTask: (fn: unknown) => { listen('ide-task', fn, withValue); },
      listen: (onReply: unknown, onEvent: unknown) => {
        listen('native-result', onReply, withValue);
        listen('native-event', onEvent, withValue);
      },
    } satisfies LumetraDesktopBridge],
    ['IDE', {
      onTask: (fn: unknown) => { listen('ide-task', fn, withValue); },
      request: (action: unknown, payload?: unknown) => invokePlain('ide-call', action, data(payload)),
      listen: (fn: unknown) => { listen('ide-progress', fn, withValue); },
      onFiles: (fn: unknown) => { listen('ide-open-files', fn, withoutValue); },
      onClose: (fn: unknown) => { listen('ide-flush', fn, flushKind); },
      closeReady: (ok: unknown) => send('ide-flushed', ok),
    } satisfies LumetraIdeBridge],
    ['Gemini', {
      request: (action: unknown, payload?: unknown) => invokePlain('gemini-call', action, data(payload)),
      listen: (fn: unknown) => { listen('gemini-event', fn, withValue); },
    } satisfies LumetraStreamBridge],
    ['Claude', {
      request: (action: unknown, payload?: unknown) => invokePlain('claude-call', action, data(payload)),
      listen: (fn: unknown) => { listen('claude-event', fn, withValue); },
    } satisfies LumetraStreamBridge],
    ['LumetraAccount', {
      onRemoteProgress: (fn: unknown) => listen('remote-progress', fn, withValue),
      // A failure can come in two ways: a rejected request, whose text is cleaned first, or a
      // resolved failure record, which senderSendResult throws. Inside this async function both
      // reach the page as a rejection.
      request: async (action: unknown, payload?: unknown) => senderSendResult(action, await invokePlain('account-call', action, data(payload))),
    } satisfies LumetraAccountBridge],
    ['LumetraSyncStore', {
      read: (key: unknown) => syncAnswer(host.sendSync('account-store-read', key)).data,
      // The store calls are synchronous, so a failed write is thrown straight at the caller; a
      // normal return means the answer carried no error.
      write: (key: unknown, value: unknown) => { syncAnswer(host.sendSync('account-store-write', key, value)); },
      append: (key: unknown, ops: unknown) => {
        const chars = syncAnswer(host.sendSync('account-store-append', key, ops)).chars;
        // Null means the append was answered without a numeric count; a failed append has already
        // thrown.
        return typeof chars === 'number' ? chars : null;
      },
    } satisfies LumetraSyncStoreBridge],
    ['LumetraWindow', {
      getState: () => invoke('window-call', 'state'),
      minimize: () => invoke('window-call', 'minimize'),
      toggleMaximize: () => invoke('window-call', 'maximize'),
      setFullScreen: (on: unknown) => invoke('window-call', on ? 'fullScreenOn' : 'fullScreenOff'),
      close: () => invoke('window-call', 'close'),
      legalInstaller: () => invoke('window-call', 'legalInstaller'),
      signalStatus: () => invoke('window-call', 'signalStatus'),
      quit: () => invoke('window-call', 'quit'),
      onState: (fn: unknown) => listen('window-state', fn, withValue),
    } satisfies LumetraWindowBridge],
    ['LumetraManagement', {
      request: (action: unknown, payload?: unknown) => invoke('management-call', action, data(payload)),
      onChange: (fn: unknown) => listen('management-change', fn, withValue),
    } satisfies LumetraManagementBridge],
    ['LumetraUsageTransport', {
      request: (action: unknown, payload?: unknown) => invoke('usage-call', action, data(payload)),
    } satisfies LumetraRequestBridge],
    ['LumetraNotifications', {
      request: (action: unknown, payload?: unknown) => invokePlain('desktop-notifications-call', action, data(payload)),
      onOpen: (fn: unknown) => listen('desktop-notification-open', fn, withValue),
      onEvent: (fn: unknown) => listen('desktop-notification-event', fn, withValue),
      onSignal: (fn: unknown) => listen('invitation-signal', fn, withValue),
    } satisfies LumetraNotificationsBridge],
  ];

  // Fixed, frozen and not replaceable: a page script can use these objects but not swap their members.
  for (const [name, value] of objects) {
    // Object.freeze reaches one level only, which is enough here, as the members are functions or
    // plain values. Defining a name twice would throw and leave the objects after it unpublished.
    Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true, writable: false, configurable: false });
  }
})();
