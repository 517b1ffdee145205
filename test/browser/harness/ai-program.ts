// The real program with the AI services it talks to: the Gemini double, the Claude tool's release
// service and the OpenAI double (both of its hosts) on loopback behind a test authority, the program
// started with the resolver setting, that authority and the ChatGPT sign-in's settings file as a local
// run has them, and the release service's stand-in tool installed as the user's own
// (`~/.local/bin/claude`, where the program looks for a tool it did not install). Pages the program asks
// the system to open go to a stand-in opener that notes their addresses, never to a browser. `close`
// ends all of it.
import { promises as fs, watch } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage } from '../../../platform/secure-storage/index.js';
import { makeServerCa } from '../../../servers/common/test-ca.js';
import { CLAUDE_RELEASE_HOST, startClaudeRelease, type ClaudeRelease } from '../../../servers/claude-release/server.js';
import { GEMINI_HOST, startGeminiDouble, type GeminiDouble } from '../../../servers/gemini/server.js';
import { OPENAI_API_HOST, OPENAI_HOSTS, OPENAI_SIGN_IN_HOST, startOpenaiDouble, type OpenaiDouble } from '../../../servers/openai/server.js';
import { startMainProcess, type MainProcessWindow } from './main-process.js';

export interface AiProgram {
  program: MainProcessWindow;
  gemini: GeminiDouble;
  release: ClaudeRelease;
  openai: OpenaiDouble;
  /** The root folder of the run (its `home` is the user's). */
  root: string;
  /** Resolves with the `count`th address the program had the system open (counting from 1). */
  opened(count: number, limitMs: number): Promise<string>;
  close(): Promise<void>;
}

export async function startAiProgram(prefix: string): Promise<AiProgram> {
  const ca = await makeServerCa([GEMINI_HOST, CLAUDE_RELEASE_HOST, ...OPENAI_HOSTS]);
  const tls = { caPem: ca.caPem, caFile: ca.caFile, key: ca.key, cert: ca.cert };
  const [gemini, release, openai] = await Promise.all([startGeminiDouble({ tls }), startClaudeRelease({ tls }), startOpenaiDouble({ tls })]);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  let program: MainProcessWindow | null = null;
  const close = async (): Promise<void> => {
    await program?.close();
    await Promise.all([gemini.close(), release.close(), openai.close()]);
    await ca.remove();
    await fs.rm(root, { recursive: true, force: true });
  };
  const pagesDir = path.join(root, 'opened');
  const pagesFile = path.join(pagesDir, 'pages.txt');
  const opened = async (count: number, limitMs: number): Promise<string> => {
    const lines = async (): Promise<string[]> => (await fs.readFile(pagesFile, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
    // Read again on every change of the folder the opener writes into: the wait follows the opener, not a clock.
    const watcher = watch(pagesDir);
    try {
      const limit = AbortSignal.timeout(limitMs);
      let change: Promise<unknown> = once(watcher, 'change');
      for (let seen = await lines(); seen.length < count; seen = await lines()) {
        await Promise.race([change, once(limit, 'abort').then(() => { throw new Error(`the program opened ${seen.length} pages, not ${count}`); })]);
        change = once(watcher, 'change');
      }
      return (await lines())[count - 1]!;
    } finally {
      watcher.close();
    }
  };
  try {
    const own = path.join(root, 'home', '.local', 'bin', 'claude');
    await fs.mkdir(path.dirname(own), { recursive: true });
    await fs.writeFile(own, release.executable(), { mode: 0o700 });
    await fs.mkdir(pagesDir, { recursive: true });
    const opener = path.join(root, 'opener.sh');
    await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${pagesFile}'\n`, { mode: 0o700 });
    const openaiConfig = path.join(root, 'openai-config.json');
    await fs.writeFile(openaiConfig, JSON.stringify({ clientId: openai.clientId, signInHost: OPENAI_SIGN_IN_HOST, apiHost: OPENAI_API_HOST }));
    const map = [
      `${GEMINI_HOST}=127.0.0.1:${gemini.port}`, `${CLAUDE_RELEASE_HOST}=127.0.0.1:${release.port}`,
      ...OPENAI_HOSTS.map((h) => `${h}=127.0.0.1:${openai.port}`),
    ].join(',');
    program = await startMainProcess({
      root, opener,
      env: { LUMETRA_RESOLVE: map, LUMETRA_EXTRA_CA: ca.caFile, LUMETRA_OPENAI_CONFIG: openaiConfig },
      secureStorage: createKeyFileStorage({ folder: path.join(root, 'keyring') }),
    });
  } catch (e) {
    await close();
    throw e;
  }
  return { program, gemini, release, openai, root, opened, close };
}
