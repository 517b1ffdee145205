// The globals of the core room's page scripts (the page-script kit, the renderer core, the job cards), each
// declared once as `declare var`; the rule, and what belongs to no one room, are in
// ui/common/common-globals.d.ts.

// ---------------------------------------------------------------------------------------------------
// The page-script kit (first script): publishing, wrapping and checking globals

/**
 * A global whose name the page engine also uses for its own window property (`window.status`, a
 * leftover no script of the engine's own relies on). The core replaces that property with its own value
 * at load, but TypeScript keeps the engine's type for the bare name, so scripts reach it through
 * `LumetraScope`: `(globalThis as unknown as LumetraScope).status(id)`. No other engine property is
 * ever replaced: `window.history` and the like stay the engine's.
 */
interface LumetraShadowedGlobals {
  /** Whether the card counts as connected; the base answers `online` and `active` equals `id`. */
  status: (id: string | null | undefined) => boolean;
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
  /** The window is shown and has the focus. */
  windowInUse(): boolean;
  /** A check every `everyMs` while the window is in use; a tick answering false rests it until `wake`. */
  restingTimer(everyMs: number, tick: () => boolean): LumetraRestingTimer;
}
interface LumetraRestingTimer {
  /** Something changed that the check must see: it runs again (once the window is in use). */
  wake(): void;
  /** The interval is set now (the window is in use and the check does not rest). */
  running(): boolean;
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
/** The newest 40 ADC values of the active card, oldest first. */
declare var adcHistory: number[];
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
/** The build identity a staged image carries, when the value is a whole one. */
declare var stagedBuildOf: (value: unknown) => StagedBuild | null;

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
  /** The sharing pages' members; absent from the least form the core publishes. */
  openEditor?(sessionId: string): void;
  /** The editor's compile-and-send to a shared board: true when a request was sent. */
  sendProject?(sessionId: string): Promise<boolean>;
  stopSharing?(): Promise<Record<string, unknown>>;
  presentation?(): Record<string, unknown>;
  refresh?(manual?: boolean): Promise<void>;
  extendAccess?(uid: string, extendMs: number): Promise<Record<string, unknown>>;
  revokeMember?(uid: string): Promise<void>;
  invitationPreview?(input: { username: string; durationMs: number; mode?: 'invite' | 'permission' }): Promise<Record<string, unknown>>;
  invitationCommit?(ticket: string, allowProject: boolean): Promise<Record<string, unknown>>;
}
/** The core publishes its least form (nothing shared, never executing) when no sharing screens loaded. */
declare var LumetraRemoteUI: LumetraRemoteUIApi;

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
/** The message of the last library search when it failed, else empty: its list could not be read. */
declare var pcLibrarySearchError: string;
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

// ---- decorative backgrounds ------------------------------------------------------------------------
interface LumetraBackgroundsApi {
  /** Draws the background layer again and marks the settings page's choice buttons. */
  paint(): void;
  /** The current choice: `plain`, `icon`, `logo` or `circuit`. */
  selected(): string;
}
declare var LumetraBackgrounds: LumetraBackgroundsApi;
