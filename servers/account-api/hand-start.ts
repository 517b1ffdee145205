// The account API double as a hand start makes it: its state in a SQLite file of the data folder, the
// development profile's loopback port unless LUMETRA_ACCOUNT_API_PORT says otherwise, every one-time
// code it mails printed (LUMETRA_ACCOUNT_API_CODE, eight digits, makes every code that one), and one
// verified account in a fresh store, its password shown only that once.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ServerTls } from '../common/test-ca.js';
import { portSetting } from '../common/hand-start.js';
import { DEVELOPMENT_PORT } from './deployment.js';
import { startAccountApi, type AccountApi } from './server.js';

const DEMO_EMAIL = 'deneme@lumetra.test';
const PURPOSE_NAMES = { verify: 'e-posta doğrulama', reset: 'şifre sıfırlama', delete: 'hesap silme' } as const;

/** The development setting of the codes: a fixed code, or none (random codes). */
function fixedCode(text: string | undefined): (() => string) | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]{8}$/.test(text)) throw new Error(`LUMETRA_ACCOUNT_API_CODE sekiz rakam olmalı: ${text}`);
  return () => text;
}

/** Starts the double; answers it and the lines to print about it. */
export async function handStartAccountApi(data: string, env: NodeJS.ProcessEnv, tls?: ServerTls): Promise<{ api: AccountApi; lines: string[] }> {
  const makeCode = fixedCode(env['LUMETRA_ACCOUNT_API_CODE']);
  const api = await startAccountApi({
    port: portSetting('LUMETRA_ACCOUNT_API_PORT', env['LUMETRA_ACCOUNT_API_PORT'], DEVELOPMENT_PORT),
    databaseFile: path.join(data, 'account-api.sqlite'),
    ...(tls ? { tls } : { caFolder: data, keepCa: true }),
    ...(makeCode ? { makeCode } : {}),
    onMail: (m) => { process.stdout.write(`e-posta (${PURPOSE_NAMES[m.purpose]}) ${m.email}: kod ${m.code}\n`); },
  });
  const lines = [
    `hesap API ikizi: https://127.0.0.1:${api.port}${api.basePath}`,
    `  geliştirme profili tabanı: https://localhost:${api.port}${api.basePath}`,
  ];
  if (api.store.userCount() === 0) {
    // A fresh store gets one verified account; its password is made here and shown only this once.
    const password = randomBytes(12).toString('base64url');
    api.store.addUser({ email: DEMO_EMAIL, password, firstName: 'Deneme', lastName: 'Hesap', emailVerified: true });
    lines.push(`  deneme hesabı: ${DEMO_EMAIL} / ${password} (yalnız bu ilk başlatmada gösterilir)`);
  }
  return { api, lines };
}
