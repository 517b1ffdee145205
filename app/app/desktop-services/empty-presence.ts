// The presence socket before it is built: it sends nothing.
import type { Presence } from './desktop-services.js';

export function emptyPresence(_options: { activity: () => string; windowShown: () => boolean }): Presence {
  return { start() {}, page() {}, setEnabled() {}, close() {} };
}
