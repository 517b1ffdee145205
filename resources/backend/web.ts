// The web client of the backend's own services (GitHub), set up from the settings the main process
// starts the backend with.
import { createHttpsClient, parseResolveSetting, readCaFile, type HttpsClient } from '../../platform/https/index.js';

/**
 * The web client of the backend's own services (GitHub): the installed program reaches the real hosts
 * (`lumetra.web.outside`); a run from the source tree only what `lumetra.web.resolve` maps to loopback,
 * under the extra authority of `lumetra.web.extraCa`; without either, no host at all.
 */
export function webClientFromSettings(settings: ReadonlyMap<string, string>): HttpsClient {
  const resolve = settings.get('lumetra.web.resolve');
  const ca = settings.get('lumetra.web.extraCa');
  return createHttpsClient({
    outsideHosts: settings.get('lumetra.web.outside') === 'true',
    resolve: resolve ? parseResolveSetting(resolve) : null,
    extraCa: ca ? readCaFile(ca) : null,
  });
}
