// The user's D-Bus session bus and the system bus, as the desktop host uses them on Linux: a connection
// found from the environment it is given (never a guess at an outside address), whose socket never keeps
// the process alive, and whose failures are reported as "not available" instead of thrown into the event
// loop. Every answer is awaited under a deadline, so a bus that accepts and then stays silent cannot hold
// the program's start-up.
import dbus from 'dbus-next';

export type Bus = dbus.MessageBus;
export type BusInterface = dbus.ClientInterface;
export { dbus };

export const BUS_DEADLINE_MS = 2_000;

/** The address of a bus from the environment, with abstract sockets reached through Node's own net. */
export function busAddress(kind: 'session' | 'system', env: NodeJS.ProcessEnv): string | null {
  const raw = kind === 'session' ? env.DBUS_SESSION_BUS_ADDRESS : (env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/var/run/dbus/system_bus_socket');
  if (!raw) return null;
  // Only local sockets: a bus address naming a network host is not followed.
  const local = raw.split(';').filter((a) => a.startsWith('unix:'));
  if (local.length === 0) return null;
  return local.map((a) => a.replace(/\babstract=/, 'socket=\u0000')).join(';');
}

/** Resolves with the promise's value, or rejects once `ms` passed; the timer never keeps the process alive. */
export function withDeadline<T>(p: Promise<T>, ms = BUS_DEADLINE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('D-Bus did not answer in time')), ms);
    timer.unref();
    p.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
  });
}

/** A connected bus, or null where there is none or it does not answer. */
export async function connectBus(kind: 'session' | 'system', env: NodeJS.ProcessEnv, log: (line: string) => void = () => {}): Promise<Bus | null> {
  const address = busAddress(kind, env);
  if (!address) return null;
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (e) {
    log(`dbus ${kind}: ${(e as Error).message}`);
    return null;
  }
  // A bus that goes away later only makes the features behind it stop; it never ends the program.
  bus.on('error', (e: unknown) => { log(`dbus ${kind}: ${e instanceof Error ? e.message : String(e)}`); });
  const stream = (bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream;
  stream?.unref?.();
  try {
    await withDeadline(new Promise<void>((resolve, reject) => {
      bus.on('connect', () => resolve());
      bus.on('error', reject);
    }));
    return bus;
  } catch (e) {
    log(`dbus ${kind}: ${(e as Error).message}`);
    try { bus.disconnect(); } catch { /* never connected */ }
    return null;
  }
}

/** One interface of an object on the bus, or null when its owner does not answer. */
export async function proxyInterface(bus: Bus, name: string, objectPath: string, iface: string): Promise<BusInterface | null> {
  try {
    const obj = await withDeadline(bus.getProxyObject(name, objectPath));
    return obj.getInterface(iface) ?? null;
  } catch {
    return null;
  }
}
