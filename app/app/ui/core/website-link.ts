// The website link: a button that opens the product website in the system browser, added to the
// account sign-in form and to the action row of the settings page's about panel. Both hosts are drawn by
// others and drawn again at will, so the button is added after every page drawing where it is missing.
// The main process opens the address it holds; the window only asks.
(function () {
  'use strict';

  requireGlobals('website-link', ['LumetraKit', 'wrapGlobal', 'render', 'toast']);

  const { isRecord } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  /** The domain shown on the button; the address itself is the main process's setting. */
  const DOMAIN = 'lumetra.app';
  const TEXT = {
    button: `Lumetra web sitesi · ${DOMAIN} ↗`,
    label: 'Lumetra web sitesini tarayıcıda aç',
    missing: 'Web sitesi bağlantısı bu sürümde kullanılamıyor.',
  } as const;
  /**
   * Hosts of the button: the form column of the signed-out account page (spanning its width) and the
   * about panel's action row.
   */
  const HOSTS: ReadonlyArray<readonly [string, string]> = [
    ['.account-auth-form', 'lumetra-website-button lumetra-website-wide'],
    ['.studio-settings-about .studio-settings-actions', 'lumetra-website-button studio-button'],
  ];

  function addButtons(): void {
    for (const [selector, className] of HOSTS) {
      const host = document.querySelector(selector);
      if (!host || host.querySelector('[data-website="open"]')) continue;
      const b = document.createElement('button');
      b.type = 'button';
      b.className = className;
      b.setAttribute('data-website', 'open');
      b.setAttribute('aria-label', TEXT.label);
      b.textContent = TEXT.button;
      host.append(b);
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest('[data-website="open"]') : null;
    if (!target) return;
    event.preventDefault();
    const native = typeof Native !== 'undefined' ? Native : undefined;
    if (isRecord(native) && typeof native.openWebsite === 'function') native.openWebsite();
    else scope.toast(TEXT.missing);
  }

  wrapGlobal('render', (previous) => function websiteRender(): void {
    previous();
    addButtons();
  });
  document.addEventListener('click', onClick);
  addButtons();
})();
