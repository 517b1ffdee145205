// The management endpoint as a hand start makes it: its state in a SQLite file of the data folder, on
// LUMETRA_MANAGEMENT_PORT (34445 by default), with the operator key read from the file
// LUMETRA_MANAGEMENT_OPERATOR_KEY_FILE or, without that setting, made once and kept in the data folder
// (0600). The key itself is never printed: the operator reads it from its file.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ServerTls } from '../common/test-ca.js';
import { portSetting } from '../common/hand-start.js';
import { startManagement, type ManagementServer } from './server.js';

export const MANAGEMENT_PORT = 34445;
export const OPERATOR_KEY_FILE = 'management-operator.key';

/** The operator key: the setting's file, else the one kept in the data folder (made when missing). */
async function operatorKey(data: string, env: NodeJS.ProcessEnv): Promise<{ key: string; file: string }> {
  const given = env['LUMETRA_MANAGEMENT_OPERATOR_KEY_FILE'];
  const file = given || path.join(data, OPERATOR_KEY_FILE);
  if (!given) {
    try {
      const h = await fs.open(file, 'wx', 0o600);
      try { await h.writeFile(`${randomBytes(32).toString('base64url')}\n`); await h.sync(); } finally { await h.close(); }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const st = await fs.lstat(file);
  if (!st.isFile() || st.size > 4_096) throw new Error(`not an operator key file: ${file}`);
  const key = (await fs.readFile(file, 'utf8')).trim();
  if (key.length < 16) throw new Error(`the operator key in ${file} is shorter than 16 characters`);
  return { key, file };
}

export async function handStartManagement(data: string, env: NodeJS.ProcessEnv, tls?: ServerTls): Promise<{ management: ManagementServer; lines: string[] }> {
  const { key, file } = await operatorKey(data, env);
  const management = await startManagement({
    databaseFile: path.join(data, 'management.sqlite'), operatorKey: key,
    port: portSetting('LUMETRA_MANAGEMENT_PORT', env['LUMETRA_MANAGEMENT_PORT'], MANAGEMENT_PORT),
    ...(tls ? { tls } : { caFolder: data, keepCa: true }),
  });
  return {
    management,
    lines: [
      `yönetim: https://127.0.0.1:${management.port}/lumetra/v1/app-management.php (kurulum dosyaları /lumetra/releases/ altında)`,
      `  işletmeci yüzeyi: /operator/policy, /operator/releases/<ad>, /operator/usage, /operator/errors; anahtar dosyası: ${file}`,
      `  depolama: ${path.join(data, 'management.sqlite')}`,
    ],
  };
}
