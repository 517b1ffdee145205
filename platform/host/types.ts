// The desktop host as the program needs it: app lifecycle and paths, the single-instance lock, the one
// window with its guards, the four kinds of channel between the main process and the page, dialogs,
// openers, tray, notifications, power events and image handling. Two implementations stand behind it:
// the Chromium host (a real window) and the test host (in memory, deterministic).

export type HostPathName = 'home' | 'appData' | 'localData' | 'userData' | 'documents' | 'temp' | 'exe' | 'desktop';

/** Behaviour that exists only on some systems; tests switch it on to exercise the Windows-only paths. */
export interface HostCapabilities {
  /** The host draws the caption buttons over a band at the top of the page (Windows). */
  readonly captionOverlay: boolean;
  /** System toast notifications can be shown. */
  readonly notifications: boolean;
  /** A tray icon with a menu can be created. */
  readonly tray: boolean;
  /** The system's settings pages (Wi-Fi, Bluetooth) can be opened. */
  readonly settingsPages: boolean;
  /**
   * A downloaded installer can be started as a program when the program quits, so an update can be
   * downloaded and installed from inside the program (Windows).
   */
  readonly installers: boolean;
}

export type Unsubscribe = () => void;

/** Who sent a message from the page: the window it came from (null when it is gone), its page and frame. */
export interface ChannelSender {
  readonly window: HostWindow | null;
  /** Identity of the page (document load) in that window; a reload gives a new id. */
  readonly pageId: number;
  /** Identity of the sending frame; equal to `window.mainFrameId()` only for the page's main frame. */
  readonly frameId: number;
}

export interface ChannelEvent {
  readonly sender: ChannelSender;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: ChannelEvent, ...args: unknown[]) => void;
export type SyncHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/**
 * The main-process side of the four channel kinds. A request's rejection reaches the page as an error
 * whose message starts with the layer's prefix (`requestErrorPrefix`), which the window bridge removes.
 * A message on a channel nobody registered, or one that is malformed, is refused with a log line and
 * never thrown into the host's event loop.
 */
export interface HostChannels {
  /** request/response: the page awaits the handler's answer. */
  handle(channel: string, handler: RequestHandler): void;
  /** one-way: the page sends, nothing is answered. */
  on(channel: string, listener: MessageListener): void;
  /** synchronous request: the page is blocked until the handler answers (a thrown error answers null). */
  handleSync(channel: string, handler: SyncHandler): void;
  removeHandler(channel: string): void;
}

/** The text the channel layer puts before a handler's error message: `<prefix>Error: <message>`. */
export function requestErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Caption-button overlay over the page's own title bar (used only when the host can draw it). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Source file of the window bridge: a classic script run before any page script, given `lumetraHost`. */
  preload: string;
  /** Launch arguments the bridge reads from `lumetraHost.argv`. */
  additionalArguments: string[];
  /** Show the window as soon as it is created (default true). */
  show?: boolean;
}

export interface WindowBounds { x: number; y: number; width: number; height: number }

export interface CloseEvent { preventDefault(): void }
export interface NavigateEvent { readonly url: string; preventDefault(): void }

export type WindowEventName =
  | 'closed' | 'show' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore'
  | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';

export interface HostWindow {
  readonly id: number;
  /** Loads a file of the program as the page, under the host's private origin. Resolves when loaded. */
  loadFile(file: string): Promise<void>;
  /** The current page's id, or null before the first load and after destruction. */
  pageId(): number | null;
  /** The current page's main frame id, or null before the first load and after destruction. */
  mainFrameId(): number | null;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  getBounds(): WindowBounds;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  /** Asks to close: the 'close' listeners run and may refuse with preventDefault. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Push to the page: delivered to the bridge's listeners of that channel while the page exists. */
  send(channel: string, ...args: unknown[]): void;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  on(event: WindowEventName, listener: () => void): Unsubscribe;
  /** The page's process is gone; the reason is the host's word for it (e.g. "crashed", "abnormal-exit"). */
  onPageGone(listener: (reason: string) => void): Unsubscribe;
  /** Guards. Each decides for one kind of request; without a decider the host refuses. */
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void;
  onWillNavigate(listener: (event: NavigateEvent) => void): Unsubscribe;
  setPermissionRequestHandler(handler: (permission: string, grant: (ok: boolean) => void) => void): void;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult { response: number }

export interface HostDialogs {
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The blocking error box of a failed start; resolves once it has been shown or written. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface HostShell {
  /** Opens an address with the system; rejects when that failed. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; resolves to an error text, empty on success. */
  openPath(file: string): Promise<string>;
}

export interface TrayMenuItem { label?: string; type?: 'normal' | 'separator'; click?: () => void }

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  onDoubleClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions { title: string; body: string; silent?: boolean; icon?: string }

export interface HostNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
}

export interface HostNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface HostPower {
  on(event: PowerEventName, listener: () => void): Unsubscribe;
}

export interface HostImage { readonly width: number; readonly height: number }

export interface HostImages {
  /** Decodes PNG, JPEG or WebP bytes; rejects when they are no image the host can read. */
  decode(bytes: Uint8Array): Promise<HostImage>;
  resize(image: HostImage, size: { width: number; height: number }): Promise<HostImage>;
  /** JPEG bytes at a quality from 0 to 100. */
  toJPEG(image: HostImage, quality: number): Promise<Buffer>;
}

export interface SecondInstance { argv: string[]; workingDirectory: string }

export interface HostApp {
  /** The operating system's platform name as the program should see it ("win32" on Windows). */
  readonly platform: string;
  readonly capabilities: HostCapabilities;
  /** True for an installed program, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The executable's own command-line arguments after the program path. */
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  getName(): string;
  setName(name: string): void;
  getPath(name: HostPathName): string;
  setPath(name: 'userData', value: string): void;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  /**
   * Takes the single-instance lock. When another copy holds it, this launch's arguments and working
   * folder are handed to that copy and the answer is false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  hasSingleInstanceLock(): boolean;
  onSecondInstance(listener: (launch: SecondInstance) => void): Unsubscribe;
  /** The last window was closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The process is about to end; listeners run synchronously, in order. */
  onWillQuit(listener: () => void): Unsubscribe;
  /**
   * The system asks the program to end (SIGTERM, or SIGINT from Ctrl+C in a terminal). With a listener,
   * the listener decides and ends the program itself once its work is saved; without one the host quits.
   * A second request while the first is still handled quits at once.
   */
  onEndRequest(listener: () => void): Unsubscribe;
  /** Closes every window and ends the process (after the will-quit listeners). */
  quit(): void;
  /** Ends the process with a code, without will-quit listeners. */
  exit(code: number): void;
  /**
   * The first window will have these options: the host may start what the window needs now, so that
   * it boots while the program starts. The window itself is still made by `createWindow`.
   */
  prepareWindow(options: WindowOptions): void;
  createWindow(options: WindowOptions): HostWindow;
}

/** Everything the host provides, passed to the main process's wiring root. */
export interface DesktopHost {
  readonly app: HostApp;
  readonly channels: HostChannels;
  readonly dialogs: HostDialogs;
  readonly shell: HostShell;
  readonly notifications: HostNotifications;
  readonly power: HostPower;
  readonly images: HostImages;
  /** Creates the tray icon; throws when the system has none. */
  createTray(icon: string, tooltip: string): HostTray;
}
