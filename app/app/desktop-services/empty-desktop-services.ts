// The desktop services before they are built: no policy (nothing is blocked), no statistics, no notices,
// no tray (closing quits); bringing the window back still works.
import type { DesktopServices, DesktopServicesOptions } from './desktop-services.js';

export function emptyDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const usageStatus = { enabled: false, collecting: false, queuedBatches: 0 };
  return {
    management: {
      assertAllowed() {},
      async action() { throw new Error('Sürüm politikası bu sürümde henüz okunmuyor.'); },
    },
    usage: {
      async action(action: string) {
        if (action === 'status' || action === 'page' || action === 'setEnabled' || action === 'setForeground') return { ...usageStatus };
        throw new Error('Bilinmeyen istatistik işlemi.');
      },
      report: () => ({ sent: false }),
    },
    notices: {
      async action() { throw new Error('Bildirimler bu sürümde henüz kullanılamıyor.'); },
    },
    attach() {},
    background: () => false,
    show() {
      const win = options.getWindow();
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    close() {},
  };
}
