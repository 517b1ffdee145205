// The remote notification watch before it is built: it watches nothing.
import type { Startable } from './desktop-services.js';

export function emptyRemoteWatch(_options: { background: () => boolean }): Startable {
  return { start() {}, close() {} };
}
