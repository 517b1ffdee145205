// The Claude tool's release double as a hand start makes it: on LUMETRA_CLAUDE_RELEASE_PORT (34447 by
// default), serving our stand-in tool. The program installs the tool only on Windows; for a local run
// elsewhere the same stand-in is written to the data folder, to be put where the program looks for a tool
// the user installed (~/.local/bin/claude).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ServerTls } from '../common/test-ca.js';
import { portSetting } from '../common/hand-start.js';
import { CLAUDE_RELEASE_HOST, startClaudeRelease, type ClaudeRelease } from './server.js';

export const CLAUDE_RELEASE_PORT = 34447;

export async function handStartClaudeRelease(data: string, env: NodeJS.ProcessEnv, tls: ServerTls): Promise<{ release: ClaudeRelease; resolve: string[]; lines: string[] }> {
  const release = await startClaudeRelease({ tls, port: portSetting('LUMETRA_CLAUDE_RELEASE_PORT', env['LUMETRA_CLAUDE_RELEASE_PORT'], CLAUDE_RELEASE_PORT) });
  const tool = path.join(data, 'claude-stand-in', 'claude');
  await fs.mkdir(path.dirname(tool), { recursive: true, mode: 0o700 });
  await fs.writeFile(tool, release.executable(), { mode: 0o700 });
  await fs.chmod(tool, 0o700);
  return {
    release,
    resolve: [`${CLAUDE_RELEASE_HOST}=127.0.0.1:${release.port}`],
    lines: [
      `Claude sürüm ikizi: https://127.0.0.1:${release.port}${release.basePath} (sürüm ${release.version}, SHA-256 ${release.sha256()})`,
      `  Claude aracı (yerel deneme): ${tool}; durumu ~/.lumetra-claude-stand-in klasöründe (LUMETRA_CLAUDE_STAND_IN_HOME)`,
    ],
  };
}
