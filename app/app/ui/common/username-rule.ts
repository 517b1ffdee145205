// The username rule, shared by the window (the username gate and the account page check a name before
// anything is sent) and the main process (the account client checks it again, and judges the server's
// replies by it): both load this one file, so a name the window lets through is a name the client sends.
// It uses nothing but the language and publishes one global.
(function () {
  const TEXT = Object.freeze({
    pattern: 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.',
    reserved: 'Bu kullanıcı adı ayrılmış.',
  });
  // ASCII only: the lower-casing below is the default Unicode one, so a dotted capital İ leaves a
  // combining dot behind and fails here instead of passing as a look-alike of "i".
  const PATTERN = /^[a-z][a-z0-9_]{2,23}$/;
  const RESERVED: ReadonlySet<string> = new Set([
    'admin', 'administrator', 'support', 'system', 'lumetra', 'orvanta', 'kestivar', 'api', 'root', 'help', 'official',
  ]);
  /** The name as it is judged and sent: trimmed, one leading "@" dropped, lower-cased (not the Turkish way). */
  function normalize(value: unknown): string {
    const trimmed = (typeof value === 'string' ? value : '').trim();
    return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
  }

  /** The username of an input, or the rule's refusal: `reserved` says which of the two texts applies. */
  function check(value: unknown): { ok: true; username: string } | { ok: false; reserved: boolean; message: string } {
    const username = normalize(value);
    if (!PATTERN.test(username)) return { ok: false, reserved: false, message: TEXT.pattern };
    if (RESERVED.has(username)) return { ok: false, reserved: true, message: TEXT.reserved };
    return { ok: true, username };
  }

  /** A name as a server may answer it: already in the rule's form and not reserved. */
  function isUsername(value: unknown): value is string {
    return typeof value === 'string' && PATTERN.test(value) && !RESERVED.has(value);
  }

  const rule = Object.freeze({ TEXT, PATTERN, RESERVED, normalize, check, isUsername });
  (globalThis as unknown as { LumetraUsername: typeof rule }).LumetraUsername = rule;
})();
