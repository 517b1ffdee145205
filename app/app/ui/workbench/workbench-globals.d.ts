// The globals of the workbench room's page scripts (projects, the editor, builds and uploads), each
// declared once as `declare var`; the rule, and what belongs to no one room, are in
// ui/common/common-globals.d.ts.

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
  /** Each file's digest as the project store last read or wrote it; sent back as a save's `bases`. Not stored. */
  diskDigests?: Record<string, string>;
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
/**
 * What another program changed in the project's folder since this window saw it, taken (quietly, or by the
 * user's choice for a file changed on both sides; `ask` asks again about one already asked); answers the
 * files still waiting for a choice.
 */
declare var pcLook: (record?: LumProject, ask?: boolean) => Promise<string[]>;
/** Makes a record the open, selected project and shows the editor (nothing for anything but a record). */
declare var pcAdopt: (record: unknown) => Promise<void>;
/** Opens a project of the list by id: reads a folder project again, imports a local record. */
declare var pcOpenProject: (id: string) => Promise<void>;
declare var pcFile: (name: string) => void;
declare var pcNextFileName: (record?: LumProject) => string;
declare var pcCreateFile: (value: unknown, close?: boolean) => Promise<void>;
declare var pcNamedFileDialog: () => void;
declare var pcNew: (copy?: boolean) => void;
/** A new draft of the name; its kind (`legacy`, `free` or `tactics`, classic for anything else) picks its code and board. */
declare var pcCreateDraft: (name: unknown, kind?: unknown) => Promise<void>;
declare var pcSaveAs: () => Promise<void>;
declare var pcClose: () => Promise<void>;
declare var pcCloseProject: (record?: LumProject) => Promise<void>;
/** Asks about an unsaved file before its tab is hidden; true when the tab may be hidden. */
declare var pcCloseUnsavedTab: (record: LumProject | undefined, name: string) => Promise<boolean>;
/** Answers the main process's flush request with `IDE.closeReady`. */
/** Answers the main process's flush request; `{ ask: false }` for a close the system asked for. */
declare var pcExit: (how?: unknown) => Promise<void>;
/** The one save prompt; a second prompt while one is open answers "cancel" at once. */
declare var pcAskSave: (label: string, count?: number) => Promise<SaveChoice>;
declare var pcDiscardFiles: (record: LumProject) => void;
declare var pcSavedLabel: () => void;
/** The text of the window-side build signature of the current project, or empty text. */
declare var pcSignature: () => string;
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
  /** Which build a successful compile made (the identity a staged image of it carries). */
  build?: StagedBuild;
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
/** True when the project of that build has been built again since, into another build. */
declare var pcBuildReplaced: (build: StagedBuild) => boolean;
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
// File actions (file-actions)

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
