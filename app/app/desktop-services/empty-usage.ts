// The usage statistics and error reports before they are built: nothing is counted or sent.
import type { UsageStatistics } from './desktop-services.js';

export function emptyUsage(): UsageStatistics {
  const status = { enabled: false, collecting: false, queuedBatches: 0 };
  return {
    async action(action: string) {
      if (action === 'status' || action === 'page' || action === 'setEnabled' || action === 'setForeground') return { ...status };
      throw new Error('Bilinmeyen istatistik işlemi.');
    },
    report: () => ({ sent: false }),
  };
}
