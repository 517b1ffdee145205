// The examples client before the examples library is built: every request is refused with a clear text.
import type { ActionClient } from '../base/action-client.js';

export function emptyExamples(): ActionClient {
  return {
    async action() { throw new Error('Örnek kitaplığı bu sürümde henüz kullanılamıyor.'); },
  };
}
