// What the Gemini client is built with.
import type { AccountBridge } from '../account/account-context.js';

export interface GeminiOptions {
  file: string;
  emit: (record: unknown) => void;
  openExternal: (url: string) => Promise<void>;
  account: AccountBridge;
}
