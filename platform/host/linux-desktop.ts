// What a Linux desktop offers the host over D-Bus: system notifications through the freedesktop
// notification service on the session bus, the tray through the status-notifier watcher on the same bus,
// and suspend, resume, lock and unlock through logind's signals on the system bus. Each is probed once when the host starts; where no bus or service answers, the
// feature reports itself unavailable and the program runs without it.
import { connectBus, proxyInterface, withDeadline, dbus, type Bus, type BusInterface } from '../dbus/index.js';
import { createLinuxTray, WATCHER_NAME, WATCHER_PATH, type LinuxTray } from './linux-tray.js';
import type { HostNotification, HostNotifications, HostPower, HostTray, NotificationOptions, PowerEventName, Unsubscribe } from './types.js';

const NOTIFY_NAME = 'org.freedesktop.Notifications';
const NOTIFY_PATH = '/org/freedesktop/Notifications';
const LOGIN_NAME = 'org.freedesktop.login1';
const LOGIN_PATH = '/org/freedesktop/login1';

export interface LinuxDesktop {
  notifications: HostNotifications;
  power: HostPower;
  tray: {
    /** A status-notifier watcher with a panel behind it answered at start. */
    isSupported(): boolean;
    /** Throws when there is no tray on this desktop. */
    create(icon: string, tooltip: string): HostTray;
  };
  /** Connects to the buses and probes the services; resolves once every probe answered or gave up. */
  ready: Promise<void>;
  close(): void;
}

class Listeners {
  private readonly list = new Set<() => void>();
  add(fn: () => void): Unsubscribe { this.list.add(fn); return () => { this.list.delete(fn); }; }
  emit(): void { for (const fn of [...this.list]) try { fn(); } catch { /* one listener never stops the others */ } }
  clear(): void { this.list.clear(); }
}

export function createLinuxDesktop(options: { env: NodeJS.ProcessEnv; appName: string; appId?: string; log?: (line: string) => void }): LinuxDesktop {
  const log = options.log ?? (() => {});
  const buses: Bus[] = [];
  let notify: BusInterface | null = null;
  let session: Bus | null = null;
  let watcher: BusInterface | null = null;
  const trays = new Set<LinuxTray>();
  let closed = false;
  /** Open notifications by the service's id: their click and close listeners. */
  const open = new Map<number, { click: Listeners; close: Listeners }>();
  /** What the service said about a notice before its id reached us (its signal can overtake the reply). */
  const before = new Map<number, Array<'click' | 'close'>>();
  const early = (id: number, what: 'click' | 'close'): void => {
    before.set(id, [...(before.get(id) ?? []), what]);
    while (before.size > 16) before.delete(before.keys().next().value as number);
  };
  const power = new Map<PowerEventName, Listeners>();
  const powerOf = (e: PowerEventName): Listeners => {
    let l = power.get(e);
    if (!l) { l = new Listeners(); power.set(e, l); }
    return l;
  };

  async function probeSession(): Promise<void> {
    const bus = await connectBus('session', options.env, log);
    if (!bus) return;
    buses.push(bus);
    session = bus;
    await Promise.all([probeNotifications(bus), probeTray(bus)]);
  }

  async function probeTray(bus: Bus): Promise<void> {
    const iface = await proxyInterface(bus, WATCHER_NAME, WATCHER_PATH, WATCHER_NAME);
    const props = iface && await proxyInterface(bus, WATCHER_NAME, WATCHER_PATH, 'org.freedesktop.DBus.Properties');
    if (!iface || !props) { log('dbus: no status-notifier watcher'); return; }
    try {
      // A watcher without a panel registered shows nothing: the tray counts as missing then.
      const host = await withDeadline(props.Get!(WATCHER_NAME, 'IsStatusNotifierHostRegistered') as Promise<{ value: unknown }>);
      if (host?.value !== true) { log('dbus: no panel shows status-notifier items'); return; }
    } catch {
      log('dbus: the status-notifier watcher does not answer');
      return;
    }
    watcher = iface;
    // A panel that starts anew (after a crash, a new desktop session's shell) knows no item: each tray
    // announces itself again to the new watcher.
    const names = await proxyInterface(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
    names?.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME || owner === '' || closed) return;
      for (const t of trays) if (!t.isDestroyed()) void t.register();
    });
  }

  async function probeNotifications(bus: Bus): Promise<void> {
    const iface = await proxyInterface(bus, NOTIFY_NAME, NOTIFY_PATH, NOTIFY_NAME);
    if (!iface) { log('dbus: no notification service'); return; }
    try {
      await withDeadline(iface.GetServerInformation!() as Promise<unknown>);
    } catch {
      log('dbus: the notification service does not answer');
      return;
    }
    iface.on('ActionInvoked', (id: number, key: string) => {
      if (key !== 'default') return;
      const n = open.get(id);
      if (n) n.click.emit();
      else early(id, 'click');
    });
    iface.on('NotificationClosed', (id: number) => {
      const n = open.get(id);
      open.delete(id);
      if (n) n.close.emit();
      else early(id, 'close');
    });
    notify = iface;
  }

  async function probePower(): Promise<void> {
    const bus = await connectBus('system', options.env, log);
    if (!bus) return;
    buses.push(bus);
    const manager = await proxyInterface(bus, LOGIN_NAME, LOGIN_PATH, `${LOGIN_NAME}.Manager`);
    if (!manager) return;
    manager.on('PrepareForSleep', (sleeping: boolean) => powerOf(sleeping ? 'suspend' : 'resume').emit());
    try {
      const sessionPath = await withDeadline(manager.GetSessionByPID!(process.pid) as Promise<string>);
      const session = await proxyInterface(bus, LOGIN_NAME, sessionPath, `${LOGIN_NAME}.Session`);
      session?.on('Lock', () => powerOf('lock-screen').emit());
      session?.on('Unlock', () => powerOf('unlock-screen').emit());
    } catch {
      // A process outside a login session still hears suspend and resume.
    }
  }

  const ready = Promise.all([probeSession(), probePower()]).then(() => undefined, () => undefined);

  const notifications: HostNotifications = {
    isSupported: () => !closed && notify !== null,
    create(o: NotificationOptions): HostNotification {
      const click = new Listeners();
      const closeListeners = new Listeners();
      let id: number | null = null;
      let gone = false;
      return {
        show() {
          const iface = notify;
          if (!iface || gone || id !== null) return;
          const hints = { urgency: new dbus.Variant('y', 1), ...(o.silent ? { 'suppress-sound': new dbus.Variant('b', true) } : {}) };
          void withDeadline(iface.Notify!(options.appName, 0, o.icon ?? '', o.title, o.body, ['default', 'Aç'], hints, -1) as Promise<number>)
            .then((n) => {
              id = n;
              open.set(n, { click, close: closeListeners });
              const missed = before.get(n) ?? [];
              before.delete(n);
              for (const what of missed) {
                if (what === 'click') click.emit();
                else { open.delete(n); closeListeners.emit(); }
              }
              if (gone) void Promise.resolve(iface.CloseNotification!(n)).catch(() => {});
            }, (e: unknown) => { log(`dbus notify: ${e instanceof Error ? e.message : String(e)}`); });
        },
        close() {
          gone = true;
          if (id !== null && notify) void Promise.resolve(notify.CloseNotification!(id)).catch(() => {});
        },
        onClick: (fn) => click.add(fn),
        onClose: (fn) => closeListeners.add(fn),
      };
    },
  };

  const tray = {
    isSupported: () => !closed && watcher !== null && session !== null,
    create(icon: string, tooltip: string): HostTray {
      if (closed || !watcher || !session) throw new Error('Sistem tepsisi yok.');
      const t = createLinuxTray({ bus: session, watcher, appId: options.appId ?? options.appName, title: options.appName, icon, tooltip, log });
      trays.add(t);
      return t;
    },
  };

  return {
    notifications,
    power: { on: (event, fn) => powerOf(event).add(fn) },
    tray,
    ready,
    close() {
      if (closed) return;
      closed = true;
      for (const t of trays) t.destroy();
      trays.clear();
      notify = null;
      watcher = null;
      open.clear();
      for (const l of power.values()) l.clear();
      for (const b of buses.splice(0)) try { b.disconnect(); } catch { /* gone */ }
    },
  };
}
