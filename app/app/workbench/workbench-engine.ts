// The workbench engine as the shell and the window channels see it: projects, builds and uploads
// behind `ide-call`. `IdeEngine` is the one implementation.
import type { HttpsClient } from '../../../platform/https/index.js';
import type { ActionClient } from '../base/action-client.js';

/**
 * Which build an image comes from: the project's board-side key (the card's `profile`), the build
 * signature, and the time it was built (milliseconds). A staged image carries it to the window, so that
 * an image of an older build can be told from the project's current one.
 */
export interface BuildIdentity { project: string; signature: string; builtAt: number }

export interface StagedFirmware { name: string; bytes: string; model: string; build: BuildIdentity }

export interface EngineOptions {
  bundleRoot: string;
  root: string;
  dataRoot: string;
  cli: string;
  emit: (text: string) => void;
  emitTask: (record: unknown) => void;
  pick: (type: string, name?: string) => Promise<string | null>;
  /** The folder of the main-process modules, where the shipped files lie. */
  modulesFolder: string;
  /** The web client of package downloads. */
  https?: HttpsClient;
  /** Variables the Arduino CLI runs get on top of the program's environment. */
  cliEnv?: Record<string, string>;
}

/** A build of an engine of its own: a non-editor compile, then the image of that build. */
export interface PrivateBuilds {
  compile(payload: unknown): Promise<{ status: string; log?: string; message?: string }>;
  binary(model: unknown): Promise<StagedFirmware>;
  /** Stops its running command-line tool (an engine that runs none has nothing to stop). */
  cancel?(): unknown;
}

/** What an engine of its own differs in from the engine that makes it. */
export interface PrivateEngineOptions {
  dataRoot: string;
  serviceAlias: string | null;
  senderCompiled?: boolean;
  /** Its command-line output goes to the window's build output, as the main engine's does. */
  showOutput?: boolean;
  /** Runs right before each compile run of the command-line tool. */
  beforeCompile?: () => void;
  /** Prepares the shared core bundle in place of the bundle's own preparation; answers its configuration. */
  prepareBundle?: () => Promise<string | undefined>;
}

/** The one main workbench engine (projects, builds, uploads) behind `ide-call`. */
export interface WorkbenchEngine extends ActionClient {
  bootDiagnostics: boolean;
  serviceReadiness: boolean;
  /** The IDE data folder (remote builds make their work folders in it). */
  readonly dataRoot?: string;
  /** An engine of its own for another's build in `dataRoot`, sharing this one's tool, bundle and configuration. */
  privateEngine?(o: PrivateEngineOptions): PrivateBuilds;
  init(): Promise<unknown>;
  /** The build signature of a payload. */
  signature(payload: unknown): string;
  /** The signature of the last successful build, or null before the first. */
  lastSignature(): string | null;
  /** The last protected build as an image staged for a card of that model. */
  binary(model: unknown): Promise<StagedFirmware>;
  /** Prepares the shipped core bundle; a failure is passed on. */
  ensureBundle(): Promise<unknown>;
  /** A command-line job is running. */
  jobRunning(): boolean;
}

