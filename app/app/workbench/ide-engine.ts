// The workbench engine: the one object behind the window's workbench channel. It keeps the project store,
// runs Arduino CLI through one runner, compiles projects in per-project build folders, uploads the last
// build by cable, stages the last protected build for a Bluetooth upload, and routes the board-package and
// library actions. Project actions run one at a time on the store's project lane, Arduino CLI runs one at
// a time on the runner's lane, and the two are independent: a save runs while a compile does.
//
// The last successful compile (`artifact`) is what uploads and staging use. It carries the build signature
// of the project it was built from, so an upload of a project that changed since is refused instead of
// writing an image that no longer matches what the user sees.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HttpsClient } from '../../../platform/https/index.js';
import { createProcessRunner } from '../../../platform/process/index.js';
import type { Timers } from '../../../platform/timers.js';
import { ArduinoCliRunner, CLI_LIMITS, CliRunError, defaultSpawn, spawnWith, type CliSpawn, type TextRunResult } from './arduino-cli.js';
import { prepareBuild, writeCliConfig } from './arduino-cli-files.js';
import { BoardPackages, checkFqbn } from './board-packages.js';
import { buildSignature } from './build-signature.js';
import { CoreBundle, parseBundleManifest } from './core-bundle.js';
import { diagnostics, type Diagnostic } from './diagnostics.js';
import { defaultRandom, GuardedReadError, hex, readFileGuarded, type RandomBytes } from '../base/files.js';
import type { IdeTask } from './ide-task.js';
import type { BuildIdentity, PrivateEngineOptions, StagedFirmware, WorkbenchEngine } from './workbench-engine.js';
import { Libraries } from './libraries.js';
import { DRAFT_ID, PROJECT_ID } from './project-identities.js';
import { StoreError, TEXT as STORE_TEXT } from './project-rules.js';
import { ProjectStore } from './project-store.js';
import type { IdePayload } from './project-shape.js';
import { ManagedBuild, prepareService as managedService } from './managed-build.js';
import { MODULES_FOLDER } from '../base/modules-folder.js';
import { isComPortName } from '../common/com-port.js';
import { projectKey, type PrepareService, type ServiceModel } from './service-build.js';
import { isRecord, messageOf } from '../common/guards.js';
import { refuseHostFileReads } from './source-reads.js';

export const ENGINE_TEXT = {
  unknownAction: 'Geçersiz IDE işlemi.',
  badProject: 'Geçersiz proje.',
  compiled: 'Derleme tamamlandı.',
  compileFailed: 'Derleme başarısız.',
  changed: 'Kod veya kart değişti. Yeniden derle.',
  noPort: 'Seri port seç.',
  pinnedBundle: 'Bluetooth hazirlik adayi icin dogrulanmis derleyici gerekli.',
  tooLarge: 'Yazılım OTA alanına sığmıyor.',
  markerMissing: 'Servis doğrulaması başarısız; yükleme engellendi.',
  noService: 'Bluetooth yüklemesi için ORVANTA hedefini seç. Servissiz yazılım yüklenemez.',
  notClassic: 'Bluetooth için klasik ESP32 derlemesi gerekli.',
  otherModel: 'Derlenen kart ile Bluetooth hedefi eşleşmiyor.',
  imageChanged: 'Derlenen servis yazılımı değişti. Yeniden derle.',
  stagedTooLarge: 'Yazılım OTA alanına sığmıyor. Kart seçeneklerinden OTA bölüm düzenini kontrol et.',
  badData: 'Geçersiz istek verisi: ',
  // An upload that the tool ended: a Turkish sentence first, the tool's own text on the lines below.
  portGone: 'Karta ulaşılamadı: port kayboldu veya açılamadı. Kabloyu ve seçili portu kontrol et.',
  uploadFailed: 'Karta yükleme tamamlanamadı. Kabloyu, portu ve kartı kontrol et.',
} as const;

/** What the uploader prints when the port it was given is gone or cannot be opened (a cable pulled). */
const PORT_GONE = /could not open|port doesn't exist|no such file or directory|filenotfounderror|device (?:not configured|disconnected)|input\/output error|port is closed|errno (?:2|5|6)\b|returned no data/i;

/**
 * A failed upload run as the user reads it: a Turkish sentence of what happened and what to do, then
 * the tool's text. A cancelled run (no exit code) and refusals before the run pass unchanged.
 */
export function uploadError(e: unknown): unknown {
  if (!(e instanceof CliRunError) || typeof e.exitCode !== 'number') return e;
  const sentence = PORT_GONE.test(e.message) ? ENGINE_TEXT.portGone : ENGINE_TEXT.uploadFailed;
  return new CliRunError(`${sentence}\n${e.message}`, e.log, e.exitCode);
}

/** The bundle version that readiness and sender builds are verified against. */
export const PINNED_BUNDLE_VERSION = 'esp32-3.3.0-neopixel-1.15.2-flat3';
/** Both over-the-air slots of the shipped partition table hold this many bytes. */
export const MAX_SERVICE_IMAGE = 1_966_080;

/** Passed to `compile` only by the workbench channel's dispatcher: a build of the editor's project. */
export const EDITOR_BUILD: unique symbol = Symbol('editor build');
export type BuildScope = typeof EDITOR_BUILD | undefined;

const BOARD_BUILDS = new Set(['ORVANTA', 'ORVANTA_OTA', 'KESTIVAR', 'KESTIVAR_OTA']);
const DEVICE_PORT = /^\/dev\/[A-Za-z0-9_./-]+$/;
const COMPILE_KEYS = ['calReset', 'uploadIntent'];
const UPLOAD_KEYS = ['port', 'uploadContinuation'];
const BUNDLE_MANIFEST_CAP = 64 * 1024 * 1024;

/** The last successful compile of an engine. */
export interface Artifact {
  /** Configuration file the build ran with. */
  config: string;
  id: string;
  signature: string;
  /** The project's board-side key and when the build was made: with the signature, who the build is. */
  project: string;
  builtAt: number;
  editor: boolean;
  fqbn: string;
  /** Output folder (Arduino CLI's build path). */
  out: string;
  /** Prepared sketch folder. */
  sketch: string;
  serviceModel?: ServiceModel;
  serviceProtected: boolean;
  otaMaximumSize?: number;
  serviceMarker?: string;
  /** SHA-256 of the built image, managed builds only. */
  binaryHash?: string;
}

export interface CompileSuccess {
  status: 'success';
  message: string;
  log: string;
  diagnostics: Diagnostic[];
  artifacts: string[];
  /** Which build this compile made. */
  build: BuildIdentity;
}

export interface CompileFailure {
  status: 'failed';
  message: string;
  exitCode?: number;
  log: string;
  diagnostics: Diagnostic[];
}

export type CompileResult = CompileSuccess | CompileFailure;

export interface IdeEngineOptions {
  /** The projects root; also Arduino CLI's user folder. */
  root: string;
  /** The IDE data folder; the projects root when not given. */
  dataRoot?: string;
  /** The Arduino CLI executable. */
  cli: string;
  /** Text of the running Arduino CLI commands (the window's build output). */
  emit?: (text: string) => void;
  /** Progress records of the bundle and package installs. */
  emitTask?: (task: IdeTask) => void;
  /** The shipped ESP32 core bundle folder; none for an engine without one. */
  bundleRoot?: string | null;
  bootDiagnostics?: unknown;
  serviceReadiness?: unknown;
  /** The board's Bluetooth service alias for non-editor builds. */
  serviceAlias?: string | null;
  senderCompiled?: unknown;
  /**
   * The engine builds projects another account sent for this computer's board: a source that would
   * make the build read other files of this computer is refused before any tool runs.
   */
  sharedSources?: boolean;
  /** The chooser: `project`, `saveProject` or `library`; null when cancelled. */
  pick?: (kind: string, name?: string) => Promise<string | null>;
  /** Configuration file of every run; `<IDE data folder>/arduino-cli.yaml` by default (written by `init`). */
  config?: string;
  /** A core bundle to share (engines for other builds share the main engine's). */
  bundle?: CoreBundle;
  /** Prepares the core bundle in place of the bundle's own preparation (a sender's build fences it). */
  prepareBundle?: () => Promise<string | undefined>;
  /** Runs right before each compile run of Arduino CLI. */
  beforeCompile?: () => void;
  /** The folder of the main-process modules: `arduino-integrity.json` and the service headers lie there. */
  modulesFolder?: string;
  /** `arduino-integrity.json`, checked before each run on Windows; in the modules folder by default. */
  integrityFile?: string;
  /** Board-manager index addresses written into the configuration; the publishers' by default. */
  indexUrls?: readonly string[];
  https?: HttpsClient;
  spawn?: CliSpawn;
  /** Variables the Arduino CLI runs get on top of the program's environment (without `spawn`). */
  cliEnv?: Record<string, string>;
  timers?: Timers;
  now?: () => number;
  random?: RandomBytes;
  platform?: string;
  /** The board service preparation of a build; plain builds by default. */
  prepareService?: PrepareService;
  store?: ProjectStore;
}

type Rec = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');


export class IdeEngine implements WorkbenchEngine {
  readonly root: string;
  readonly dataRoot: string;
  readonly store: ProjectStore;
  readonly runner: ArduinoCliRunner;
  readonly bundle: CoreBundle;
  readonly packages: BoardPackages;
  readonly libraries: Libraries;
  bootDiagnostics: boolean;
  serviceReadiness: boolean;
  serviceAlias: string | null;
  senderCompiled: boolean;
  readonly sharedSources: boolean;
  private readonly bundleRoot: string | null;
  private readonly emitText: (text: string) => void;
  private readonly pick: (kind: string, name?: string) => Promise<string | null>;
  private readonly random: RandomBytes;
  private readonly indexUrls: readonly string[] | undefined;
  private readonly prepare: PrepareService;
  private readonly now: () => number;
  private readonly options: IdeEngineOptions;
  private artifact: Artifact | null = null;

  constructor(options: IdeEngineOptions) {
    this.options = options;
    const cliEnv = options.cliEnv;
    this.root = options.root;
    this.dataRoot = options.dataRoot ?? options.root;
    this.bundleRoot = options.bundleRoot ?? null;
    this.bootDiagnostics = options.bootDiagnostics === true;
    this.serviceReadiness = options.serviceReadiness === true;
    this.serviceAlias = options.serviceAlias ?? null;
    this.senderCompiled = options.senderCompiled === true;
    this.sharedSources = options.sharedSources === true;
    this.emitText = options.emit ?? (() => {});
    this.pick = options.pick ?? (async () => null);
    this.random = options.random ?? defaultRandom;
    this.now = options.now ?? Date.now;
    this.indexUrls = options.indexUrls;
    const modules = options.modulesFolder ?? MODULES_FOLDER;
    this.prepare = options.prepareService
      ?? (options.modulesFolder ? new ManagedBuild({ serviceFolder: path.join(modules, 'service', 'orvanta') }).prepareService : managedService);
    const emitTask = options.emitTask ?? (() => {});
    const platform = options.platform ?? process.platform;
    this.store = options.store ?? new ProjectStore({ root: this.root, dataRoot: this.dataRoot, random: this.random, pick: (k, n) => this.pick(k, n) });
    this.runner = new ArduinoCliRunner({
      executable: options.cli,
      config: options.config ?? path.join(this.dataRoot, 'arduino-cli.yaml'),
      dataDir: this.dataRoot,
      emit: (t) => this.emitText(t),
      integrityFile: options.integrityFile ?? path.join(modules, 'arduino-integrity.json'),
      platform,
      spawn: options.spawn ?? (cliEnv ? spawnWith(createProcessRunner(), CLI_LIMITS, () => ({ ...process.env, ...cliEnv })) : defaultSpawn),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    this.bundle = options.bundle ?? new CoreBundle({
      bundleRoot: this.bundleRoot, dataDir: this.dataRoot, projectsRoot: this.root, emitTask, platform, random: this.random,
    });
    this.packages = new BoardPackages({
      runner: this.runner, dataDir: this.dataRoot, emitTask, platform,
      ...(options.https ? { https: options.https } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    this.libraries = new Libraries({
      runner: this.runner,
      choose: (kind) => this.pick(kind),
      emitProgress: (t) => this.emitText(t),
    });
  }

  // ---- the workbench channel ------------------------------------------------------------------------

  /** One workbench action: project actions queue on the project lane, every other one starts at once. */
  action(name: string, data: unknown = {}): Promise<unknown> {
    return this.dispatchAction(name, data);
  }

  async dispatchAction(name: string, data: unknown = {}): Promise<unknown> {
    switch (name) {
      case 'init': return this.init();
      case 'list':
      case 'create':
      case 'reopen':
      case 'projectStatus':
      case 'save':
      case 'projectChanges':
      case 'import':
      case 'open':
      case 'openPath':
      case 'saveAs':
      case 'deleteProject':
      case 'renameFile':
        return this.store.action(name, data);
      case 'compile': return this.compile(data, EDITOR_BUILD);
      case 'compiledStatus': return this.compiledStatus(data);
      case 'upload': return this.upload(data);
      case 'cancel': return this.cancel();
      case 'boards': return this.packages.boards();
      case 'details': return this.packages.details(fields(data, ['fqbn']));
      case 'installCore': return this.packages.install(fields(data, ['core', 'version']));
      case 'libraryList': return this.libraries.libraryList(fields(data, ['all', 'fqbn']));
      case 'librarySearch': return this.libraries.librarySearch(fields(data, ['query']));
      case 'libraryInstall': return this.libraries.libraryInstall(fields(data, ['name']));
      case 'libraryZip': return this.libraries.libraryZip();
      default:
        throw new Error(ENGINE_TEXT.unknownAction);
    }
  }

  /** Prepares the store's folders and data and writes Arduino CLI's configuration. */
  init(): Promise<{ root: string }> {
    return this.store.projectLane.run(async () => {
      const answer = await this.store.init();
      await writeCliConfig({ dataDir: this.dataRoot, projectsRoot: this.root, ...(this.indexUrls ? { indexUrls: this.indexUrls } : {}) });
      return answer;
    });
  }

  /** Prepares the shipped core bundle once; answers its configuration path, or nothing without a bundle. */
  ensureBundle(): Promise<string | undefined> {
    return this.options.prepareBundle ? this.options.prepareBundle() : this.bundle.ensureBundle();
  }

  /** Stops a board-package download, then the running Arduino CLI child. */
  cancel(): Record<string, never> {
    this.packages.cancel();
    this.runner.cancel();
    return {};
  }

  jobRunning(): boolean {
    return this.runner.job !== null;
  }

  /**
   * An engine for one build of another's project: the same projects root, command-line tool, core bundle,
   * configuration and readiness settings, but its own data folder (where it builds), the board's service
   * alias for its builds, its own empty project list, and no output to the window unless asked for.
   */
  privateEngine(o: PrivateEngineOptions): IdeEngine {
    // The main engine's project list stays its own: this engine neither opens nor saves a user project.
    const { store: _own, prepareBundle: _prep, beforeCompile: _before, ...base } = this.options;
    return new IdeEngine({
      ...base,
      dataRoot: o.dataRoot,
      bootDiagnostics: this.bootDiagnostics,
      serviceReadiness: this.serviceReadiness,
      serviceAlias: o.serviceAlias,
      senderCompiled: o.senderCompiled === true,
      // It builds what another account sent: no source may make the build read other files of this computer.
      sharedSources: true,
      config: this.runner.config,
      bundle: this.bundle,
      prepareService: this.prepare,
      ...(o.prepareBundle ? { prepareBundle: o.prepareBundle } : {}),
      ...(o.beforeCompile ? { beforeCompile: o.beforeCompile } : {}),
      emit: o.showOutput === true ? (t) => this.emitText(t) : () => {},
      emitTask: () => {},
      pick: async () => null,
    });
  }

  // ---- rules -----------------------------------------------------------------------------------------

  /** The board identifier rule: the identifier, or "Önce kart seç." / "Kart seçimi geçersiz.". */
  fqbn(value: unknown): string {
    return checkFqbn(value);
  }

  signature(payload: unknown): string {
    return buildSignature(payload);
  }

  lastSignature(): string | null {
    return this.artifact?.signature ?? null;
  }

  diagnostics(log: string): Diagnostic[] {
    return diagnostics(log);
  }

  // ---- compile ---------------------------------------------------------------------------------------

  async compile(payload: unknown, scope?: BuildScope): Promise<CompileResult> {
    const editor = scope === EDITOR_BUILD;
    const readiness = !editor && this.serviceReadiness;
    const { payload: p, extra } = this.payloadOf(payload, COMPILE_KEYS);
    const fqbn = this.fqbn(p.fqbn);
    const folder = this.folderOf(p);
    const name = path.basename(folder);
    this.store.checkFiles(p.files, `${name}.ino`);
    if (this.sharedSources) refuseHostFileReads(p.files);
    const buildDir = path.join(this.dataRoot, 'build', p.id);
    const sketchDir = path.join(buildDir, name);
    const outDir = path.join(buildDir, 'output');
    this.artifact = null;

    const board = isBoardBuild(p);
    let config = this.runner.config;
    let libraries: string | null = null;
    if (board) {
      const bundleConfig = await this.ensureBundle();
      if (bundleConfig) {
        config = bundleConfig;
        libraries = this.bundle.bundleLibraries;
      }
    }
    if (readiness || this.senderCompiled) await this.requirePinnedBundle(board);
    const service = await this.prepare({ ...p, calReset: extra.calReset }, {
      bootDiagnosticTag: this.bootDiagnostics ? hex(this.random, 16) : null,
      serviceReady: readiness,
      stableServiceName: editor ? null : this.serviceAlias,
    });
    if (service.protected && !libraries) await this.libraries.ensureServiceLibrary();
    await prepareBuild(buildDir, sketchDir, outDir, service.files, {
      fqbn, config, flags: service.flags, model: service.protected ? service.model : null, protected: service.protected,
    });

    const args = ['compile', '--verbose', '--fqbn', fqbn, '--warnings', 'all', '--build-path', outDir, '--export-binaries=false'];
    if (libraries) args.push('--libraries', libraries);
    args.push(...service.flags, sketchDir);
    this.options.beforeCompile?.();
    try {
      const run = await this.runner.command(args, { config });
      const artifact: Artifact = {
        config, id: p.id, signature: this.signature(p), project: projectKey(p), builtAt: this.now(),
        editor, fqbn, out: outDir, sketch: sketchDir, serviceProtected: service.protected,
      };
      if (service.protected) {
        const image = await this.builtImage(outDir, name, service.otaMaximumSize, service.marker);
        Object.assign(artifact, {
          serviceModel: service.model, otaMaximumSize: service.otaMaximumSize, serviceMarker: service.marker, binaryHash: sha256(image),
        });
      }
      const artifacts = (await fs.readdir(outDir, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name).sort();
      this.artifact = artifact;
      return { status: 'success', message: ENGINE_TEXT.compiled, log: run.log, diagnostics: diagnostics(run.log), artifacts, build: identityOf(artifact) };
    } catch (e) {
      this.artifact = null;
      return failedResult(e);
    }
  }

  /** The image of a managed build: within the over-the-air slot, and carrying the service marker. */
  private async builtImage(outDir: string, name: string, capacity: number, marker: string): Promise<Buffer> {
    let image: Buffer;
    try {
      image = await readFileGuarded(path.join(outDir, `${name}.ino.bin`), { maxBytes: MAX_SERVICE_IMAGE });
    } catch (e) {
      if (e instanceof GuardedReadError && e.code === 'too_large') throw new Error(ENGINE_TEXT.tooLarge);
      throw e;
    }
    if (!Number.isSafeInteger(capacity) || image.length > capacity) throw new Error(ENGINE_TEXT.tooLarge);
    if (!image.includes(Buffer.from(marker, 'utf8'))) throw new Error(ENGINE_TEXT.markerMissing);
    return image;
  }

  /** Readiness and sender builds run only on the verified shipped bundle. */
  private async requirePinnedBundle(board: boolean): Promise<void> {
    let version: string | null = null;
    if (board && this.bundleRoot) {
      try {
        const raw = await readFileGuarded(path.join(this.bundleRoot, 'bundle.json'), { maxBytes: BUNDLE_MANIFEST_CAP });
        version = parseBundleManifest(JSON.parse(raw.toString('utf8'))).version;
      } catch {
        version = null;
      }
    }
    if (version !== PINNED_BUNDLE_VERSION) throw new Error(ENGINE_TEXT.pinnedBundle);
  }

  /** The folder a payload builds from: the project read under its id, or a draft's future folder. */
  private folderOf(p: IdePayload): string {
    if (typeof p.id !== 'string' || (!PROJECT_ID.test(p.id) && !DRAFT_ID.test(p.id))) throw new Error(ENGINE_TEXT.badProject);
    const known = this.store.projects.get(p.id);
    if (known !== undefined) return known;
    if (p.draft === true) return path.join(this.root, 'projects', this.store.name(p.name));
    throw new Error(ENGINE_TEXT.badProject);
  }

  /** An `IdePayload` and the action's own fields: only known keys, each of its type. */
  private payloadOf(data: unknown, own: readonly string[]): { payload: IdePayload; extra: Rec } {
    if (!isRecord(data)) throw new StoreError(`${STORE_TEXT.badData}data.`);
    const rest: Rec = Object.create(null);
    const extra: Rec = Object.create(null);
    for (const key of Object.keys(data)) (own.includes(key) ? extra : rest)[key] = data[key];
    return { payload: this.store.parsePayload(rest), extra };
  }

  // ---- after the compile ----------------------------------------------------------------------------

  /** The last build is the editor's build of exactly this project. */
  compiledStatus(payload: unknown): { current: boolean } {
    const { payload: p } = this.payloadOf(payload, []);
    const a = this.artifact;
    return { current: a !== null && a.editor && a.signature === this.signature(p) };
  }

  /** Uploads the last build by cable; refused when the project or board changed since. */
  async upload(payload: unknown): Promise<TextRunResult> {
    const { payload: p, extra } = this.payloadOf(payload, UPLOAD_KEYS);
    const a = this.artifact;
    if (!a || a.signature !== this.signature(p)) throw new Error(ENGINE_TEXT.changed);
    const port = extra.port;
    if (typeof port !== 'string' || !(isComPortName(port) || DEVICE_PORT.test(port))) throw new Error(ENGINE_TEXT.noPort);
    try {
      return await this.runner.command(['upload', '--fqbn', a.fqbn, '--port', port, '--input-dir', a.out, a.sketch], { config: a.config });
    } catch (e) {
      throw uploadError(e);
    }
  }

  /** The last protected build as the image to stage for a card of that model. */
  async binary(model: unknown): Promise<StagedFirmware> {
    const a = this.artifact;
    if (!a || !a.serviceProtected || !a.serviceModel || !a.serviceMarker || !a.binaryHash) throw new Error(ENGINE_TEXT.noService);
    if (a.fqbn.split(':').slice(0, 3).join(':') !== 'esp32:esp32:esp32') throw new Error(ENGINE_TEXT.notClassic);
    if (model !== a.serviceModel) throw new Error(ENGINE_TEXT.otherModel);
    const name = `${path.basename(a.sketch)}.ino.bin`;
    let image: Buffer;
    try {
      image = await readFileGuarded(path.join(a.out, name), { maxBytes: MAX_SERVICE_IMAGE });
    } catch {
      throw new Error(ENGINE_TEXT.imageChanged);
    }
    // The bytes checked here are the bytes handed over: nothing reads the file again in between.
    if (sha256(image) !== a.binaryHash || !image.includes(Buffer.from(a.serviceMarker, 'utf8'))) throw new Error(ENGINE_TEXT.imageChanged);
    const capacity = a.otaMaximumSize;
    if (capacity === undefined || !Number.isSafeInteger(capacity) || capacity <= 0 || image.length > capacity) {
      throw new Error(ENGINE_TEXT.stagedTooLarge);
    }
    return { name, bytes: image.toString('base64'), model: a.serviceModel, build: identityOf(a) };
  }
}

function identityOf(a: Artifact): BuildIdentity {
  return { project: a.project, signature: a.signature, builtAt: a.builtAt };
}

/** A board build runs on the shipped core bundle. */
function isBoardBuild(p: Pick<IdePayload, 'boardProfile' | 'product'>): boolean {
  const key = text(p.boardProfile) ?? text(p.product);
  return key !== null && BOARD_BUILDS.has(key);
}

/** A compile that ran and failed: the compiler's log and what it says about the user's files. */
function failedResult(e: unknown): CompileFailure {
  const log = e instanceof CliRunError && typeof e.log === 'string' ? e.log : messageOf(e);
  const exitCode = e instanceof CliRunError ? e.exitCode : undefined;
  return {
    status: 'failed',
    // A compile its limits ended says which one, in the runner's own sentence.
    message: e instanceof CliRunError && e.limit !== null ? e.message : ENGINE_TEXT.compileFailed,
    ...(typeof exitCode === 'number' && Number.isInteger(exitCode) ? { exitCode } : {}),
    log,
    diagnostics: diagnostics(log),
  };
}

/** The data of an action with its own small record: only the named keys. */
function fields(data: unknown, allowed: readonly string[]): Rec {
  if (data === undefined || data === null) return {};
  if (!isRecord(data)) throw new Error(`${ENGINE_TEXT.badData}data.`);
  for (const key of Object.keys(data)) {
    if (!allowed.includes(key)) throw new Error(`${ENGINE_TEXT.badData}${key.slice(0, 40)}.`);
  }
  return data;
}
