// The tray icon and the system notifications of the in-memory test host: each records its calls in the
// host's state and keeps its click and close listeners where the test's controls can fire them.
import type { HostNotification, HostTray, NotificationOptions, TrayMenuItem, Unsubscribe } from '../../platform/host/types.js';
import { ListenerList, type HostState } from './test-host-state.js';

export class TestTray implements HostTray {
  tooltip: string;
  menu: TrayMenuItem[] = [];
  readonly icon: string;
  readonly #state: HostState;
  #destroyed = false;
  readonly _click = new ListenerList<[]>();
  readonly _doubleClick = new ListenerList<[]>();
  constructor(state: HostState, icon: string, tooltip: string) {
    this.#state = state;
    this.icon = icon;
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void { this.#state.record('tray.setToolTip', [text]); this.tooltip = text; }
  setContextMenu(items: TrayMenuItem[]): void {
    // The record holds one string per item: its label, else its type, else an empty string. Items
    // `{ label: 'A' }` and `{ type: 'separator' }` are recorded as `['A', 'separator']`.
    this.#state.record('tray.setContextMenu', [items.map((i) => i.label ?? i.type ?? '')]);
    // A new array, so the caller's later pushes or removals do not reach `menu`; the item objects
    // themselves stay shared.
    this.menu = [...items];
  }
  /**
   * Subscribing leaves no entry in the record. Adding the same function twice makes two entries,
   * each removed by its own returned function.
   */
  onClick(listener: () => void): Unsubscribe { return this._click.add(listener); }
  onDoubleClick(listener: () => void): Unsubscribe { return this._doubleClick.add(listener); }
  /**
   * Sets only the flag: menu and listeners stay, and a second call is recorded again.
   */
  destroy(): void { this.#state.record('tray.destroy', []); this.#destroyed = true; }
  isDestroyed(): boolean { return this.#destroyed; }
}

export class TestNotification implements HostNotification {
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  readonly #state: HostState;
  readonly _click = new ListenerList<[]>();
  readonly _close = new ListenerList<[]>();
  constructor(state: HostState, options: NotificationOptions) {
    this.#state = state;
    // A shallow copy, so fields the caller reassigns later do not change what `show` and `close`
    // record.
    this.options = { ...options };
  }
  show(): void { this.#state.record('notification.show', [this.options.title, this.options.body]); this.shown = true; }
  /**
   * Runs no `_close` listener; those run only on `_close.emit()`. `shown` stays true.
   */
  close(): void { this.#state.record('notification.close', [this.options.title]); this.closed = true; }
  onClick(listener: () => void): Unsubscribe { return this._click.add(listener); }
  onClose(listener: () => void): Unsubscribe { return this._close.add(listener); }
}
