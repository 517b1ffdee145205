// The globals of the assistant room's page scripts (the AI panel; the example library: its cache and
// downloads stores, its presentation and its page), each declared once as `declare var`; the rule, and
// what belongs to no one room, are in ui/common/common-globals.d.ts. `aiPanel`, `aiWorking` (workbench),
// `aiCall` and `aiOnResume` (core) are declared where their first readers were written.

interface LumetraExampleCacheApi {
  /** The stored value, or undefined when there is no row. */
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
}
declare var LumetraExampleCache: LumetraExampleCacheApi;

/** The database helpers the example cache shares with the downloads store. */
interface LumetraExampleStoresApi {
  opener(name: string, store: string, keyPath: string, texts: { open: string; blocked: string }): () => Promise<IDBDatabase>;
  transact<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore, tx: IDBTransaction) => Promise<T> | T): Promise<T>;
  request<T>(r: IDBRequest<T>): Promise<T>;
  /** UTF-8 bytes of a value's JSON text. */
  bytes(value: unknown): number;
}
declare var LumetraExampleStores: LumetraExampleStoresApi;

interface LumetraExampleDownloadsApi {
  list(): Promise<unknown[]>;
  put(record: unknown): Promise<void>;
  remove(id: unknown): Promise<void>;
}
declare var LumetraExampleDownloads: LumetraExampleDownloadsApi;

interface LumetraExamplePresentationApi {
  markdown(text: unknown): string;
  inline(text: unknown): string;
  previewMarkup(preview: unknown): string;
  guide(text: unknown, packageSha: unknown): unknown;
  guideMarkup(guide: never): string;
}
declare var LumetraExamplePresentation: LumetraExamplePresentationApi;

/** Opens the examples page: the offline catalog first, then one background refresh. */
declare var exOpen: () => Promise<void>;
declare var exRefresh: () => Promise<void>;
declare var exDetailOpen: (id: string) => Promise<void>;
/** The list's markup (the studio replaces it with its tiles). */
declare var exList: () => string;
declare var exDetailPage: (entry: never) => string;
/** The action buttons of an example, on a tile or (detail true) the detail page. */
declare var exCardActions: (entry: never, detail: boolean) => string;
/** The catalog's entries, then saved downloads no longer in it. */
declare var exEntries: () => Array<Record<string, unknown>>;
declare var exSaveCache: (key: string, value: unknown) => Promise<boolean>;
declare var exDownload: () => Promise<boolean>;
declare var exOpenSaved: (id: string) => Promise<void>;
declare var exDeleteSaved: (id: string) => Promise<void>;
/** The page's state (selection, status line, filters, flags), read by the studio's layout. */
declare var exState: { selected: string; status: string; refreshing: boolean; filters: { query: string; board: string; topic: string; level: string } };
/** The library's own empty-list card. */
declare var exEmptyCard: () => string;
/** The entries that pass the filters. */
declare var exShown: () => Array<Record<string, unknown>>;
/** The board select's options with `first` as the "all" option's text. */
declare var exBoardOptions: (first: string) => string;
declare var exLevelOptions: (first?: string) => string;

// ---------------------------------------------------------------------------------------------------
// AI panel (ai-panel, fourth script)

interface AiAccount { id: string; name: string }
interface AiModel { id: string; name: string }
/** The provider's last status, with the flags only some providers report. */
interface AiState {
  connected: boolean;
  accounts: AiAccount[];
  active: string;
  installed?: boolean;
  authMethod?: string;
  synced?: boolean;
  signedIn?: boolean;
  syncedAvailable?: boolean;
  loginError?: string;
}
/** A chat message; an assistant's may carry the proposal read from it. */
interface AiChatEntry {
  role: 'user' | 'assistant';
  text: string;
  proposal?: { id: string; filename: string; runtime: string; base: string; code: string };
}
/** What a request was asked about, taken when the user sends. */
interface AiRequestSnapshot {
  id: string;
  filename: string;
  fqbn: string;
  base: string;
  mode: 'code' | 'explain';
  prompt: string;
  runtime: string;
  /** The first 12,000 characters of the editor text selected when the panel opened. */
  selection: string;
  history: Array<{ role: 'user' | 'assistant'; text: string }>;
}
interface AiRequestProposal extends AiRequestSnapshot { code: string }
type AiProposalShape = { id: string; filename: string; runtime: string; base: string; code: string };

/** `chatgpt`, `claude` or `gemini`. */
declare var aiProvider: 'chatgpt' | 'claude' | 'gemini';
declare var aiState: AiState;
declare var aiModels: AiModel[];
/** The chosen model id, empty when none. */
declare var aiModel: string;
declare var aiMode: 'code' | 'explain';
declare var aiView: 'chat' | 'accounts' | 'info' | 'review';
/** The options menu is open. */
declare var aiMenu: boolean;
declare var aiDraft: string;
/** A ready request waiting to be placed into the composer. */
declare var aiPendingDraft: string;
/** The editor text selected when the panel was opened. */
declare var aiSelection: string;
/** The text streamed so far for the running request (at most 300,000 characters). */
declare var aiLive: string;
/** The last Claude setup line. */
declare var aiSetup: string;
declare var aiError: string;
declare var aiMessages: AiChatEntry[];
/** The window storage key the chat is kept under. */
declare var aiChatKey: string;
declare var aiProposal: AiProposalShape | null;
/** The proposal shown in the review view. */
declare var aiReview: AiProposalShape | null;
/** Whether the shared dialog is open and holds the AI panel. */
declare var aiVisible: () => boolean;
/** Takes the chat of the provider, account and open project (reads it when the key changed). */
declare var aiSyncChat: () => void;
/** Status, then the models when connected. */
declare var aiRefresh: () => Promise<void>;
declare var aiSaveChat: (key?: string, messages?: AiChatEntry[]) => void;
declare var aiSend: () => Promise<void>;
/** The prompt of a request (the workbench replaces the panel's own with the editor prompt). */
declare var aiContext: (snapshot: AiRequestSnapshot) => string;
/** The request after a failed build, or an empty text when the last build did not fail. */
declare var aiBuildFixPrompt: (() => string) | undefined;
/** A proposal read from an answer, or null; throws for a blank answer or a block beyond the editor's size. */
declare var aiParse: (text: unknown, snapshot: AiRequestSnapshot) => AiRequestProposal | null;
declare var aiMessageCode: (message: unknown) => string | null;
declare var aiTransfer: (index: number) => void;
declare var aiApply: (proposal: AiProposalShape) => void;
declare var aiUndo: () => void;
/** An answer's markup: prose as text, code blocks coloured or escaped. */
declare var aiFormat: (text: string) => string;
/** Sink of the backend's `aiText` events: a piece of a ChatGPT answer while it streams. */
declare var aiText: (value: unknown) => void;
