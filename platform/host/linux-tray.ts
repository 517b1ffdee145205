// The tray on a Linux desktop: a status-notifier item with its menu, exported on the user's session bus
// and registered with the desktop's status-notifier watcher (the panel that draws tray icons). The item
// answers the host's questions (title, icon, tooltip, where its menu is) and turns the host's primary
// click into the tray's click; the menu is a flat dbusmenu whose clicked entries run their handlers.
//
// Crash rule: nothing a caller on the bus sends may throw into the event loop. Unknown menu ids answer
// with a D-Bus error; a handler's own failure is logged and goes no further. A registration the watcher
// refuses, or a watcher that is gone, leaves the tray destroyed, so the program behaves as without one
// (closing the window quits).
//
// Any process of the user may call these objects, as it may click the icon: the session bus is the
// user's own, and the entries only show the window or quit the program, as the user can anyway.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { dbus, withDeadline, type Bus, type BusInterface } from '../dbus/index.js';
import { pngPixmap, type Pixmap } from './png-pixmap.js';
import type { HostTray, TrayMenuItem, Unsubscribe } from './types.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant, DBusError } = dbus;

/** The largest icon edge sent to the panel; a bigger picture is scaled down by a whole factor. */
const ICON_EDGE = 64;

type Emit = (...args: unknown[]) => void;

class Handlers {
  private readonly list = new Set<() => void>();
  constructor(private readonly log: (line: string) => void) {}
  add(fn: () => void): Unsubscribe { this.list.add(fn); return () => { this.list.delete(fn); }; }
  emit(): void {
    for (const fn of [...this.list]) {
      try { fn(); } catch (e) { this.log(`tray: ${e instanceof Error ? e.message : String(e)}`); }
    }
  }
  clear(): void { this.list.clear(); }
}

interface ItemState {
  id: string; title: string; tooltip: string; iconName: string; iconThemePath: string; pixmap: Pixmap[];
  activate(): void;
}

class StatusNotifierItem extends Interface {
  constructor(private readonly s: ItemState) { super(ITEM_INTERFACE); }
  get Category(): string { return 'ApplicationStatus'; }
  get Id(): string { return this.s.id; }
  get Title(): string { return this.s.title; }
  get Status(): string { return 'Active'; }
  get WindowId(): number { return 0; }
  get IconThemePath(): string { return this.s.iconThemePath; }
  get IconName(): string { return this.s.iconName; }
  get IconPixmap(): Pixmap[] { return this.s.pixmap; }
  get OverlayIconName(): string { return ''; }
  get OverlayIconPixmap(): Pixmap[] { return []; }
  get AttentionIconName(): string { return ''; }
  get AttentionIconPixmap(): Pixmap[] { return []; }
  get AttentionMovieName(): string { return ''; }
  get ToolTip(): [string, Pixmap[], string, string] { return [this.s.iconName, [], this.s.tooltip, '']; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }
  // The panel draws the menu itself from `Menu`; a request to show it here has nothing more to do.
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void { this.s.activate(); }
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string { return status; }
}

const readOnly = (signature: string) => ({ signature, access: ACCESS_READ as 'read' });
const PIXMAPS = 'a(iiay)';
StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly('s'), Id: readOnly('s'), Title: readOnly('s'), Status: readOnly('s'), WindowId: readOnly('i'),
    IconThemePath: readOnly('s'), IconName: readOnly('s'), IconPixmap: readOnly(PIXMAPS),
    OverlayIconName: readOnly('s'), OverlayIconPixmap: readOnly(PIXMAPS), AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly(PIXMAPS), AttentionMovieName: readOnly('s'), ToolTip: readOnly(`(s${PIXMAPS}ss)`),
    ItemIsMenu: readOnly('b'), Menu: readOnly('o'),
  },
  methods: {
    ContextMenu: { inSignature: 'ii', outSignature: '' }, Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' }, Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
});

interface MenuEntry { id: number; item: TrayMenuItem }
type Props = Record<string, InstanceType<typeof Variant>>;
type Node = [number, Props, Array<InstanceType<typeof Variant>>];

/** A flat menu: the root (id 0) and one level of entries, numbered anew with every new menu. */
class DbusMenu extends Interface {
  revision = 1;
  entries: MenuEntry[] = [];
  constructor(private readonly log: (line: string) => void) { super(MENU_INTERFACE); }
  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  private entry(id: number): MenuEntry | undefined { return this.entries.find((e) => e.id === id); }

  private known(id: number): void {
    if (id !== 0 && !this.entry(id)) throw new DBusError(`${MENU_INTERFACE}.Error`, `unknown menu item ${id}`);
  }

  private props(id: number, names: string[]): Props {
    const all: Props = {};
    if (id === 0) {
      all['children-display'] = new Variant('s', 'submenu');
    } else {
      const { item } = this.entry(id)!;
      if (item.type === 'separator') {
        all.type = new Variant('s', 'separator');
      } else {
        // An underscore marks the access key in a menu label; a label's own underscores are doubled.
        all.label = new Variant('s', String(item.label ?? '').replace(/_/g, '__'));
        all.enabled = new Variant('b', true);
      }
      all.visible = new Variant('b', true);
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }

  private node(id: number, depth: number, names: string[]): Node {
    const children = id === 0 && depth !== 0
      ? this.entries.map((e) => new Variant('(ia{sv}av)', this.node(e.id, depth - 1, names)))
      : [];
    return [id, this.props(id, names), children];
  }

  set(items: TrayMenuItem[]): void {
    this.entries = items.map((item, i) => ({ id: i + 1, item: { ...item } }));
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, Node] {
    this.known(parentId);
    return [this.revision, this.node(parentId, depth, names)];
  }

  GetGroupProperties(ids: number[], names: string[]): Array<[number, Props]> {
    const wanted = ids.length === 0 ? [0, ...this.entries.map((e) => e.id)] : ids.filter((id) => id === 0 || this.entry(id));
    return wanted.map((id) => [id, this.props(id, names)]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    this.known(id);
    const v = this.props(id, [name])[name];
    if (!v) throw new DBusError(`${MENU_INTERFACE}.Error`, `no property ${name}`);
    return v;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    this.known(id);
    if (eventId !== 'clicked') return;
    const click = this.entry(id)?.item.click;
    if (typeof click !== 'function') return;
    // Answered first: a handler that quits the program must not leave the panel without its reply.
    setImmediate(() => {
      try { click(); } catch (e) { this.log(`tray menu: ${e instanceof Error ? e.message : String(e)}`); }
    });
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, at] of events) {
      if (id !== 0 && !this.entry(id)) missing.push(id);
      else this.Event(id, eventId, data, at);
    }
    return missing;
  }

  AboutToShow(id: number): boolean { this.known(id); return false; }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== 0 && !this.entry(id))];
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): unknown[] { return [updated, removed]; }
  LayoutUpdated(revision: number, parent: number): unknown[] { return [revision, parent]; }
  ItemActivationRequested(id: number, at: number): unknown[] { return [id, at]; }
}

DbusMenu.configureMembers({
  properties: { Version: readOnly('u'), TextDirection: readOnly('s'), Status: readOnly('s'), IconThemePath: readOnly('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' }, LayoutUpdated: { signature: 'ui' }, ItemActivationRequested: { signature: 'iu' },
  },
});

/** The icon as the panel takes it: a file's folder and name for a themed lookup, and its pixels. */
function iconOf(file: string, log: (line: string) => void): { dir: string; name: string; pixmap: Pixmap[] } {
  // The program's tray picture is a Windows icon; beside it stands the same picture as PNG, which the
  // panels of this desktop read.
  const png = path.extname(file).toLowerCase() === '.png' ? file : file.slice(0, file.length - path.extname(file).length) + '.png';
  let pixmap: Pixmap[] = [];
  try {
    const p = pngPixmap(readFileSync(png), ICON_EDGE);
    if (p) pixmap = [p];
  } catch (e) {
    log(`tray icon: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { dir: path.dirname(png), name: path.basename(png, '.png'), pixmap };
}

let serial = 0;

/** A tray of this desktop; `register` announces it again to a watcher that started anew. */
export interface LinuxTray extends HostTray { register(): Promise<void> }

/**
 * Exports a tray on the bus and registers it with the watcher. The registration finishes later; when it
 * fails the tray destroys itself.
 */
export function createLinuxTray(options: {
  bus: Bus; watcher: BusInterface; appId: string; title: string; icon: string; tooltip: string; log: (line: string) => void;
}): LinuxTray {
  const { bus, watcher, log } = options;
  const clicks = new Handlers(log);
  const doubleClicks = new Handlers(log);
  const icon = iconOf(options.icon, log);
  serial += 1;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
  const state: ItemState = {
    id: options.appId, title: options.title, tooltip: options.tooltip, iconName: icon.name, iconThemePath: icon.dir, pixmap: icon.pixmap,
    activate: () => { if (!destroyed) setImmediate(() => clicks.emit()); },
  };
  const item = new StatusNotifierItem(state);
  const menu = new DbusMenu(log);
  let destroyed = false;

  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    clicks.clear();
    doubleClicks.clear();
    try { bus.unexport(ITEM_PATH, item); bus.unexport(MENU_PATH, menu); } catch { /* the bus is gone */ }
    void Promise.resolve().then(() => bus.releaseName(name)).catch(() => { /* the bus is gone */ });
  }

  const named = withDeadline(bus.requestName(name, 0));
  async function register(): Promise<void> {
    try {
      await named;
      if (destroyed) return;
      await withDeadline(watcher.RegisterStatusNotifierItem!(name) as Promise<unknown>);
    } catch (e) {
      log(`tray: the panel did not take the icon: ${e instanceof Error ? e.message : String(e)}`);
      destroy();
    }
  }
  void register();

  return {
    register,
    setToolTip(text: string) {
      state.tooltip = String(text);
      if (!destroyed) (item.NewToolTip as Emit)();
    },
    setContextMenu(items: TrayMenuItem[]) {
      if (!destroyed) menu.set(items);
    },
    onClick: (fn) => clicks.add(fn),
    // The status-notifier protocol knows one primary activation; a double click reaches us as that.
    onDoubleClick: (fn) => doubleClicks.add(fn),
    destroy,
    isDestroyed: () => destroyed,
  };
}
