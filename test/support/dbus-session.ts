// A private D-Bus bus for tests (Debian's dbus-daemon, listening on a socket in a fresh folder), and the
// small doubles that own names on it: the freedesktop notification service, which records every notice
// and lets the test click or close it, and logind, whose sleep and session-lock signals the test fires.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { connectBus, dbus, type Bus } from '../../platform/dbus/index.js';

export interface PrivateBus { address: string; close(): Promise<void> }

/** Starts a bus and resolves with its address once it listens. */
export async function startBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-dbus-'));
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:dir=${dir}`], { stdio: ['ignore', 'pipe', 'inherit'] });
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
