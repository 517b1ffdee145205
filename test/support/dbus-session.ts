// A private D-Bus bus for tests (Debian's dbus-daemon, listening on a socket in a fresh folder), and the
// small doubles that own names on it: the freedesktop notification service, which records every notice
// and lets the test click or close it, and logind, whose sleep and session-lock signals the test fires.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { connectBus, dbus, type Bus } from '../../platform/dbus/index.js';

export interface PrivateBus { address: string; close(): Promise<void> }

/** Starts a bus and resolves with its address once it listens. */
export async function startBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-dbus-'));
  // A configuration of its own: the session bus's usual one would start the machine's services (a
  // desktop portal, for one) the first time a client asks for them; here only the test's doubles answer.
  const config = path.join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return {
    address,
    close: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const Iface = dbus.interface.Interface;

export interface SentNotice { id: number; app: string; icon: string; summary: string; body: string; actions: string[] }

/** The notification service on a bus: `sent` keeps each Notify; `click` and `dismiss` send its signals. */
export async function notificationDouble(address: string): Promise<{ sent: SentNotice[]; closed: number[]; next(): Promise<SentNotice>; click(id: number): void; dismiss(id: number): void; close(): void }> {
  const bus = (await connectBus('session', { DBUS_SESSION_BUS_ADDRESS: address }))!;
  const sent: SentNotice[] = [];
  const closed: number[] = [];
  const waiting: Array<(n: SentNotice) => void> = [];
  class Notifications extends Iface {
    Notify(app: string, _replaces: number, icon: string, summary: string, body: string, actions: string[]): number {
      const n = { id: sent.length + 1, app, icon, summary, body, actions };
      sent.push(n);
      waiting.splice(0).forEach((fn) => fn(n));
      return n.id;
    }
    CloseNotification(id: number): void { closed.push(id); }
    GetCapabilities(): string[] { return ['actions', 'body']; }
    GetServerInformation(): string[] { return ['double', 'lumetra-test', '1', '1.2']; }
    ActionInvoked(id: number, key: string): unknown[] { return [id, key]; }
    NotificationClosed(id: number, reason: number): unknown[] { return [id, reason]; }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' }, CloseNotification: { inSignature: 'u', outSignature: '' },
      GetCapabilities: { inSignature: '', outSignature: 'as' }, GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const iface = new Notifications('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', iface);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    sent, closed,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    click: (id) => { iface.ActionInvoked(id, 'default'); },
    dismiss: (id) => { iface.NotificationClosed(id, 2); },
    close: () => bus.disconnect(),
  };
}

/** logind on a bus standing for the system bus: sleep and the session's lock, fired by the test. */
export async function logindDouble(address: string): Promise<{ sleep(on: boolean): void; lock(on: boolean): void; close(): void }> {
  const bus: Bus = (await connectBus('session', { DBUS_SESSION_BUS_ADDRESS: address }))!;
  const sessionPath = '/org/freedesktop/login1/session/c1';
  class Manager extends Iface {
    GetSessionByPID(_pid: number): string { return sessionPath; }
    PrepareForSleep(on: boolean): boolean { return on; }
  }
  Manager.configureMembers({ methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' } }, signals: { PrepareForSleep: { signature: 'b' } } });
  class Session extends Iface {
    Lock(): void {}
    Unlock(): void {}
  }
  Session.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });
  const manager = new Manager('org.freedesktop.login1.Manager');
  const session = new Session('org.freedesktop.login1.Session');
  bus.export('/org/freedesktop/login1', manager);
  bus.export(sessionPath, session);
  await bus.requestName('org.freedesktop.login1', 0);
  return {
    sleep: (on) => { manager.PrepareForSleep(on); },
    lock: (on) => { if (on) session.Lock(); else session.Unlock(); },
    close: () => bus.disconnect(),
  };
}

export interface TrayView {
  /** The item's properties as a panel reads them. */
  props(): Promise<Record<string, unknown>>;
  /** The menu's entries as [id, label or "-" for a separator]. */
  menu(): Promise<Array<[number, string]>>;
  /** A press of a menu entry, as the panel sends it. */
  press(id: number): Promise<void>;
  /** A primary click on the icon. */
  activate(): Promise<void>;
  /** Any call on the item or its menu, for the refusals. */
  call(iface: 'item' | 'menu', member: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The status-notifier watcher with a panel behind it (`host` false: a watcher no panel registered with;
 * `refuse`: one that answers every item's registration with an error).
 * `registered` keeps each item's service name; `view(name)` reads and presses that item as a panel does.
 */
export async function trayWatcherDouble(address: string, { host = true, refuse = false } = {}): Promise<{
  registered: string[]; next(): Promise<string>; view(name: string): Promise<TrayView>; vanished(name: string): Promise<void>; close(): void;
}> {
  const bus = (await connectBus('session', { DBUS_SESSION_BUS_ADDRESS: address }))!;
  const registered: string[] = [];
  const waiting: Array<(name: string) => void> = [];
  class Watcher extends Iface {
    RegisterStatusNotifierItem(service: string): void {
      if (refuse) throw new dbus.DBusError('org.kde.StatusNotifierWatcher.Error', 'refused');
      registered.push(service);
      waiting.splice(0).forEach((fn) => fn(service));
    }
    RegisterStatusNotifierHost(_service: string): void {}
    get RegisteredStatusNotifierItems(): string[] { return registered.slice(); }
    get IsStatusNotifierHostRegistered(): boolean { return host; }
    get ProtocolVersion(): number { return 0; }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' }, RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' }, IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const plain = (v: unknown): unknown => (v instanceof dbus.Variant ? plain(v.value) : Array.isArray(v) ? v.map(plain) : v);
  return {
    registered,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    async view(name) {
      const obj = await bus.getProxyObject(name, '/StatusNotifierItem');
      const item = obj.getInterface('org.kde.StatusNotifierItem');
      const props = obj.getInterface('org.freedesktop.DBus.Properties');
      const menuPath = plain(await props.Get!('org.kde.StatusNotifierItem', 'Menu')) as string;
      const menu = (await bus.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
      return {
        async props() {
          const all = await props.GetAll!('org.kde.StatusNotifierItem') as Record<string, unknown>;
          return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, plain(v)]));
        },
        async menu() {
          const [, root] = await menu.GetLayout!(0, -1, []) as [number, [number, unknown, unknown[]]];
          return root[2].map((child) => {
            const [id, p] = plain(child) as [number, Record<string, unknown>];
            const props = Object.fromEntries(Object.entries(p).map(([k, v]) => [k, plain(v)]));
            return [id, props.type === 'separator' ? '-' : String(props.label)] as [number, string];
          });
        },
        async press(id) { await menu.Event!(id, 'clicked', new dbus.Variant('s', ''), 0); },
        async activate() { await item.Activate!(0, 0); },
        call: (iface, member, ...args) => ((iface === 'item' ? item : menu) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member]!(...args),
      };
    },
    async vanished(name) {
      const dbusIface = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      for (;;) {
        if (!(await dbusIface.NameHasOwner!(name))) return;
        await new Promise<void>((resolve) => {
          const heard = (n: string, _old: string, owner: string): void => { if (n === name && owner === '') { dbusIface.off('NameOwnerChanged', heard); resolve(); } };
          dbusIface.on('NameOwnerChanged', heard);
          void Promise.resolve(dbusIface.NameHasOwner!(name)).then((has) => { if (!has) { dbusIface.off('NameOwnerChanged', heard); resolve(); } });
        });
      }
    },
    close: () => { try { bus.disconnect(); } catch { /* closed before */ } },
  };
}
