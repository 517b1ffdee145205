// The real program with the AI services it talks to: the Gemini double and the Claude tool's release
// service on loopback behind a test authority, the program started with the resolver setting and that
// authority as a local run has them, and the release service's stand-in tool installed as the user's own
// (`~/.local/bin/claude`, where the program looks for a tool it did not install). `close` ends all of it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage } from '../../../platform/secure-storage/index.js';
import { makeServerCa } from '../../../servers/common/test-ca.js';
import { CLAUDE_RELEASE_HOST, startClaudeRelease, type ClaudeRelease } from '../../../servers/claude-release/server.js';
import { GEMINI_HOST, startGeminiDouble, type GeminiDouble } from '../../../servers/gemini/server.js';
import { startMainProcess, type MainProcessWindow } from './main-process.js';

export interface AiProgram { program: MainProcessWindow; gemini: GeminiDouble; release: ClaudeRelease; close(): Promise<void> }

export async function startAiProgram(prefix: string): Promise<AiProgram> {
  const ca = await makeServerCa([GEMINI_HOST, CLAUDE_RELEASE_HOST]);
  const tls = { caPem: ca.caPem, caFile: ca.caFile, key: ca.key, cert: ca.cert };
  const [gemini, release] = await Promise.all([startGeminiDouble({ tls }), startClaudeRelease({ tls })]);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  let program: MainProcessWindow | null = null;
  const close = async (): Promise<void> => {
    await program?.close();
    await Promise.all([gemini.close(), release.close()]);
    await ca.remove();
    await fs.rm(root, { recursive: true, force: true });
  };
  try {
    const own = path.join(root, 'home', '.local', 'bin', 'claude');
    await fs.mkdir(path.dirname(own), { recursive: true });
    await fs.writeFile(own, release.executable(), { mode: 0o700 });
    const map = [`${GEMINI_HOST}=127.0.0.1:${gemini.port}`, `${CLAUDE_RELEASE_HOST}=127.0.0.1:${release.port}`].join(',');
    program = await startMainProcess({
      root,
      env: { LUMETRA_RESOLVE: map, LUMETRA_EXTRA_CA: ca.caFile },
      secureStorage: createKeyFileStorage({ folder: path.join(root, 'keyring') }),
    });
  } catch (e) {
    await close();
    throw e;
  }
  return { program, gemini, release, close };
}
