// Every global shared between the window's page scripts is declared here once, as `declare var`, so a
// later script can wrap it (keep the previous function, install the new one) and callers look it up by
// name at call time. A global that another script may not have defined yet (a page builder, a hook of a
// later subsystem, the bridge outside the desktop program) is typed with `| undefined`: test it with
// `typeof x === 'function'` (or `typeof x !== 'undefined'`) before use, never read it bare.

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
interface StagedFirmwareFile { name: string; size: number; [key: string]: unknown }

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
  /** The main process asks the window to flush before it closes (`ide-flush`). */
  onClose(listener: () => void): void;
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
// The page-script kit (first script): publishing, wrapping and checking globals

/**
 * Globals whose names the page engine also uses for its own window properties (`window.status`,
 * `window.history`). The core replaces those properties with its own values at load, but TypeScript
 * keeps the engine's types for the bare names, so scripts reach these two through `LumetraScope`:
 * `(globalThis as unknown as LumetraScope).status(id)`.
 */
interface LumetraShadowedGlobals {
  /** Whether the card counts as connected; the base answers `online` and `active` equals `id`. */
  status: (id: string | null | undefined) => boolean;
  /** The newest 40 ADC values of the active card, oldest first. */
  history: number[];
}

/** The shared global namespace as the page scripts see it. */
type LumetraScope = Omit<typeof globalThis, keyof LumetraShadowedGlobals> & LumetraShadowedGlobals;

/** Names of the globals that hold functions, the ones `wrapGlobal` accepts. */
type LumetraFunctionGlobal = {
  [K in keyof LumetraScope]: LumetraScope[K] extends (...args: never[]) => unknown ? K : never;
}[keyof LumetraScope];

/** Publishes globals as plain writable properties of the window (replacing an engine property of that name). */
declare var defineGlobals: (values: Partial<LumetraScope>) => void;
/**
 * Keeps the previous function of a global and installs the one `make` builds from it. Throws, naming
 * the global, when no earlier script defined it.
 */
declare var wrapGlobal: <K extends LumetraFunctionGlobal>(name: K, make: (previous: LumetraScope[K]) => LumetraScope[K]) => void;
/** Throws, naming the script and the first missing global, unless every named global is defined. */
declare var requireGlobals: (script: string, names: readonly string[]) => void;
/** Small checks shared by the page scripts (published by the event router). */
interface LumetraKitShape {
  isRecord(v: unknown): v is Record<string, unknown>;
  /** The value when it is a text, else the empty text. */
  textOf(v: unknown): string;
  /** The message of an error, or of a record with a message, else the value as text. */
  messageOf(e: unknown): string;
  /** Hands an error to the page's error reporting, when there is one. */
  report(error: unknown): void;
}
declare var LumetraKit: LumetraKitShape;

// ---------------------------------------------------------------------------------------------------
// Renderer core: shared state

/** The last request id handed out; ids are 1, 2, 3, … and never reused. */
declare var seq: number;
/** Open window requests of every script that sends on `native-call`, by id. */
declare var pending: Map<number, PendingRequest>;
/** Takes the next request id, parks the promise in `pending` and sends; with a limit, rejects with the text when it passes. */
declare var parkRequest: (limitMs: number | null, timeoutText: string, send: (id: number) => void) => Promise<unknown>;
/** The cards known on this computer, in the order they were added (demo records live only here). */
declare var devices: DeviceRecord[];
/** The activity log, newest first, at most 80 entries. */
declare var logs: LogEntry[];
declare var theme: ThemeChoice;
/** The page key the dispatcher draws. */
declare var page: string;
/** The card whose pages are shown; `current()` answers its record. */
declare var selected: string | null;
/** The card the poll loop reads; null means no poll. */
declare var active: string | null;
/** The active card answered its last poll, or was just connected. */
declare var online: boolean;
/** The last sample of the active card. */
declare var telemetry: TelemetrySample | null;
/** A card operation runs: the poll and most card actions wait for it. */
declare var busy: boolean;
/** The poll is paused (never set on the desktop). */
declare var paused: boolean;
/** One poll request is in flight. */
declare var polling: boolean;
/** The one-shot timer of the next poll. */
declare var pollTimer: number | undefined;
/** The firmware image picked on the update page. */
declare var file: StagedFirmwareFile | null;

// ---------------------------------------------------------------------------------------------------
// Renderer core: functions (wrapped or replaced by later scripts; always called by their global name)

/** Device request to the backend; resolves with the reply's data, rejects with its user-ready message. */
declare var call: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
/** File dialog of the main process: `project`, `photo` or `firmware`. */
declare var pick: (type: string) => Promise<unknown>;
/** Sink of every `native-result` {id, data, error}; ids no longer open are ignored. */
declare var nativeReply: (reply: unknown) => void;
/** Draws the current `page` into `main`. Takes no arguments; its result is not used. */
declare var render: () => void;
declare var navigate: (page: string) => void;
declare var appBack: () => void;
declare var appResume: () => void;
declare var applyTheme: () => void;
/** Clears the poll timer and arms it again when a card is active and nothing is paused or busy. */
declare var schedule: () => void;
declare var poll: () => void;
/** Paints the live view of the sensors and tactics pages. */
declare var updateTelemetry: () => void;
/** Opens the system's Wi-Fi settings. */
declare var wifi: () => void;
/** Element by id. */
declare var $: (id: string) => HTMLElement | null;
/** HTML-escapes a value: null and undefined become empty, then & < > " ' become entities. */
declare var esc: (value: unknown) => string;
/** Tagged template: every interpolation is escaped unless it is trusted markup (or a list of such). */
declare var html: (strings: TemplateStringsArray, ...values: unknown[]) => LumetraTrustedMarkup;
/** Marks markup built by our own code (never outside text) as trusted for `html`. */
declare var trustedHtml: (markup: string) => LumetraTrustedMarkup;
/**
 * Writes `devices` without demo records under `devices`. Answers false, without throwing, when the
 * window storage refused the write (full) or the stored text was unreadable and could not be kept aside.
 */
declare var persist: () => boolean;
/** Puts {text, time} in front of `logs`, keeps 80, stores them; a full storage keeps the log in memory. */
declare var log: (text: string) => void;
declare var toast: (text: string) => void;
/** The record of the `selected` card, or null. */
declare var current: () => DeviceRecord | null;
declare var badge: (id: string | null) => LumetraTrustedMarkup;
declare var title: (kicker: unknown, name: unknown, sub?: unknown) => LumetraTrustedMarkup;
declare var back: () => LumetraTrustedMarkup;
declare var menu: (action: string, symbol: unknown, name: unknown, sub: unknown) => LumetraTrustedMarkup;

// ---------------------------------------------------------------------------------------------------
// Pushed-event handlers the router looks up by name when an event arrives (defined by their owners)

/** Sink of the backend's `buildUpdate` (desktop-extra). */
declare var buildUpdate: (value: unknown) => void;
declare var uploadProgress: ((value: unknown) => void) | undefined;
declare var openExternalLum: ((value: unknown) => void) | undefined;
/** Sink of the backend's `serialData` text (upload-state; the plotter wraps it). */
declare var serialData: (value: unknown) => void;

// ---------------------------------------------------------------------------------------------------
// Page builders and hooks of other scripts that the core calls when they are present

declare var examplePage: (() => unknown) | undefined;
declare var pinoutPage: () => unknown;
declare var githubPage: (() => unknown) | undefined;
declare var calibrationPage: (() => unknown) | undefined;
declare var pidPage: (() => unknown) | undefined;
/** Opens the line PID page at switch profile 0 with nothing loaded (kestivar-pid). */
declare var pidOpen: (() => void) | undefined;
declare var sequencePage: (() => unknown) | undefined;
declare var tunePage: (() => unknown) | undefined;
declare var bindPinout: (() => void) | undefined;
/** The pin guide's return page. */
declare var pinReturn: string | undefined;
/** The pin guide's drawing steps (pinout): apply the view transform, fit the scene, draw the detail box. */
declare var boardTransform: (() => void) | undefined;
declare var boardFit: (() => void) | undefined;
declare var boardDetail: (() => void) | undefined;
/** Opens the pin card of a badge number in the shared dialog (pinout). */
declare var boardShowPin: ((n: number, opener?: Element | null) => void) | undefined;
/** The physical contact drawing of a badge number of a model, as markup (pinout). */
declare var pinPhysical: ((model: string, n: number) => string) | undefined;
declare var pinTriple: ((source: string, pins: string) => string) | undefined;
declare var pinSequence: ((entries: readonly string[], vertical?: boolean) => string) | undefined;
declare var pinContact: ((symbol: string, label: string, value?: string) => string) | undefined;
/** Fits the pin guide's board scene to its viewport (the workbench's, then the board link's version). */
declare var pcFitBoard: () => void;
declare var aiOnResume: (() => void) | undefined;
declare var ghOnResume: (() => void) | undefined;
/** The serial monitor's sample hook. */
declare var monitorSample: (() => void) | undefined;

interface LumetraReconnectApi {
  offer(text: string): void;
  canReconnect(record?: DeviceRecord | null): boolean;
  /** One connection attempt to the last card; fails with a reason text. */
  reconnect(): Promise<{ connected: true; id: string }>;
  running(): boolean;
  /** The reason text of a failed reconnect's message. */
  reasonText(message: string, bluetooth: boolean): string;
}
declare var LumetraReconnect: LumetraReconnectApi | undefined;

interface LumetraSensorProbeApi {
  card(record: DeviceRecord | null): string;
  update(sample: TelemetrySample | null, record: DeviceRecord | null): void;
  /** The probe pins of the record's model (the `ORVANTA` list for any model but `KESTIVAR`). */
  pins(record: DeviceRecord | null | undefined): ReadonlyArray<{ pin: number; label: string; analog: boolean }>;
  readonly PINS: Readonly<Record<'ORVANTA' | 'KESTIVAR', ReadonlyArray<{ pin: number; label: string; analog: boolean }>>>;
}
declare var LumetraSensorProbe: LumetraSensorProbeApi | undefined;

/** The window side of board sharing, as the card poll uses it. */
interface LumetraRemoteUIApi {
  /** True while a remote upload decision or execution from another account runs on this computer. */
  executing(): boolean;
  /** Every good poll sample. */
  sample(cardId: string, sample: TelemetrySample | null): void;
  /** Every failed poll. */
  disconnected(): void;
  /** A copy of the current shared-board rows; empty on any error. */
  rows(): Promise<unknown[]>;
}
/** The core publishes its least form (nothing shared, never executing) when no sharing screens loaded. */
declare var LumetraRemoteUI: LumetraRemoteUIApi;

// ---------------------------------------------------------------------------------------------------
// Project records (project-record script, second): the window's projects and the .lum file

/** One project the window knows. `format`, `schema`, `target` and `updatedAt` stand only on records read
 *  from a `.lum` file; records answered by the project store lack them. */
interface LumProject {
  format?: string;
  schema?: number;
  /** 24 hex (folder project), `draft-` + 24 hex (draft), or a time-based id of a record read from a `.lum`. */
  id: string;
  name?: string;
  target?: string;
  /** The text of the active file. */
  source?: string;
  /** `legacy`, `free` or `tactics`. */
  runtime?: string;
  sequences?: Record<string, unknown>;
  tactics?: Record<string, unknown>;
  updatedAt?: string;
  files?: Record<string, string>;
  entry?: string;
  activeFile?: string;
  closedTabs?: string[];
  directory?: string;
  /** The board-side project key; survives renames and copies. */
  runtimeId?: string;
  fqbn?: string;
  product?: string;
  boardProfile?: string;
  boardName?: string;
  linePid?: boolean;
  github?: Record<string, unknown>;
  closed?: boolean;
  _draft?: boolean;
  _recovered?: boolean;
  _unsavedFiles?: string[];
  _cloudOwner?: string;
  _cloudKey?: string;
}

/** One of the five tactic values: its key, label and largest value (all start at 0). */
interface LumTuneField { key: string; label: string; max: number }

/** Every known project; the same object stays in the list while the project is known. */
declare var lumProjects: LumProject[];
/** The selected project's id, or empty. */
declare var lumId: string;
declare var lumCurrent: () => LumProject | undefined;
/** True for a record every page can draw: a non-empty text `id` and each known field absent, null or of its type. */
declare var isLumRecord: (value: unknown) => value is LumProject;
/** Stores the list (`lumetraProjects`) and the selection (`lumetraSelected`); throws when storage refuses. */
declare var lumSave: () => void;
/**
 * Runs `run` (a typed change and its `lumSave`) with the storage write of the list put off for a moment;
 * `failed` is called when that later write is refused.
 */
declare var lumTyping: (run: () => void, failed: () => void) => void;
/** Brings a record into the desktop form in place and returns it. */
declare var pcNormalize: (record: LumProject) => LumProject;
/** A new record from a `.lum` record in either form, or throws with the user's text. */
declare var validateLum: (record: unknown) => LumProject;
/** The single-file rules alone. */
declare var pcLegacyValidate: (record: unknown) => LumProject;
/** The multi-file `.lum` record of a project (the editor text taken in first), keeping its own id. */
/** Draws the AI panel into the shared dialog; absent until the AI assistant is on the page. */
declare var aiPanel: (() => void) | undefined;
declare var ghPayload: (record: LumProject) => LumProject;
/** Opens the chosen GitHub version as a new folder project; shows its own failures. */
declare var ghApply: () => Promise<void>;
/** Save dialog of the main process; resolves with its reply text. */
declare var saveDocument: (name: string, content: string) => Promise<unknown>;
declare var tuneFields: LumTuneField[];
declare var validTune: (values: unknown) => boolean;

// ---------------------------------------------------------------------------------------------------
// Studio navigation shell (studio-v2): what it publishes

/**
 * The studio's shared drawing functions. Every function answers markup as text.
 *
 * Escaping contract: `button`'s `text` is plain text and is escaped here, so a caller hands it a project
 * or account name as it is; its `attributes` text is inserted as given (the caller escapes the values it
 * puts in). `heading`'s title, subtitle and actions are markup: the caller escapes its texts.
 */
interface LumetraStudioApi {
  /** Redraws the sidebar, top bar, file flyout and status bar. */
  refresh(): void;
  /** One line drawing (class `studio-icon`, hidden from assistive technology); unknown names give the folder. */
  icon(name: string): string;
  /** The icon in a square badge (class `studio-box-icon`). */
  box(name: string): string;
  button(text: string, attributes?: string, primary?: boolean, icon?: string): string;
  heading(title: string, subtitle?: string, actions?: string): string;
  /** Opens the libraries page with that search (names of 2 to 100 characters). */
  searchLibrary(name: unknown): Promise<void>;
  /** Adds `#include <header>` to the open file; true when a line was inserted. */
  insertInclude(header: unknown): boolean;
}
declare var LumetraStudioV2: LumetraStudioApi | undefined;

// ---------------------------------------------------------------------------------------------------
// Globals the studio shell reads whose owners load earlier but may not be on the page yet. When an
// owner arrives it moves its line into its own section with the exact type (and drops `| undefined`
// where it always defines it); the studio tests every one of them before use.

declare var ghOpen: (() => unknown) | undefined;
declare var exOpen: (() => unknown) | undefined;
/** Installed library headers for the current board, or none while they are not loaded. */
declare var LumetraLibraryHeaders: (() => unknown) | undefined;
/** Adds `#include <header>` to the open file where the compiler expects it; true when a line was inserted. */
declare var insertEditorInclude: ((header: unknown) => boolean) | undefined;
/** The installed boards of the last `boards` answer, as the board manager loaded them. */
declare var pcBoards: Array<{ name: string; fqbn: string }> | undefined;
/** The libraries page and board manager of the studio. */
declare var librariesPage: (() => LumetraTrustedMarkup) | undefined;
declare var boardsPage: (() => LumetraTrustedMarkup) | undefined;
declare var libraryRows: (() => LumetraTrustedMarkup) | undefined;
declare var loadManager: ((kind: 'libraries' | 'boards') => Promise<void>) | undefined;

interface LumetraAccountPublicState { id: string; emailVerified?: boolean; epoch?: number; usernameReady?: boolean }
interface LumetraAccountDisplayState { firstName?: string; lastName?: string; username?: string | null }
interface LumetraAccountContextApi {
  /** None while nobody is signed in. */
  publicState(): LumetraAccountPublicState | null | undefined;
  /** None while nobody is signed in. */
  displayState(): LumetraAccountDisplayState | null | undefined;
}
declare var LumetraAccountContext: LumetraAccountContextApi | undefined;
/** Sends one account action through the account door; data defaults to an empty record. */
declare var LumetraAccountRequest: ((action: string, data?: unknown) => Promise<unknown>) | undefined;

/** One legal document of this build: its version (a date, YYYY-MM-DD), title and text in the reader's markup. */
interface LumetraLegalDocument { readonly version: string; readonly title: string; readonly markdown: string }
declare var LumetraLegalTexts: { readonly terms: LumetraLegalDocument; readonly privacy: LumetraLegalDocument } | undefined;
/** The terms and privacy gate. */
interface LumetraLegalApi {
  /** The version pair to accept ("terms|privacy"), or null without documents. */
  readonly current: string | null;
  view(which: 'terms' | 'privacy'): void;
  openDoc(name: string): void;
  readonly pages: { readonly terms: 'kosullar'; readonly privacy: 'gizlilik' };
  gate(): void;
  record(): void;
  /** True when the stored accepted pair is the current one. */
  accepted(): boolean;
  /** True from the moment the gate is shown until it is accepted. */
  gating(): boolean;
  readonly appVersion: string;
  /** The settings page's legal card as markup, its section and buttons carrying the page's own classes as well. */
  card(look?: { section?: string; button?: string }): string;
}
declare var LumetraLegal: LumetraLegalApi | undefined;
/** The username gate: `check` runs one check now, `needed` says whether the selected account must choose a name. */
interface LumetraUsernameGateApi { check(): void; needed(): boolean }
declare var LumetraUsernameGate: LumetraUsernameGateApi | undefined;

/** The account page's own state, shared with the scripts that draw into it (cloud projects, Google sign-in). */
interface LumetraAccountPageState {
  profile: ({ id: string } & Record<string, unknown>) | null;
  /** Raised by every selection: asynchronous steps compare it before and after their wait. */
  accountEpoch: number;
  caps: { available: boolean; healthy: boolean; development: boolean; health: string | null };
  ready: boolean;
  form: 'login' | 'register' | 'forgot' | 'reset' | 'profile' | 'verify';
  notice: string;
  working: boolean;
  /** The compact page is open in the shared dialog on behalf of a cloud save. */
  accountDialog: boolean;
  /** The project to save to the cloud once the user has signed in. */
  cloudTargetId: string | null;
  /** The project selected when the page script loaded (empty for none). */
  startupSelection: string;
}
interface LumetraAccountPageApi {
  readonly state: LumetraAccountPageState;
  /** One account action straight through the bridge (no selection follows it). */
  send(action: string, data?: unknown): Promise<unknown>;
  /** The whole window's render. */
  redraw(): void;
  /** The account page's markup: the full page, or the compact one of the shared dialog. */
  accountPage(compact?: boolean): string;
  /** Called after every change of the selected account (also to nobody). */
  onSelect(listener: (profile: LumetraAccountPageState['profile']) => void): void;
  /** Markup at the top of the sign-in and registration forms (full and compact page). */
  addGuestTop(draw: (form: LumetraAccountPageState['form'], compact: boolean) => string): void;
  /** Markup of a card below the signed-in account's cards on the full page. */
  addSignedInCard(draw: () => string): void;
  /** A handler for clicks on `[data-account="<name>"]`. */
  addAction(name: string, handler: (el: HTMLElement, event: MouseEvent) => void): void;
  /** Called before a mode button changes the form and before the account form is submitted. */
  onStep(listener: () => void): void;
  /** In the identity-test profile, the whole page body is this markup in place of the usual one. */
  setPage(draw: (compact: boolean) => string): void;
  /** Selects the account a reply carries without a cloud sync; false when it carries none. */
  selectWithoutSync(profile: unknown): boolean;
  /** Hands the page the cloud projects' side; members given later replace earlier ones. */
  useCloud(parts: LumetraAccountCloudParts): void;
}
/**
 * What the cloud projects hand the account page, each called where the page's own steps need it. An
 * account selection runs `unmount`, the engine's `setAccount`, `mount`, then (unless declined) `sync`;
 * a verified sign-in on the compact page closes it and runs `openCloudSave` for its project.
 */
interface LumetraAccountCloudParts {
  /** The window's sync engine: the page keeps its per-account values in the account's journal partition. */
  engine?: { readonly state: unknown; commit(change: (journal: unknown) => void): void; setAccount(owner: string | null): void };
  /** Redraws the cloud tool and the project card after a change. */
  paint?(): void;
  /** Takes the editor's edits into the journal; a failure stops the account action that called it. */
  capture?(): void;
  /** One cloud sync of the selected account. */
  sync?(): unknown;
  /** Puts the selected account's cloud projects into the workbench list. */
  mount?(): void;
  /** Takes the previous account's cloud projects out of the workbench list. */
  unmount?(): void;
  /** The cloud save's confirmation for that project (the compact page has just closed for it). */
  openCloudSave?(projectId: string): unknown;
  /** Installs the editor's cloud tool after a render of another page than the account page. */
  installTool?(): void;
}
declare var LumetraAccountPage: LumetraAccountPageApi | undefined;
/** The Google sign-in widget's markup for a state (by default the current one), for other page scripts. */
declare var LumetraGoogleSignInPresentation: { readonly markup: (state?: string) => string } | undefined;

interface LumetraAccountProjectsApi {
  /** `pending` while the cloud deletion of that project has been sent and its result has not arrived. */
  deletionState(project: LumProject): string | null | undefined;
  /** True when any account's cloud journal holds a record with that local project id (or cannot be read). */
  isBound?(projectId: string): boolean;
  /** Deletes the signed-in account's cloud project once and takes it off the editor list. */
  removeFromCloud?(project: LumProject): Promise<unknown>;
  /** The cloud context a rename of this project needs (nothing for a project that is not a cloud project); may refuse. */
  renameContext?(project: LumProject): Promise<unknown> | unknown;
  /** Takes a renamed project into the cloud journal; true when it did (a cloud project). */
  renamed?(project: LumProject, oldId: string, context: unknown): Promise<unknown> | unknown;
}
declare var LumetraAccountProjects: LumetraAccountProjectsApi | undefined;
/** Present once the sharing screens draw their own page frame for `remote-access` and `remote-device`. */
declare var LumetraStudioSharing: unknown;
/** The sharing screens' editor side (upload targets on shared boards); present once they are loaded. */
declare var LumetraRemoteEditor: unknown;

// ---------------------------------------------------------------------------------------------------
// Project deletion (studio-project-delete, after the studio)

interface LumetraStudioProjectDeletionApi {
  /** True for a local project the user took off the studio lists (its identity is in the hidden record). */
  hidden(project: LumProject): boolean;
}
/** Missing while the studio draws its first page: it loads after the studio. */
declare var LumetraStudioProjectDeletion: LumetraStudioProjectDeletionApi | undefined;

// ---------------------------------------------------------------------------------------------------
// Editor page base (editor-page, third script): the text surface, its two chains and the shared helpers

interface LumetraEditorSurfaceApi {
  /** The text as a text area holds it: every CR LF and lone CR is one LF. */
  shown(text: string): string;
  /** The record text after an edit of its shown form; the unchanged parts keep their own bytes. */
  edited(before: string, shown: string): string;
  /** The markup of the text area `lumCode` holding that text. */
  textArea(text: string): string;
  /** The editor body: gutter `lineNumbers`, then `codeErrors`, `codePaint` and `lumCode` in one layer. */
  surface(text: string, hidden?: boolean): string;
  /** Runs the text area's input handler the way code that changed the text itself does: without an event. */
  runInput(editor: HTMLTextAreaElement): void;
  /** Writes the line count (`lumLines`) and the caret's line and column (`lumCursor`) of that text area. */
  labels(editor: HTMLTextAreaElement): void;
  /** Numbers a gutter's lines 1 to `lines`; those in `marked` (ascending) are marked as error lines. */
  gutter(gutter: HTMLElement, lines: number, marked: readonly number[]): void;
  /**
   * Reads the braces of a text up to `end` outside comments and literals, each handed to `visit` with its
   * row, its line's start and the end of that line's leading white space; answers whether `end` is in code.
   */
  braces(text: string, end: number, visit: (opening: boolean, row: number, lineStart: number, indentEnd: number) => void): boolean;
  /** Width of leading white space, a tab counting as two. */
  indentWidth(indent: string): number;
  /** Scrolls a layer over the text (its vertical and, unless null, horizontal position) only when that changes. */
  scroll(layer: HTMLElement, top: number, left: number | null): void;
  /** The number of lines of a text, or of its first `end` characters. */
  lines(text: string, end?: number): number;
  /**
   * Where two texts differ: their common start `head` and the ends of the differing parts in each;
   * `caret`, where the caret stands after the edit, only speeds the search.
   */
  changed(before: string, after: string, caret?: number): { head: number; oldEnd: number; newEnd: number };
}
declare var LumetraEditorSurface: LumetraEditorSurfaceApi;
/** The editor page's markup (a chain: base, desktop page, tab and plot layer, studio frame). */
declare var lumetraPage: () => unknown;
/** Binds the live text area after every draw of the editor page (a chain; each wrap calls the previous first). */
declare var bindEditor: () => void;
/** C/C++ colouring: every fragment escaped, tokens wrapped in `tok-<kind>` elements. */
declare var highlightCpp: (source: string) => string;
/** Repaints the coloured copy when the text changed and aligns its scroll offsets with the text area. */
declare var colorEditor: () => void;
/** Redraws the gutter numbers and the error bars (the build replaces it with its error marks). */
declare var markBuildErrors: () => void;
/** An inline line icon: project, compile, upload, monitor, home, lumetra or settings (else an empty frame). */
declare var uiIcon: (name: string) => string;
/** Fills the shared dialog with markup and opens it as a modal dialog unless it is open. */
declare var modal: (markup: string) => void;
/** Appends, selects and stores a record read from a project file; throws when storing fails. */
declare var addImportedProject: (p: LumProject) => void;

// ---------------------------------------------------------------------------------------------------
// Desktop workbench (desktop, saved-label): the window side of the project folders

type SaveChoice = 'cancel' | 'discard' | 'save';

/** The project as sent to the workbench channel (`IdePayload`). */
interface IdePayloadRecord {
  id: string;
  name?: string;
  /** True for a draft or a recovered project. */
  draft: boolean;
  files: Record<string, string>;
  fqbn?: string;
  product?: string;
  boardProfile?: string;
  linePid: boolean;
  runtime: string;
  runtimeId: string;
  github?: Record<string, unknown>;
  tactics: Record<string, unknown>;
  sequences: Record<string, unknown>;
  [field: string]: unknown;
}

/** The Bluetooth upload target (set by the board side). */
declare var pcBtTarget: unknown;
/** A Bluetooth upload is being prepared. */
declare var pcBtBusy: boolean;
/** The engine answered `init` and `list` and the list was restored: autosaves and folder checks run. */
declare var pcReady: boolean;
/** The pending autosave. */
declare var pcSaveTimer: number | undefined;
/** The chain of disk saves, in call order; it rejects while its last save failed. */
declare var pcSaveQueue: Promise<unknown>;
/** The streamed build tool output, its last 150,000 characters; painted into `#buildOutput [data-build-log]`. */
declare var pcBuildLog: string;
declare var pcExitBusy: boolean;
declare var pcSavePromptOpen: boolean;
/** Stores the project list in window storage only (the untouched `lumSave`); throws when storage refuses. */
declare var pcOldSave: () => void;
/** A draft, a recovered project or one with unsaved files. */
declare var pcNeedsSave: (p: LumProject) => boolean;
/** Copies `source` into the active file of the record (default the current one) and answers the record. */
declare var pcSync: (record?: LumProject) => LumProject | undefined;
/** Checks the record's folder; resolves true while it still has one (a lost folder makes it recovered). */
declare var pcCheckProject: (record: LumProject) => Promise<boolean>;
declare var pcRecoverProject: (record: LumProject) => void;
/** Takes the store's folder list into `lumProjects`. */
declare var pcRestoreProjects: (list: unknown) => void;
declare var pcPayload: (record?: LumProject) => IdePayloadRecord;
/** The disk save of a record (default the current one); `explicit` imports a folderless record first. */
declare var pcSave: (record?: LumProject, explicit?: boolean) => Promise<void>;
/** Makes a record the open, selected project and shows the editor (nothing for anything but a record). */
declare var pcAdopt: (record: unknown) => Promise<void>;
/** Opens a project of the list by id: reads a folder project again, imports a local record. */
declare var pcOpenProject: (id: string) => Promise<void>;
declare var pcFile: (name: string) => void;
declare var pcNextFileName: (record?: LumProject) => string;
declare var pcCreateFile: (value: unknown, close?: boolean) => Promise<void>;
declare var pcNamedFileDialog: () => void;
declare var pcNew: (copy?: boolean) => void;
declare var pcCreateDraft: (name: unknown) => Promise<void>;
declare var pcSaveAs: () => Promise<void>;
declare var pcClose: () => Promise<void>;
declare var pcCloseProject: (record?: LumProject) => Promise<void>;
/** Asks about an unsaved file before its tab is hidden; true when the tab may be hidden. */
declare var pcCloseUnsavedTab: (record: LumProject | undefined, name: string) => Promise<boolean>;
/** Answers the main process's flush request with `IDE.closeReady`. */
declare var pcExit: () => Promise<void>;
/** The one save prompt; a second prompt while one is open answers "cancel" at once. */
declare var pcAskSave: (label: string, count?: number) => Promise<SaveChoice>;
declare var pcDiscardFiles: (record: LumProject) => void;
declare var pcSavedLabel: () => void;
/** The text of the window-side build signature of the current project, or empty text. */
declare var pcSignature: () => string;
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
/** Shows markup in the shared dialog as the docked AI panel (not modal). */
declare var desktopAiModal: (markup: string) => void;
/** The frame's sidebar painter, called after every page drawing; the studio replaces it. */
declare var desktopSidebar: () => void;

// ---------------------------------------------------------------------------------------------------
// Upload method, ports, serial monitor and plotter (upload-state)

/** A port the backend lists: "COM" and a number; `bluetooth` when the backend knows it for one. */
interface UsbPortEntry { address: string; bluetooth?: boolean }
/** One Bluetooth COM port of the Windows inventory. */
interface BluetoothPortInfo { port: string; direction: string; device: string }

/** Empty (nothing chosen), "bluetooth", or a cable port such as COM5. */
declare var pcPort: string;
/** The sharing id of the chosen shared board, or empty. */
declare var pcRemoteTarget: string;
/** The same id, published for the sharing screens. */
declare var LumetraRemoteEditorTarget: string;
/** The id of the project the choice belongs to, or empty. */
declare var pcUploadProject: string;
/** The backend's ports, sorted by number (COM2 before COM10). */
declare var pcPorts: UsbPortEntry[];
/** The Windows Bluetooth COM inventory, or null when it was not read. */
declare var pcBtPortInfo: BluetoothPortInfo[] | null;
/** The monitor's port is open. */
declare var pcSerial: boolean;
/** The port the monitor opened, or empty. */
declare var pcSerialPort: string;
/** The received text, its last 100,000 characters. */
declare var serialLog: string;
/** The monitor panel is shown. */
declare var monitorOpen: boolean;
/** Plot mode of the monitor panel. */
declare var pcPlot: boolean;
/** The unfinished last line of the plotted text, its last 4,096 characters. */
declare var pcPlotTail: string;
/** At most 300 rows of 1 to 8 finite numbers, oldest first. */
declare var pcPlotRows: number[][];
declare var pcResetUploadSelection: () => void;
/** Shared boards are offered in this runtime. */
declare var pcRemoteEditorAvailable: () => boolean;
/** Option markup of the method select, this computer's methods only. */
declare var pcPortOptions: () => string;
/** Option markup of the method select, with the shared boards where they are offered. */
declare var pcEditorPortOptions: () => string;
/** Reads the ports again and refills the select; a failure of the port list reaches the caller. */
declare var pcRefreshPorts: () => Promise<void>;
/** The COM port of the project's card over Bluetooth, or empty. */
declare var pcBluetoothMonitorPort: () => string;
/** Opens or closes the monitor's port. */
declare var pcSerialToggle: () => Promise<void>;
/** Draws the plot into `pcPlotCanvas` when it is on the page. */
declare var pcDrawPlot: () => void;
/** The monitor holds the active card's port: the card poll waits. */
declare var pcSerialBlocksPoll: () => boolean;
/** The phone-era telemetry monitor; draws nothing on the desktop. */
declare var drawMonitor: () => void;
interface LumetraEditorUploadSelectionApi {
  reset(): void;
  /** Chooses a shared board for the current project. */
  selectRemote(id: unknown): void;
}
declare var LumetraEditorUploadSelection: LumetraEditorUploadSelectionApi;

// ---------------------------------------------------------------------------------------------------
// Build progress (build-progress)

type BuildProgressKind = 'compile' | 'upload' | 'send';
interface BuildProgressModel {
  kind: BuildProgressKind;
  /** 0 to 100, or null while indeterminate. */
  percent: number | null;
  /** Compile stage index 0 to 5. */
  phase: number;
  /** The detailed text of the current step (the chip's tooltip). */
  label: string;
  started: number;
  /** Milliseconds from start to finish; 0 while running. */
  elapsed: number;
  active: boolean;
  /** Null while running, and for an undecided remote outcome. */
  ok: boolean | null;
  /** When each compile stage was first reached, stage 0 at the start. */
  marks: Array<{ phase: number; at: number }>;
  transport?: 'usb' | 'bluetooth' | 'remote';
  remote?: boolean;
  outcomeLabel?: string;
}
interface LumetraEditorProgressApi {
  beginRemote(): void;
  phaseRemote(stage: unknown): void;
  sendingRemote(): void;
  finishRemote(state: unknown): void;
}
declare var pcCompileStages: string[];
/** The one progress model, or null before the first build. */
declare var pcProgress: BuildProgressModel | null;
declare var pcProgressBegin: (kind?: BuildProgressKind) => void;
/** Begins an upload model that keeps the running model's start time. */
declare var pcProgressUpload: () => void;
declare var pcProgressFinish: (ok: boolean) => void;
/** The chip's markup, empty without a model. */
declare var pcProgressHTML: () => string;
declare var pcProgressDraw: () => void;
/** The per-stage timing line of a finished local compile, or empty. */
declare var pcCompileTimingText: (end?: number) => string;
/** Applies one line of tool output to the running model. */
declare var pcProgressLine: (line: string) => void;
/** One transfer percentage of a Bluetooth upload. */
declare var buildUploadProgress: (value: unknown) => void;
declare var LumetraEditorProgress: LumetraEditorProgressApi;

// ---------------------------------------------------------------------------------------------------
// Build and upload from the editor (desktop-extra)

interface BuildDiagnostic {
  sourcePath: string;
  /** The last part of the path. */
  file: string;
  line: number;
  column: number;
  kind: 'error' | 'fatal error' | 'warning';
  message: string;
}
/** A compile result as the workbench answers it. */
interface BuildResultRecord {
  status: 'success' | 'failed';
  message: string;
  log: string;
  diagnostics: BuildDiagnostic[];
  exitCode?: number;
  /** The single-use token of a compile that carried an upload intent. */
  uploadContinuation?: string;
  /** The previous build was used without compiling. */
  reused?: boolean;
}

/** A compile or upload runs, local or remote; pages that start device or project work wait for it. */
declare var buildWorking: boolean;
/** The upload step of a local build runs. */
declare var buildUploading: boolean;
declare var buildResult: BuildResultRecord | null;
/** The status text of the build ("Hazır" at load). */
declare var buildPhase: string;
/** The error of the last build or upload, shown instead of the phase. */
declare var buildError: string;
/** The build output panel is shown. */
declare var buildOpen: boolean;
/** The window-side signature text taken when the build started. */
declare var pcBuildSignature: string;
/** Markup of the two build buttons. */
declare var buildControls: () => string;
/** Markup of the empty, hidden output section. */
declare var buildOutput: () => string;
declare var buildPanel: () => void;
/** Draws the operation line, the chip, the panel, the buttons' state and the error marks. */
declare var drawBuild: () => void;
declare var buildIsCurrent: () => boolean;
/** Compiles, and with `upload` compiles (or reuses) and uploads; settles when everything finished. */
declare var startBuild: (upload?: boolean) => Promise<void>;
declare var pcBoardDialog: () => Promise<void>;
declare var pcShowBoards: () => void;
declare var pcBoardOptions: (fqbn: string) => Promise<void>;
declare var pcLibraries: () => Promise<void>;

// ---------------------------------------------------------------------------------------------------
// Editor polish (ide-polish)

/**
 * Opens the project files the main process holds for the window (`pendingFiles`), each adopted as the open
 * project after the one open before it is saved. Returns at once while the workbench is not ready or an
 * opening, a build, a device operation or a remote execution runs. Each file's failure is shown as a
 * message; only a failure of the list request rejects.
 */
declare var pcOpenPending: () => Promise<void>;
/** Redraws the brace guides of the editor's text area (`pcGuides`); nothing without a text area. */
declare var pcGuides: () => void;
interface LumetraEditorUndoApi {
  /** One step back (or forward) in the open file's history, written into the text area. */
  undo(): void;
  redo(): void;
  /** Moves a project's histories to its new id (a draft's first save into a folder). */
  moveProject(from: string, to: string): void;
  /** Sizes of all histories, and of one when its key is given. */
  state(key?: string): { histories: number; characters: number; entries?: number; position?: number };
  /** The history key of a project's file. */
  key(projectId: string, file: string): string;
}
declare var LumetraEditorUndo: LumetraEditorUndoApi;

// ---------------------------------------------------------------------------------------------------
// Editor layout (editor-layout, last script)

interface LumetraEditorLayoutApi {
  setPanel(collapsed: boolean): void;
  setFull(on: boolean): void;
  state(): { collapsed: boolean; full: boolean };
}
declare var LumetraEditorLayout: LumetraEditorLayoutApi;

// ---------------------------------------------------------------------------------------------------
// Globals the editor page and the workbench read whose owners are not on the page yet (upload method
// and serial monitor, build, commands and find bar). When an owner arrives it moves its line into its
// own section with the exact type. Several share a name with an element id of the editor page, so a
// reader tests the type of the value (a string, a function), never only that it is there.

/** The board side's upload preparation for the current method: true to go on; never rejects. */
declare var pcPrepareUpload: ((project: LumProject) => Promise<boolean>) | undefined;
/** The board side's one-shot token for a reset of the card's switch record, or nothing. */
declare var pcTakeCalReset: ((project: LumProject, port: string) => unknown) | undefined;
/** The board side's first service measurement after a cable upload. */
declare var pcFirstServiceCalibration: ((project: LumProject, port: string) => Promise<unknown>) | undefined;
/** The board side's choice of a board profile for the current project. */
declare var pcSelectProfile: ((profile: string) => Promise<unknown>) | undefined;
/** The board side's known Bluetooth cards of a model, at most three {id, address, model}. */
declare var pcKnownBluetooth: ((model: string) => unknown) | undefined;
declare var pcFindOpen: boolean | undefined;
declare var pcFind: string | undefined;
declare var pcReplace: string | undefined;
declare var pcGhostHide: (() => void) | undefined;
/** The editor's command dispatcher. */
declare var pcAction: (command: string, control?: Element | null) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------------
// Editor commands, find bar and completion ghost (desktop-extra), code completion (code-completion)

/** Where the current search started (an editor offset); each `find` takes it anew. */
declare var pcFindAnchor: number;
/** Finds the next (or previous) match of the bar's search; quiet: no message when there is none. */
declare var pcFindNext: (backward?: boolean, quiet?: boolean) => void;
/** Places the band behind the line of a match, or removes it without an editor or position. */
declare var pcFindMark: (editor?: HTMLTextAreaElement | null, position?: number) => void;
/** Writes "k / n" (or "0 sonuç") for the match at a position into the bar's count. */
declare var pcFindCount: (editor: HTMLTextAreaElement | null, position: number) => void;
/** Scrolls the editor so the line of a position is centred, now and once more after layout. */
declare var pcReveal: (editor: HTMLTextAreaElement, position: number) => void;
interface CompletionGhost {
  at: number; text: string; source: string; projectId: string; file: string; board: string; index: number; count: number;
}
declare var pcGhost: CompletionGhost | null;
/** Shows the completion option of that index (wrapping) after the caret, or nothing. */
declare var pcComplete: (editor: HTMLTextAreaElement, index?: number) => void;
/** The board model chosen in the pin catalogue, until a card's own pin guide opens. */
declare var pcPinModel: string | null;
/** The "Klavye kısayolları" dialog; the projects folder in the system's file browser; the `.lum` export. */
declare var pcHelpDialog: () => void;
declare var pcShowFolder: () => Promise<void>;
declare var pcExport: () => Promise<void>;
/** The serial monitor's clear and send (upload-state). */
declare var pcSerialClear: () => void;
declare var pcSerialSend: () => Promise<void>;

interface CompletionBoardContext { model: string; runtime: string }
type CompletionKind = 'include' | 'argument' | 'function' | 'pin' | 'variable' | 'builtin' | 'service';
interface CompletionItem { text: string; label: string; insertText: string; kind: CompletionKind; prefix: string }
interface CallSignature { name: string; text: string; argument: number; params: string[] }
interface DefinitionTarget {
  name: string; file: string; start: number; end: number; line: number;
  kind: 'variable' | 'function' | 'declaration'; source: string;
}
interface CodeHint { start: number; end: number; line: number; message: string; severity: 'warning' | 'info'; library?: string }
interface CaretReport { signature: CallSignature | null; definitions: DefinitionTarget[]; diagnostics: CodeHint[] }
interface LumetraCompletionApi {
  /** Candidates at the caret, best first: at most 12, or 40 on an include line. */
  suggest(request: unknown): CompletionItem[];
  /** Signature, definition targets and (unless switched off) local hints at the caret. */
  inspect(request: unknown): CaretReport;
  boardContext(record: unknown): CompletionBoardContext;
  /** The shared reading of one text: blanked comments and literals, scopes, declarations, functions, pins. */
  scan(text: string): unknown;
  readonly boards: Readonly<Record<string, { pins: readonly number[]; adc: readonly number[]; switchPin: number }>>;
}
declare var LumetraCompletion: LumetraCompletionApi | undefined;

/** The assist strip's state: what `inspect` answered and what it was asked about (editor-assist). */
interface AssistState extends CaretReport {
  element: HTMLTextAreaElement; source: string; projectId: string; file: string; board: string;
}
/** Inspects and redraws the strip; a first argument that is no text area (a flag) stands for the editor's, with that flag. */
declare var editorAssistUpdate: (el?: HTMLTextAreaElement | null | boolean, includeDiagnostics?: boolean) => void;
declare var editorAssistGo: () => void;
declare var editorAssistNavigate: (target: DefinitionTarget) => void;
declare var editorAssistSelect: (start: number, end: number) => void;
declare var editorAssistAttach: () => void;
declare var editorAssistPaint: (el?: HTMLTextAreaElement | null) => void;
declare var editorAssistScroll: (el?: HTMLTextAreaElement | null) => void;
declare var editorAssistMessages: () => void;
declare var editorAssistHover: (event: PointerEvent, el: HTMLTextAreaElement) => void;
declare var editorAssistInputChanged: (el: HTMLTextAreaElement) => void;
declare var editorAssistContext: (el: HTMLTextAreaElement, position?: number, includeDiagnostics?: boolean) => Record<string, unknown>;
declare var editorAssistCurrent: () => boolean;

// ---------------------------------------------------------------------------------------------------
// File names and file actions (common/file-names, file-actions)

interface LumetraFileNamesApi {
  readonly TEXT: Readonly<{ notFound: string; badLeaf: string; duplicate: string; badEntry: string }>;
  isLeaf(leaf: unknown): leaf is string;
  /** The new relative name (old folder part + leaf), or throws the rule's message. */
  target(files: unknown, entry: unknown, oldName: unknown, leaf: unknown): string;
  /** The project record after the rename (files re-keyed in place, entry, active file, source, name follow). */
  renamed<P extends { files?: Record<string, string>; entry?: string; activeFile?: string; source?: string; name?: string; _unsavedFiles?: string[] }>(project: P, oldName: string, leaf: string): P;
  /** A stored history version with the file renamed; the same object when nothing changes. */
  history<V extends { files?: Record<string, string>; entry?: string; activeFile?: string; settings?: Record<string, unknown> }>(value: V, oldName: string, newName: string): V;
}
declare var LumetraFileNames: LumetraFileNamesApi;

interface LumetraFileActionsApi {
  apply(target: { id: string; file: string; opener: HTMLElement | null; signature: string }, leaf: string): Promise<void>;
  signature(project: LumProject): string;
}
declare var LumetraFileActions: LumetraFileActionsApi | undefined;

/** The local history's side of a rename (editor-tools); absent until it is on the page. */
declare var LumetraFileHistory: { renamed(project: LumProject, oldName: string, newName: string): Promise<unknown> } | undefined;
/** The example downloads' side of a rename; absent until the examples are on the page. */
declare var LumetraExampleProjects: { renamed?(oldId: string, project: LumProject): Promise<unknown> | unknown } | undefined;
/** An AI action runs (the AI panel); absent until the panel is on the page. */
declare var aiWorking: boolean | undefined;

// ---------------------------------------------------------------------------------------------------
// Local history (editor-tools-core, editor-tools)

/** One version of a project: its files, main and active file and its board and profile settings. */
interface HistorySnapshot {
  files: Record<string, string>;
  entry: string;
  activeFile: string;
  settings: Record<string, unknown>;
}
/** One stored version; `project` is the project key, `time` milliseconds since the epoch. */
interface HistoryRow {
  id: string;
  project: string;
  time: number;
  reason: string;
  value: HistorySnapshot;
  /** The last rename that rewrote this version. */
  fileRename?: { from: string; to: string };
}
/** What an asynchronous editor command checks after it waited. */
interface EditorToolsToken {
  element: HTMLTextAreaElement;
  project: string;
  source: string;
  file: string | undefined;
  snapshot: string;
}
interface LumetraEditorToolsApi {
  snapshot(project: LumProject, editorText?: string): HistorySnapshot;
  key(project: LumProject): string;
  append(rows: HistoryRow[], row: HistoryRow): HistoryRow[];
  /** The text re-indented; throws with a Turkish refusal and leaves the text to the caller unchanged. */
  format(text: string): string;
  /** A Turkish hint for a compiler message, or empty text. */
  explain(message: string): string;
  /** The project file a compiler path names (`sketch`: the prepared sketch folder's tail), or null. */
  diagnosticFile(compilerPath: unknown, files: unknown, sketch?: string): string | null;
}
declare var LumetraEditorTools: LumetraEditorToolsApi;
declare var editorHistoryCapture: (project?: LumProject, reason?: string, forced?: boolean) => Promise<void>;
declare var editorHistoryTransaction: <R = HistoryRow[]>(change?: (rows: HistoryRow[]) => R) => Promise<R>;
declare var editorHistoryOpen: () => Promise<void>;
declare var editorHistoryPreview: (index: number) => void;
declare var editorHistoryRestore: (index: number) => Promise<void>;
declare var editorToolsToken: () => EditorToolsToken | null;
declare var editorToolsCurrent: (token: EditorToolsToken | null | undefined) => boolean;
declare var editorHistoryReport: (error: unknown) => void;
/** The editor's code commands (editor-tools): formatting, and the build output's compiler messages. */
declare var editorFormat: () => Promise<void>;
declare var editorDiagnosticNavigate: (index: number) => void;
declare var editorDiagnosticExplain: () => void;

// ---------------------------------------------------------------------------------------------------
// Job cards (core/task-cards, core/task-wrappers)

type TaskState = 'running' | 'success' | 'notice' | 'error';
/** What the title-bar indicator reads of a build's job. */
interface TaskProgress {
  kind: BuildProgressKind;
  /** The compile stage counted from 1, null for an upload or a send. */
  phase: number | null;
  total: number | null;
  percent: number | null;
  started: number;
  /** Fixed at the job's first finish. */
  elapsed: number;
}
/** One job of the registry; owners may keep further fields of their own in it. */
interface TaskJob {
  /** "task-" and a serial number counted from 1 for the window's lifetime. */
  id: string;
  /** Text, never markup. */
  title: string;
  /** The owning page key, or `ai`, `packages` or `libraries`. */
  page: string;
  state: TaskState;
  /** The status line; text, never markup. */
  detail?: string;
  /** The progress area's markup, built by the program's own builders only; cleared at the finish. */
  html?: string;
  progress?: TaskProgress;
  /** The remote upload request the job follows. */
  requestId?: string;
  small: boolean;
  hover: boolean;
  remaining?: number;
  leaving?: boolean;
  finishedAt?: number;
  [field: string]: unknown;
}
interface LumetraTasksApi {
  /** Marks the job held or released; either way its countdown starts again at 5 s. */
  hold(id: string, on: boolean): void;
  /** Redraws the presentation. */
  draw(): void;
  remove(id: string): void;
  /** The jobs whose owner is not on screen, in the order they were begun. */
  offPage(): TaskJob[];
  /** Called after every draw and every hold; returns the function that removes it. */
  subscribe(fn: () => void): () => void;
  useTitlebar(on: boolean): void;
  begin(title: string, owner: string): string;
  update(id: string, fields: Partial<TaskJob>): void;
  /** null gives a notice, true a success, false an error. */
  finish(id: string, outcome: boolean | null, detail?: unknown): void;
  readonly jobs: Map<string, TaskJob>;
}
declare var LumetraTasks: LumetraTasksApi;
/** The job id of the build card (compile, upload or remote send); kept until the next build. */
declare var pcBuildTask: string | null;
/** The `libraries` of the last library search; null until a search has run. */
declare var pcLibraryResults: unknown[] | null;
/** Runs one board-package or library command of the board and library dialogs as a job. */
declare var pcPackageAction: (action: string, button?: Element | null) => Promise<void>;
/** The two-stage progress markup of one package event. */
declare var pcPackageBars: (event: unknown) => string;
/** Paints the library search results; the studio's libraries page replaces it. */
declare var pcRenderLibraryResults: () => void;
/** The AI assistant's request function. Absent until the assistant is on the page: test it with `typeof`. */
declare var aiCall: (action: string, ...args: unknown[]) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------------
// Renderer core: card pages (the part app-core.card-pages.ts)

/** The model's product picture as markup (`product-photo` unless a class is given). */
declare var productPhoto: (model: string, className?: string) => string;
/** The card's own photo, else its model's product picture, as markup. */
declare var devicePhoto: (record: DeviceRecord) => string;
/** Fills and opens the shared dialog for a Wi-Fi connect; the board link wraps it. */
declare var connectDialog: (add: boolean) => void;
/** The connect request of the Wi-Fi dialog. */
declare var doConnect: (add: boolean) => Promise<void>;
/** The firmware update of the selected card. */
declare var upload: () => Promise<void>;
/** The card password every board ships with (the board headers' build-time default). */
declare var defaultCardPassword: string;
/** The model key of the current add flow (the Bluetooth dialog's); `ORVANTA` until a product is chosen. */
declare var btModel: string;
/** Asks how to upload to the card: `bluetooth` or `wifi` (board profiles). */
declare var chooseUploadTransport: (record: DeviceRecord) => Promise<string>;
/** Opens the switch calibration page of the selected card. */
declare var openCalibration: ((requiredPage?: string | null) => void) | undefined;
/** The product choice of a new card (the Bluetooth dialog). */
declare var productCatalog: (() => void) | undefined;

// ---------------------------------------------------------------------------------------------------
// Board link: adding a card over Bluetooth (board/bluetooth-dialog)

/** One Bluetooth COM port of the main process's port inventory. */
interface BluetoothPortDetail { port: string; direction: 'outgoing' | 'incoming' | 'unknown' | string; device: string }
/** The device record being reconnected in the Bluetooth dialog, or null for a new card. */
declare var btTarget: DeviceRecord | null;
declare var btScanBusy: boolean;
/** A Bluetooth dialog connection runs. */
declare var btConnecting: boolean;
/** Raised whenever the Bluetooth dialog opens, closes or is left; late outcomes of older ones are dropped. */
declare var btGeneration: number;
/** Shows markup in the shared dialog; the value of `attribute` of the first enabled control clicked, or null. */
declare var pcChoice: (markup: string, attribute?: string) => Promise<string | null>;
declare var btDialog: (model?: string, target?: DeviceRecord | null) => void;
declare var btScan: () => Promise<void>;
/** Pure: the Bluetooth dialog's port entries and the number of the model's paired cards (-1 without details). */
declare var btScanList: (list: unknown, details: BluetoothPortDetail[] | null, model: string, target: DeviceRecord | null) => { html: string; cards: number };
/** Connects at one port ("auto": the discovery picker) and stores the card. */
declare var btConnect: (address: string) => Promise<void>;
declare var btPortDetails: () => Promise<BluetoothPortDetail[] | null>;
declare var btPortNote: (detail?: BluetoothPortDetail | null) => string;
/** Writes the Bluetooth dialog's status line; false when the dialog is not on screen. */
declare var btStatusLine: (text: string) => boolean;
/** The Bluetooth dialog's card password field, or the empty text. */
declare var btPasswordField: () => string;

// Board link: the connected cards and the reconnect (board/connected-cards, board/reconnect)

/** Card ids the window takes to have a live link in the device backend; never stored. */
declare var connectedDevices: Set<string> | undefined;

// ---------------------------------------------------------------------------------------------------
// Board profiles and upload preparation, demo cards (board/board-profiles, board/experience)

/** The four board profiles, in order. */
declare var pcProfiles: readonly string[];
/** The next cable upload build of a service profile carries a switch-record reset token. */
declare var pcCalResetPending: boolean;
/** Asks for the reset of the card's stored switch measurements; when confirmed, a new cable build follows. */
declare var pcRequestCalReset: (project: LumProject, port: string) => Promise<boolean>;
/** Opens the demo card of a model key. */
declare var demoOpen: (model: string) => void;
/** The sharing screens' notice card: one notice per id, its action run at most once. */
declare var LumetraShareTools: { notice(n: { id: string; text: string; action: string; run: () => Promise<void> }): void } | undefined;

// ---------------------------------------------------------------------------------------------------
// Board tools: switch calibration wizard (board/calibration) and start sequences (board/sequences)

/** The card's switch calibration state (reply of every calibration request). */
interface CalibrationState {
  schema: 1;
  calibrated: boolean;
  session: string;
  measuring: boolean;
  mask?: number;
  done: number;
  errorText?: unknown;
  centers: number[];
  measured: number[];
  lows?: number[];
  highs?: number[];
  acceptedLow?: number[];
  acceptedHigh?: number[];
  measuredLows?: number[];
  measuredHighs?: number[];
}
/** Whether a value is a calibration state the wizard may rely on. */
declare var calibrationResponse: (value: unknown) => value is CalibrationState;
/** The name of a switch position: "Hepsi OFF", "1 + 3 ON", "Hepsi ON". */
declare var calibrationName: (mask: number) => string;

/** One timed motor step of a start sequence. */
interface SequenceStep { left: number; right: number; ms: number }
/** The start sequence of one switch combination. */
interface StartSequence { finishStop: boolean; steps: SequenceStep[] }
/** Whether a value is a start sequence the card takes (at most 32 steps within the speed and time bounds). */
declare var sequenceValid: (value: unknown) => value is StartSequence;
/** The draft of the current project for the mask being edited. */
declare var sequenceCurrent: () => StartSequence;
/** The movement name of a step: forward, back, left, right, stop or custom. */
declare var sequenceMode: (step: SequenceStep) => string;
/** A step for a movement name with a speed and a duration. */
declare var sequencePreset: (mode: string, speed: number, ms: number) => SequenceStep;
/** The draft as edited on the page. */
declare var sequenceReadForm: () => StartSequence;
/** Stores a draft for the mask being edited in the current project. */
declare var sequenceSave: (value: unknown) => void;

// ---- settings page, title bar and window shell extras, guided tour ----------------------------------
/** The release's version from the package manifest, written in by the build. */
declare const LUMETRA_VERSION: string;
/** The editor font setting's apply: the size in pixels for every editor text (when that setting is on the page). */
declare var editorFontApply: ((size: number) => void) | undefined;
/** The guided tour: opens it, moves to a step in a direction, paints, places, closes. */
declare var tourStart: () => void;
declare var tourGo: (index: number, direction: 1 | -1) => void;
declare var tourDraw: () => void;
declare var tourPosition: () => void;
declare var tourEnd: () => void;
