// The window's page scripts share one global namespace. Every global they share is declared once, as
// `declare var`, in the declarations file of the room whose script defines it, beside that room's scripts
// (`ui/<room>/<room>-globals.d.ts`; a new room brings its own), so a later script can wrap it (keep the
// previous function, install the new one) and callers look it up by name at call time. This file holds
// what belongs to no one room: the records every room passes around, the bridge's objects, the globals of
// the scripts shared with the main process (ui/common) and the build's constants. A global that another
// script may not have defined yet (a page builder, a hook of a later subsystem, the bridge outside the
// desktop program) is typed with `| undefined`: test it with `typeof x === 'function'` (or
// `typeof x !== 'undefined'`) before use, never read it bare. Such a global stays in the file of the room
// that reads it until its owner arrives, which then moves its line into its own room's file with the exact
// type.
//
// The window's type check (tsconfig.window.json) takes every room's file together with the scripts.

// ---------------------------------------------------------------------------------------------------
// Records

/** One card known on this computer, stored as a JSON array under the window storage key `devices`. */
interface DeviceRecord {
  /** 12 upper-case hex digits of the board's factory MAC, or `demo-` and the model key. */
  id: string;
  /** 1 to 40 characters. */
  name: string;
  /** The user's picture as a JPEG data URL, or null for the product picture. */
  photo: string | null;
  transport?: 'wifi' | 'bluetooth';
  /** `ORVANTA` or `KESTIVAR`; readers use `ORVANTA` when it is missing. */
  model?: string;
  ssid?: string;
  version?: string;
  /** tr-TR local date and time of the last connect. */
  lastSeen?: string;
  /** COM port of a Bluetooth card. */
  address?: string;
  /** An in-memory demo card; never stored. */
  demo?: boolean;
}

/** One line of the activity log, `time` in the tr-TR date-time form. */
interface LogEntry { text: string; time: string }

/** The board's analog reading: adc, min, max in 0..4095; mask -1..15 (bit i is switch i+1, 15 service). */
interface TelemetrySample {
  adc: number;
  min: number;
  max: number;
  mask: number;
  io?: Array<[number, number, number]>;
}

/** The descriptor of a firmware image the main process staged with the device backend. */
/**
 * The build a staged image came from, as the main process stamps it: the board-side project key (the
 * `profile` a card reports), the build signature, and when it was built (milliseconds).
 */
interface StagedBuild { project: string; signature: string; builtAt: number }
/** The firmware image the device backend keeps for the next upload, as its reply describes it. */
interface StagedFirmwareFile { name: string; size: number; sha256?: string; build?: StagedBuild; [key: string]: unknown }

/** The settle functions of one open window request. */
interface PendingRequest { resolve: (data: unknown) => void; reject: (error: Error) => void }

type ThemeChoice = 'light' | 'dark' | 'system';

/** Markup built by `html` or wrapped by `trustedHtml`: inserted as it is, never escaped again. */
interface LumetraTrustedMarkup { readonly markup: string; toString(): string }

// ---------------------------------------------------------------------------------------------------
// Bridge objects (published by the window bridge before any page script; absent outside the program)

interface LumetraNativeBridge {
  /** Device request: sent on `native-call` with channel `request`; answered on `native-result`. */
  request(id: number, action: string, data: string): void;
  ai(id: number, action: string, data: string): void;
  github(id: number, action: string, data: string): void;
  compiler(id: number, action: string, data: string): void;
  stageCompiled(id: number, model: string, uploadContinuation: unknown): void;
  saveFile(id: number, name: string, content: string): void;
  /** File dialog in the main process for `project`, `photo` or `firmware`. */
  pick(id: number, type: string): void;
  openWebsite(): void;
  openLegal(page: string): void;
  bluetoothSettings(): void;
  openPinout(): void;
  /** True on the desktop: the system theme counts as dark. */
  dark(): boolean;
  wifiSettings(): void;
}

interface LumetraDesktopBridge {
  onTask(listener: (task: unknown) => void): void;
  /** Registers the sink of `native-result` records and of `native-event` pushes. */
  listen(onReply: (reply: unknown) => void, onEvent: (event: unknown) => void): void;
}

/** Removes the registration it was returned for (does nothing when nothing was registered). */
type LumetraUnsubscribe = () => void;

interface LumetraIdeBridge {
  onTask(listener: (task: unknown) => void): void;
  request(action: string, data?: unknown): Promise<unknown>;
  /** Raw text of Arduino CLI runs (`ide-progress`). */
  listen(listener: (text: unknown) => void): void;
  /** A second launch handed over files (`ide-open-files`). */
  onFiles(listener: () => void): void;
  /**
   * The main process asks the window to flush before it closes (`ide-flush`); with `{ ask: false }` when
   * the system asked the program to end and nobody is there to answer a question.
   */
  onClose(listener: (how?: { ask: false }) => void): void;
  closeReady(ok: boolean): void;
}

interface LumetraRequestBridge { request(action: string, data?: unknown): Promise<unknown> }
interface LumetraStreamBridge extends LumetraRequestBridge { listen(listener: (event: unknown) => void): void }

interface LumetraRuntimeFlags {
  readonly mode: 'production' | 'staging' | 'ui-preview';
  readonly productionDeviceRegistration: boolean;
  readonly identityTest: boolean;
  readonly remoteAudit: boolean;
  readonly remoteProfile: string | null;
  readonly identityTransfer: boolean;
  readonly bridgeSessionRenewal: boolean;
}

interface LumetraAccountBridge extends LumetraRequestBridge {
  onRemoteProgress(listener: (event: unknown) => void): LumetraUnsubscribe;
}

interface LumetraSyncStoreBridge {
  /** Synchronous; throws with the main process's error text. */
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  /**
   * Keeps one change of the journal, given as its operations; synchronous. Answers the journal's JSON
   * length after it (an empty change keeps nothing and only answers the length).
   */
  append(key: string, ops: unknown): number | null;
}

interface LumetraWindowBridge {
  getState(): Promise<unknown>;
  minimize(): Promise<unknown>;
  toggleMaximize(): Promise<unknown>;
  setFullScreen(on: boolean): Promise<unknown>;
  close(): Promise<unknown>;
  legalInstaller(): Promise<unknown>;
  signalStatus(): Promise<unknown>;
  quit(): Promise<unknown>;
  onState(listener: (state: unknown) => void): LumetraUnsubscribe;
}

interface LumetraManagementBridge extends LumetraRequestBridge {
  onChange(listener: (change: unknown) => void): LumetraUnsubscribe;
}

interface LumetraNotificationsBridge extends LumetraRequestBridge {
  onOpen(listener: (event: unknown) => void): LumetraUnsubscribe;
  onEvent(listener: (event: unknown) => void): LumetraUnsubscribe;
  onSignal(listener: (event: unknown) => void): LumetraUnsubscribe;
}

declare var LumetraCachedTarget: { read(selection: unknown): Promise<unknown> } | undefined;
declare var LumetraBluetoothPorts: { list(): Promise<unknown> } | undefined;
declare var LumetraRuntime: LumetraRuntimeFlags | undefined;
declare var LumetraExampleTransport: LumetraRequestBridge | undefined;
declare var Native: LumetraNativeBridge | undefined;
declare var Desktop: LumetraDesktopBridge | undefined;
declare var IDE: LumetraIdeBridge | undefined;
declare var Gemini: LumetraStreamBridge | undefined;
declare var Claude: LumetraStreamBridge | undefined;
declare var LumetraAccount: LumetraAccountBridge | undefined;
declare var LumetraSyncStore: LumetraSyncStoreBridge | undefined;
declare var LumetraWindow: LumetraWindowBridge | undefined;
declare var LumetraManagement: LumetraManagementBridge | undefined;
declare var LumetraUsageTransport: LumetraRequestBridge | undefined;
declare var LumetraNotifications: LumetraNotificationsBridge | undefined;

// ---------------------------------------------------------------------------------------------------
// The scripts shared with the main process (ui/common)

/** The build signature's text (shared with the main process). */
declare var LumetraSignatureText: (project: unknown) => string;
/** The COM-port name rule (shared with the main process). */
declare var LumetraComPort: { readonly pattern: RegExp; isComPortName(value: unknown): value is string };
/** The boards' connection tables and badge points (shared with the build's pin sheet). */
interface LumetraPinRow { readonly group: string; readonly name: string; readonly pins: string; readonly layout: string; readonly note: string }
/** [badge number, x %, y %] of the board picture. */
type LumetraPinPoint = readonly [number, number, number];
interface LumetraPinSides { readonly front: readonly LumetraPinPoint[]; readonly back: readonly LumetraPinPoint[] }
declare var LumetraPinTables: {
  readonly GROUPS: readonly string[];
  readonly MODELS: readonly string[];
  readonly orvantaRows: readonly LumetraPinRow[];
  readonly kestivarRows: readonly LumetraPinRow[];
  readonly orvantaPoints: LumetraPinSides;
  readonly kestivarPoints: LumetraPinSides;
};
/** The username rule (common/username-rule): trimmed, one "@" dropped, lower-cased; 3-24 ASCII, not reserved. */
declare var LumetraUsername: {
  readonly TEXT: Readonly<{ pattern: string; reserved: string }>;
  readonly PATTERN: RegExp;
  readonly RESERVED: ReadonlySet<string>;
  normalize(value: unknown): string;
  check(value: unknown): { ok: true; username: string } | { ok: false; reserved: boolean; message: string };
  isUsername(value: unknown): value is string;
};
/** The events pushed on `native-event` and how the event router hands them on (shared with the main process). */
declare var LumetraPushedEvents: { readonly forwarded: readonly string[]; readonly routes: ReadonlyArray<readonly [string, boolean]> };

interface LumetraFileNamesApi {
  readonly TEXT: Readonly<{ notFound: string; badLeaf: string; duplicate: string; badEntry: string }>;
  readonly PART_MAX_BYTES: number;
  readonly SOURCE_EXTENSIONS: readonly string[];
  /** The one rule for a single part of a path (see common/file-names). */
  isNamePart(part: unknown, maxBytes?: number): part is string;
  isDeviceName(part: string): boolean;
  utf8Bytes(text: string): number;
  isSourceName(name: unknown): name is string;
  isProjectName(name: unknown): name is string;
  sanitizeProjectName(name: unknown): string;
  isLeaf(leaf: unknown): leaf is string;
  /** The new relative name (old folder part + leaf), or throws the rule's message. */
  target(files: unknown, entry: unknown, oldName: unknown, leaf: unknown): string;
  /** The project record after the rename (files re-keyed in place, entry, active file, source, name follow). */
  renamed<P extends { files?: Record<string, string>; entry?: string; activeFile?: string; source?: string; name?: string; _unsavedFiles?: string[] }>(project: P, oldName: string, leaf: string): P;
  /** A stored history version with the file renamed; the same object when nothing changes. */
  history<V extends { files?: Record<string, string>; entry?: string; activeFile?: string; settings?: Record<string, unknown> }>(value: V, oldName: string, newName: string): V;
}
declare var LumetraFileNames: LumetraFileNamesApi;

/** The `.lum` file's rule (common/lum-rule), the one the main process's reader applies too. */
interface LumetraLumRuleApi {
  readonly TEXT: Readonly<Record<'notLum' | 'badTacticsData' | 'badTactics' | 'badRuntime' | 'badSteps' | 'badFiles' | 'badFileName' | 'badName' | 'tooDeep', string>>;
  readonly MAX_DEPTH: number;
  readonly tuneFields: readonly Readonly<{ key: string; label: string; max: number }>[];
  validTune(values: unknown): boolean;
  depthWithin(value: unknown, max: number): boolean;
  isLumFileName(name: unknown): name is string;
  /** The single-file form's rules alone: its fields, without id and time. */
  legacy(input: unknown, name?: string): Record<string, unknown>;
  /** Either form: the record's fields without id and time, or throws the user's text; `name` replaces its own. */
  check(input: unknown, name?: string): Record<string, unknown>;
}
declare var LumetraLumRule: LumetraLumRuleApi;

/** Canonical JSON and the sensor record (common/remote-canonical), the one writer of both sides. */
interface LumetraRemoteCanonicalApi {
  /** A key written as an array index (those come first in a canonical map, in numeric order). */
  isIndexKey(key: string): boolean;
  /** The canonical order of a map's keys: array indexes in numeric order, then the others by UTF-16 code units. */
  canonicalKeys(keys: readonly string[]): string[];
  canonicalJSON(value: unknown): string;
  sensors(value: unknown): Record<string, unknown>;
}
declare var LumetraRemoteCanonical: LumetraRemoteCanonicalApi | undefined;

/** The texts of a remote upload's result (common/remote-texts); page code reads them through `LumetraRemote`. */
interface LumetraRemoteTextsApi {
  outcomeText(record?: unknown): string;
  diagnosticText(record?: unknown): string;
}
declare var LumetraRemoteTexts: LumetraRemoteTextsApi | undefined;

/**
 * The sharing controller's viewer and sender side (common/remote-sender): the remote core builds its
 * controller class with it; page code uses the controller through `LumetraRemote`.
 */
interface LumetraRemoteSenderApi {
  withSender(Base: new (options: never) => object, rules: Record<string, unknown>): new (options: never) => object;
}
declare var LumetraRemoteSender: LumetraRemoteSenderApi | undefined;

/** The remote core (common/remote-access-core): the sharing controller, with the texts and canonical JSON it carries on. */
interface LumetraRemoteApi {
  readonly Controller: new (options: {
    service: Record<string, unknown>;
    clock?: () => number;
    onChange?: (state: Record<string, unknown>) => void;
    snapshot: (project: unknown) => Record<string, unknown>;
    hash: (snapshot: Record<string, unknown>) => Promise<string>;
    transfer?: unknown;
    deviceState?: () => Record<string, unknown> | undefined;
  }) => Record<string, unknown>;
  sensors(value: unknown): Record<string, unknown>;
  canonicalJSON(value: unknown): string;
  /** Replaced in place by the restart display (sharing/restart-display), which calls the earlier one. */
  outcomeText(record?: unknown): string;
  diagnosticText(record?: unknown): string;
}
declare var LumetraRemote: LumetraRemoteApi | undefined;

// ---------------------------------------------------------------------------------------------------
// The build

/** The release's version from the package manifest, written in by the build. */
declare const LUMETRA_VERSION: string;

/** The example library's rules (common/example-rules), the ones the main process's transport applies too. */
interface LumetraExamplesApi {
  readonly TEXT: Readonly<Record<string, string>>;
  readonly MAX_PACKAGE: number;
  catalog(input: unknown): Record<string, unknown>;
  path(value: unknown): string;
  preview(p: unknown): Record<string, unknown>;
  verify(entry: unknown, fetched: unknown): string;
  supportedFormat(entry: unknown): boolean;
  project(text: unknown, platform: unknown, id: unknown): LumProject & Record<string, unknown>;
  utf8Bytes(text: string): number;
  isExampleId(value: unknown): value is string;
}
declare var LumetraExamples: LumetraExamplesApi;
