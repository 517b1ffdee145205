// The globals of the assistant room's page scripts (the example library: its cache and downloads stores,
// its presentation and its page), each declared once as `declare var`; the rule, and what belongs to no
// one room, are in ui/common/common-globals.d.ts.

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
