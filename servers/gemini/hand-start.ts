// The Gemini double as a hand start makes it: on LUMETRA_GEMINI_PORT (34446 by default), accepting any
// key of the key form (one containing "gecersiz" is refused as invalid), answering every generation with
// its streamed proposal.
import type { ServerTls } from '../common/test-ca.js';
import { portSetting } from '../common/hand-start.js';
import { GEMINI_HOST, startGeminiDouble, type GeminiDouble } from './server.js';

export const GEMINI_PORT = 34446;

export async function handStartGemini(env: NodeJS.ProcessEnv, tls: ServerTls): Promise<{ gemini: GeminiDouble; resolve: string[]; lines: string[] }> {
  const gemini = await startGeminiDouble({ tls, port: portSetting('LUMETRA_GEMINI_PORT', env['LUMETRA_GEMINI_PORT'], GEMINI_PORT) });
  return {
    gemini,
    resolve: [`${GEMINI_HOST}=127.0.0.1:${gemini.port}`],
    lines: [`Gemini ikizi: https://127.0.0.1:${gemini.port}${gemini.basePath} (her biçimde anahtarı kabul eder; "gecersiz" içereni reddeder)`],
  };
}
