// The cached-target reader before the board link reads one: there is no verified target to read.
import type { CachedTargetReader } from './board-services.js';

/** Without the board link there is no verified target to read. */
export function emptyCachedTargetReader(_options: { send: (line: unknown) => void; nextId: () => number }): CachedTargetReader {
  return {
    async read() { return { available: false, category: 'backend_unavailable' }; },
    result: () => false,
  };
}
