// What the desktop host hands the window bridge before any page script runs. The bridge keeps these
// in its own scope and publishes only its fixed objects to the page.
interface LumetraHostPage {
  /** The window's launch arguments (e.g. --lumetra-mode=production). */
  readonly argv: readonly string[];
  /** request/response; rejects with the channel layer's prefixed message when the handler throws. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** synchronous request: blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** every later push of a channel from the main process. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

declare const lumetraHost: LumetraHostPage;
