// The staging command-line modes before their tools exist: each answers with the failure record it starts from.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { StagingModes } from './staging-modes.js';

function switchValue(argv: readonly string[], name: string): string | null {
  const arg = argv.find((a) => a.startsWith(name));
  return arg === undefined ? null : arg.slice(name.length);
}

/** The staging modes answer with the failure records they start from until their tools exist. */
export const emptyStagingModes: StagingModes = {
  async runRemote07SourceDecryptCli(ctx) {
    await ctx.write(JSON.stringify({ ok: false, reason: 'source_unavailable' }));
  },
  async runRemote07SessionDiagnoseCli(ctx) {
    const record = JSON.stringify(diagnoseStartRecord);
    await ctx.write(`REMOTE07_DIAG ${record}\n`);
    const result = switchValue(ctx.argv, '--remote07-session-diagnose-result=');
    if (result && path.isAbsolute(result)) await fs.writeFile(result, record).catch(() => {});
  },
  async runIdentitySessionReadOnlyCli(ctx) {
    const result = switchValue(ctx.argv, '--identity-session-readonly-result=');
    if (result) await fs.writeFile(result, JSON.stringify({ httpCode: 'NOT_SENT', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' }));
  },
};

export const diagnoseStartRecord = {
  sourcePath: 'UNKNOWN', windowsUserContext: 'UNKNOWN', secureStorage: 'NOT_CHECKED', decryption: 'NOT_CHECKED', sessionFormat: 'NOT_CHECKED',
};
