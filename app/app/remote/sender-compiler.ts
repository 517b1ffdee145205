// The sender's compile of a project for a shared board: a private workbench engine in its own work folder
// under the IDE data folder builds the reviewed source as an unsaved draft for the board's service alias,
// on the pinned core bundle, and answers the image for the board's model after the image check. Its output
// goes to the window's build output like any build; a cancellation kills its running Arduino CLI.
//
// Crash rule: the work folder lies directly in the IDE data folder under a "sender-build-" name and is
// removed at the end whatever happened; nothing else is written outside it (the engine builds inside its
// own data folder). A leftover folder of a killed process holds nothing but build output.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { image as checkImage } from '../common/compiled-package.js';
import { isRecord, type Rec } from '../common/guards.js';
import type { WorkbenchEngine } from '../workbench/workbench-engine.js';
import { COMPILE_FAILED_MARK, type CompileRequest } from './sender-build-jobs.js';

export const SENDER_COMPILER_TEXT = {
  cancelled: 'Gönderenden derleme iptal edildi.',
  failed: 'Gönderende derleme başarısız.',
  tooLarge: 'Hazır dosya kartın OTA alanına sığmıyor.',
  workspace: 'Geçersiz derleme çalışma alanı.',
} as const;

export const COMPILER_ID = 'lumetra-pc-esp32-3.3.0';
export const WORK_FOLDER_PREFIX = 'sender-build-';
/** The snapshot's members a build reads. */
const BUILD_FIELDS = ['files', 'fqbn', 'product', 'boardProfile', 'runtime', 'runtimeId', 'linePid', 'tactics', 'sequences'];

/** What the sender's compile is given: the job's request with the main workbench engine added. */
export type SenderCompileArgs = CompileRequest & {
  ide: Pick<WorkbenchEngine, 'dataRoot' | 'privateEngine' | 'ensureBundle'> | null | undefined;
};

export interface SenderCompiled { bytes: Buffer; compilerId: string }

/** One sender build; the remote room runs it under the operation lock. */
export type SenderBuild = (args: SenderCompileArgs) => Promise<SenderCompiled>;

export interface SenderCompilerOptions {
  random?: (size: number) => Uint8Array;
  /** Creates the work folder from a prefix (as `fs.mkdtemp`: exclusive, private, a random suffix). */
  mkdtemp?: (prefix: string) => Promise<string>;
  /** Removes the work folder with everything in it. */
  remove?: (folder: string) => Promise<void>;
}

/** A compile that ran and failed, with its log for the window's details. */
function compileFailure(built: unknown): Error {
  const r = isRecord(built) ? built : {};
  const log = typeof r['log'] === 'string' && r['log'] !== '' ? r['log'] : typeof r['message'] === 'string' ? r['message'] : '';
  return Object.assign(new Error(SENDER_COMPILER_TEXT.failed), { [COMPILE_FAILED_MARK]: true, compilerLog: log });
}

/** The work folder may be removed only when it is a sender build's, directly in the IDE data folder. */
function removable(folder: string, dataRoot: string): boolean {
  return path.dirname(path.resolve(folder)) === path.resolve(dataRoot) && path.basename(folder).startsWith(WORK_FOLDER_PREFIX);
}

export function createSenderCompiler(o: SenderCompilerOptions = {}): SenderBuild {
  const random = o.random ?? ((n: number) => randomBytes(n));
  const mkdtemp = o.mkdtemp ?? ((prefix: string) => fs.mkdtemp(prefix));
  const remove = o.remove ?? ((folder: string) => fs.rm(folder, { recursive: true, force: true }));

  return async function build(a: SenderCompileArgs): Promise<SenderCompiled> {
    const { ide, snapshot, target, signal, phase } = a;
    const guard = (): void => {
      a.check();
      if (signal.aborted) throw new Error(SENDER_COMPILER_TEXT.cancelled);
    };
    const dataRoot = ide?.dataRoot;
    let folder: string | null = null;
    let stopListening = (): void => {};
    let failure: { error: unknown } | null = null;
    let result: SenderCompiled | null = null;
    try {
      guard();
      phase('compiler_prepare');
      if (typeof dataRoot !== 'string' || dataRoot === '' || typeof ide?.privateEngine !== 'function') throw new Error(SENDER_COMPILER_TEXT.workspace);
      folder = await mkdtemp(path.join(dataRoot, WORK_FOLDER_PREFIX));
      guard();

      const main = ide;
      const engine = main.privateEngine!({
        dataRoot: folder,
        serviceAlias: target.serviceName,
        senderCompiled: true,
        showOutput: true,
        beforeCompile: () => phase('compiler_execute'),
        prepareBundle: async () => {
          guard();
          const config = await main.ensureBundle();
          guard();
          return typeof config === 'string' ? config : undefined;
        },
      });
      const kill = (): void => { engine.cancel?.(); };
      signal.addEventListener('abort', kill, { once: true });
      stopListening = () => signal.removeEventListener('abort', kill);

      guard();
      phase('source_prepare');
      const built = await engine.compile(draftOf(snapshot, random));
      guard();
      if (!isRecord(built) || built['status'] !== 'success') throw compileFailure(built);

      phase('artifact_validate');
      const staged = await engine.binary(target.model);
      guard();
      const bytes = Buffer.from(staged.bytes, 'base64');
      if (bytes.length > target.maximumBytes) throw new Error(SENDER_COMPILER_TEXT.tooLarge);
      checkImage(bytes);
      result = { bytes, compilerId: COMPILER_ID };
    } catch (e) {
      failure = { error: e };
    }

    stopListening();
    if (folder !== null) {
      try {
        if (typeof dataRoot !== 'string' || !removable(folder, dataRoot)) throw new Error(SENDER_COMPILER_TEXT.workspace);
        await remove(folder);
      } catch (e) {
        if (failure === null) {
          failure = { error: e };
          try { phase('cleanup'); } catch { /* the removal's own error is the one that stands */ }
        }
      }
    }
    if (failure !== null) throw failure.error;
    return result!;
  };
}

/** The reviewed source as an unsaved draft of the workbench, named after its entry file. */
function draftOf(snapshot: Rec, random: (size: number) => Uint8Array): Rec {
  const entry = typeof snapshot['entry'] === 'string' ? snapshot['entry'] : '';
  const project: Rec = { id: `draft-${Buffer.from(random(12)).toString('hex')}`, name: entry.replace(/\.ino$/, ''), draft: true };
  for (const k of BUILD_FIELDS) if (snapshot[k] !== undefined) project[k] = snapshot[k];
  return project;
}

export const build: SenderBuild = createSenderCompiler();
