// What the Gemini client is built with: each outside effect an option with its working default.
import type { HttpsClient } from '../../../platform/https/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import type { Timers } from '../../../platform/timers.js';
import type { AccountBridge } from '../account/account-context.js';

export interface GeminiOptions {
  /** The key file, `gemini-v1.dat` in the user-data folder. */
  file: string;
  emit: (record: { type: 'text'; text: string }) => void;
  /** Opens an address in the system browser; null where there is none. */
  openExternal: ((url: string) => Promise<void>) | null;
  account: AccountBridge;
  /** OS-encrypted storage of the key file. */
  storage?: SecureStorage;
  https?: HttpsClient;
  /** Milliseconds since 1970. */
  now?: () => number;
  timers?: Timers;
  /** The service's base address (`…/v1beta`). */
  base?: string;
}
