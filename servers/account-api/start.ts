// `npm run servers`: the account API double for a local run, by hand. Its state lives in a SQLite file
// and its certificate authority's certificate beside it (LUMETRA_SERVERS_DATA, by default
// ~/.local/state/lumetra-servers, a folder only this user can enter); it listens on the development
// profile's loopback port (LUMETRA_ACCOUNT_API_PORT to change it) and prints its address, the CA path
// and the settings that point a copy of the program at it. Every one-time code the double mails is
// printed; LUMETRA_ACCOUNT_API_CODE (eight digits) makes every code that one, for a developer who wants
// to type a known code. Ctrl+C stops it.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACCOUNT_API_HOST, DEVELOPMENT_PORT } from './deployment.js';
import { startAccountApi } from './server.js';

const DEMO_EMAIL = 'deneme@lumetra.test';

function port(text: string | undefined): number {
  if (text === undefined || text === '') return DEVELOPMENT_PORT;
  const n = Number(text);
  // 0: any free port (the start command's own test).
  if (!/^\d{1,5}$/.test(text) || n > 65535) throw new Error(`LUMETRA_ACCOUNT_API_PORT bir port numarası değil: ${text}`);
  return n;
}

/** The development setting of the codes: a fixed code, or none (random codes). */
function fixedCode(text: string | undefined): (() => string) | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]{8}$/.test(text)) throw new Error(`LUMETRA_ACCOUNT_API_CODE sekiz rakam olmalı: ${text}`);
  return () => text;
}

const PURPOSE_NAMES = { verify: 'e-posta doğrulama', reset: 'şifre sıfırlama', delete: 'hesap silme' } as const;

async function main(): Promise<void> {
  const data = process.env['LUMETRA_SERVERS_DATA'] || path.join(os.homedir(), '.local', 'state', 'lumetra-servers');
  await fs.mkdir(data, { recursive: true, mode: 0o700 });
  await fs.chmod(data, 0o700);
  const makeCode = fixedCode(process.env['LUMETRA_ACCOUNT_API_CODE']);
  const api = await startAccountApi({
    port: port(process.env['LUMETRA_ACCOUNT_API_PORT']),
    databaseFile: path.join(data, 'account-api.sqlite'),
    caFolder: data,
    ...(makeCode ? { makeCode } : {}),
    onMail: (m) => { process.stdout.write(`e-posta (${PURPOSE_NAMES[m.purpose]}) ${m.email}: kod ${m.code}\n`); },
  });
  const lines = [
    `hesap API ikizi: https://127.0.0.1:${api.port}${api.basePath}`,
    `  geliştirme profili tabanı: https://localhost:${api.port}${api.basePath}`,
    `  CA sertifikası: ${api.ca.caFile} (SHA-256 ${api.ca.sha256})`,
    `  üretim profili için: LUMETRA_RESOLVE=${ACCOUNT_API_HOST}=127.0.0.1:${api.port} NODE_EXTRA_CA_CERTS=${api.ca.caFile}`,
    `  veriler: ${data}`,
  ];
  if (api.store.userCount() === 0) {
    // A fresh store gets one verified account; its password is made here and shown only this once.
    const password = randomBytes(12).toString('base64url');
    api.store.addUser({ email: DEMO_EMAIL, password, firstName: 'Deneme', lastName: 'Hesap', emailVerified: true });
    lines.push(`  deneme hesabı: ${DEMO_EMAIL} / ${password} (yalnız bu ilk başlatmada gösterilir)`);
  }
  process.stdout.write(lines.join('\n') + '\n');
  const stop = (): void => {
    api.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`hesap API ikizi başlatılamadı: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
