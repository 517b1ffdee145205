// The renderer core: shared helpers and the first page. Later scripts wrap `render`.
(function () {
  const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

  esc = function (value: unknown): string {
    return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
  };

  $ = function (id: string): HTMLElement | null {
    return document.getElementById(id);
  };

  render = function (): void {
    const root = $('app');
    if (!root) return;
    root.innerHTML = `<h1>${esc('Lumetra')}</h1><p>${esc('Başlangıç')}</p>`;
  };

  render();
})();
