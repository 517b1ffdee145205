// The backend's board link: the card requests of the window turned into the card's service commands.
// One link per card, kept and reused: over the access point's TCP port (Wi-Fi) or over a Bluetooth
// serial port named by its COM name, through the same COM mapping as the serial monitor. Card passwords
// are kept in the main process's vault, never here on disk.
//
// A request the card's protocol has no command for is refused with a clear error, never answered as if
// it had worked.
//
// The texts and the checks of requests and replies are in card-base.ts; the image transfer (the window's
// upload and a remote upload's flash) is in card-transfer.ts.
import { randomBytes } from 'node:crypto';
import { isComPortName, isNamedOnly, type ComNames } from '../common/com-names.js';
import { CardLink, CardRefusal, type CardReply, type CardTransports } from './card-link.js';
import {
  anyTransport, CARD_TEXT, CardReadFailure, DEFAULT_CARD_PASSWORD, deviceId, model, passwordField, readInfo, readSample, record, userFailure,
  validPassword, type Card, type CardRead, type Info, type Model, type Rec,
} from './card-base.js';
import { createTransfer, type FlashImage } from './card-transfer.js';
import type { FirmwareStore } from './firmware.js';
import { pidActions } from './pid.js';
import { createTargetCache, type TargetCache } from './cached-target.js';
import { cardToolActions } from './card-tools.js';
import type { BackendEventName } from '../../app/app/common/backend-lines.js';
import { UserError } from './protocol.js';
import type { Timers } from '../../platform/timers.js';

export { CARD_TEXT, DEFAULT_CARD_PASSWORD, MODELS, type Info, type Model } from './card-base.js';
export { imageTagOf, type FlashImage } from './card-transfer.js';

/** Where the access point's service listens, as the board names it. */
export interface AccessPoint { host: string; port: number }

/**
 * The board's access point as `host:port` from the setting `lumetra.board.accessPoint`, an IPv4
 * address. Without the setting the Wi-Fi link has no address and refuses: nothing is sent anywhere.
 */
export function accessPointSetting(value: string | undefined): AccessPoint | null {
  if (value === undefined || value === '') return null;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/.exec(value);
  if (!m || m.slice(1, 5).some((o) => Number(o) > 255) || Number(m[5]) < 1 || Number(m[5]) > 65535) return null;
  return { host: m.slice(1, 5).map(Number).join('.'), port: Number(m[5]) };
}

const MAX_CARDS = 32;

export interface CardsOptions {
  transports: CardTransports;
  comNames: ComNames;
  /** Device paths of pseudo-terminals that may be opened (the simulator, tests). */
  extraPorts: readonly string[];
  /** The board's access point; null when this installation has none configured. */
  accessPoint: AccessPoint | null;
  firmware: FirmwareStore;
  vault: { get(key: string): Promise<string>; set(key: string, value: string): Promise<void>; edit(changes: Record<string, string | null>): Promise<void> };
  emit(event: BackendEventName, value: unknown): void;
  withUploadLock<T>(work: () => Promise<T>): Promise<T>;
  timers: Timers;
  /** Releases what the serial monitor holds on a port before a card link takes it. */
  releaseMonitor(port: string): Promise<void>;
  /** The serial ports this program can open, by COM name; none by default. */
  listPorts?(): Promise<readonly ListedPort[]>;
  commandTimeoutMs?: number;
  blockTimeoutMs?: number;
  measureTimeoutMs?: number;
  /** How long a transfer whose END reply was lost looks for the card's restart; none at 0. */
  settleTimeoutMs?: number;
  /** The pause between two looks for the restarted card. */
  settleRetryMs?: number;
  random?: (n: number) => Buffer;
  /** The verified INFO cache of the Bluetooth links; a fresh one by default. */
  targets?: TargetCache;
}

/**
 * The name of the access point a card opens for Wi-Fi, as its firmware derives it from the card id. It
 * never equals the Bluetooth name INFO reports, so a Wi-Fi card is always shown under this one.
 */
export const accessPointName = (id: string) => `Lumetra-${id.slice(6)}`;

/** A serial port as the backend lists it; `bluetooth` when it is known to be a Bluetooth serial port. */
export interface ListedPort { address: string; bluetooth?: true }

/** The vault key of a card's password. */
export const passwordKey = (id: string) => `lumetra.card.password.${id}`;

/** What a verified Bluetooth link answers the window. */
interface BluetoothReply { id: string; model: Model; address: string; ssid: string; version: string }

/** One driver step of a board read, for its port trace. */
export type ProbeStep = (call: 'open_port' | 'info' | 'adc', event: 'start' | 'complete' | 'error', result?: boolean) => void;

/** A board read that failed at a known step, with the read code of why. */
export class ProbeFailure extends Error {
  constructor(readonly category: string, readonly stage: string, message: string) {
    super(message);
    this.name = 'ProbeFailure';
  }
}

export interface Cards {
  handle(action: string, data: unknown): Promise<unknown> | null;
  /** Ends the card link that holds this COM port, if any. */
  releasePort(port: string): Promise<void>;
  /** Which target the Bluetooth links hold as verified for a selection; never sends anything to a card. */
  cachedTarget(selection: unknown): Record<string, unknown>;
  close(): Promise<void>;
  /** INFO of a known card over its link (opened again over its own transport when it went away), and that link. */
  info(deviceId: string, transport: 'wifi' | 'bluetooth' | null): Promise<{ info: Info; link: CardLink }>;
  /** The live link of a known card, or null. */
  liveLink(deviceId: string): CardLink | null;
  /**
   * Writes an image to a known card under the upload lock, through the same transfer as the staged image;
   * `beforeBegin` runs right before the first line that changes the board and may refuse it.
   */
  flash(deviceId: string, transport: 'wifi' | 'bluetooth', image: FlashImage, beforeBegin: () => Promise<void>): Promise<unknown>;
  /** One poll of a known card over Bluetooth, step by step, for the reads of a restarting board. */
  probe(deviceId: string, step: ProbeStep, timeoutMs?: number): Promise<{ info: Info; adcData: Rec }>;
}

export function createCards(o: CardsOptions): Cards {
  const commandTimeout = o.commandTimeoutMs ?? 5_000;
  const blockTimeout = o.blockTimeoutMs ?? 10_000;
  const measureTimeout = o.measureTimeoutMs ?? 20_000;
  const settleRetry = o.settleRetryMs ?? 1_000;
  const settleLooks = Math.ceil((o.settleTimeoutMs ?? 30_000) / settleRetry);
  const random = o.random ?? randomBytes;
  const cards = new Map<string, Card>();
  const targets = o.targets ?? createTargetCache();
  // The COM port of each Bluetooth link, for the INFO replies it carries.
  const linkPorts = new WeakMap<CardLink, string>();

  /** INFO over a link; a verified reply over a Bluetooth link is kept for the cached-target view. */
  async function infoOver(link: CardLink, password: string, run: (fields: string[]) => Promise<CardReply>): Promise<Info> {
    const before = targets.clock();
    const reply = await run(['INFO', password]);
    const info = readInfo(reply);
    const port = linkPorts.get(link);
    if (port !== undefined) targets.note(port, link, reply, before);
    return info;
  }

  async function storedPassword(id: string): Promise<string> {
    return id ? await o.vault.get(passwordKey(id)) : '';
  }

  /** The password a known card is asked with: the one kept for it, else the one every board ships with. */
  async function passwordFor(id: string): Promise<string> {
    return (await storedPassword(id)) || DEFAULT_CARD_PASSWORD;
  }

  async function openWifi(): Promise<CardLink> {
    const ap = o.accessPoint;
    if (!ap) throw new UserError(CARD_TEXT.noAccessPoint);
    try {
      return await CardLink.open((events) => o.transports.tcp(ap.host, ap.port, events), o.timers);
    } catch {
      throw new UserError(CARD_TEXT.wifiNotFound);
    }
  }

  async function openPort(port: string): Promise<CardLink> {
    const devicePath = await o.comNames.resolve(port);
    if (!devicePath || (isNamedOnly(devicePath) && !o.extraPorts.includes(devicePath))) throw new UserError(CARD_TEXT.portNotFound(port));
    await o.releaseMonitor(port);
    // The port is this program's alone from here: a link of another card on it goes first.
    await releasePort(port);
    let link: CardLink;
    try {
      link = await CardLink.open((events) => o.transports.serial(devicePath, events), o.timers);
    } catch {
      throw new UserError(CARD_TEXT.portFailed(port));
    }
    linkPorts.set(link, port);
    return link;
  }

  function remember(card: Card): void {
    cards.delete(card.id);
    cards.set(card.id, card);
    while (cards.size > MAX_CARDS) {
      const [oldest, c] = cards.entries().next().value as [string, Card];
      cards.delete(oldest);
      void c.link?.close();
    }
  }

  function attach(card: Card, link: CardLink): void {
    if (card.link && card.link !== link) void card.link.close();
    card.link = link;
    link.onGone(() => { if (card.link === link) card.link = null; });
  }

  /** A link over the card's Bluetooth port that proved the card is its link from now on. */
  function keepBluetooth(card: Card, link: CardLink): void {
    card.transport = 'bluetooth';
    attach(card, link);
  }

  /**
   * INFO of a known card over a link, with the card's password, read and checked to come from that card
   * (of its model too, unless `model` is null). The reads of a card that may have restarted since its link
   * was verified (a probe, the look for a restart after a lost END answer) take this one path; a failure
   * names the step it failed at. `send` makes the exchange, so each read keeps its own limit and trace.
   */
  async function readCard(want: { id: string; model: Model | null }, send: (fields: string[]) => Promise<CardReply>): Promise<CardRead> {
    const password = await passwordFor(want.id);
    let reply: CardReply;
    try { reply = await send(['INFO', password]); } catch (e) { throw new CardReadFailure('exchange', e); }
    let info: Info;
    try { info = readInfo(reply); } catch (e) { throw new CardReadFailure('reply', e); }
    if (info.id !== want.id || (want.model !== null && info.model !== want.model)) throw new CardReadFailure('card', null);
    return { info, reply, password };
  }

  /**
   * INFO with a password over a fresh link, checked against the card it must be; the verified password
   * is kept in the vault. A refused or failed link is closed.
   */
  async function verify(link: CardLink, want: { id: string; model: Model | null }, typed: string): Promise<{ info: Info; password: string }> {
    const password = typed || await passwordFor(want.id);
    try {
      const info = await infoOver(link, password, (f) => link.command(f, { timeoutMs: commandTimeout }));
      if (want.id && info.id !== want.id) throw new UserError(CARD_TEXT.otherCard);
      if (want.model && info.model !== want.model) throw new UserError(CARD_TEXT.otherModel(info.model));
      if (typed && typed !== (await storedPassword(info.id))) await o.vault.set(passwordKey(info.id), typed);
      return { info, password };
    } catch (e) {
      await link.close();
      throw userFailure(e);
    }
  }

  /** The live link of a known card, opened again over its own transport when it went away. */
  async function linkOf(id: string, transport: 'wifi' | 'bluetooth' | null): Promise<{ card: Card; link: CardLink; password: string }> {
    const card = cards.get(id);
    if (!card) throw new UserError(CARD_TEXT.notConnected);
    const want = transport ?? card.transport;
    if (card.link?.alive && card.transport === want) return { card, link: card.link, password: await passwordFor(id) };
    if (want === 'bluetooth' && !card.port) throw new UserError(CARD_TEXT.notConnected);
    const link = want === 'wifi' ? await openWifi() : await openPort(card.port);
    const { password } = await verify(link, { id, model: card.model }, '');
    card.transport = want;
    attach(card, link);
    return { card, link, password };
  }

  async function ask(link: CardLink, fields: string[], timeoutMs = commandTimeout): Promise<CardReply> {
    try {
      return await link.command(fields, { timeoutMs });
    } catch (e) {
      if (!(e instanceof CardRefusal)) await link.close();
      throw userFailure(e);
    }
  }

  async function releasePort(port: string): Promise<void> {
    for (const c of cards.values()) {
      if (c.transport === 'bluetooth' && c.port === port && c.link) { const l = c.link; c.link = null; await l.close(); }
    }
  }

  async function connectWifi(data: unknown): Promise<unknown> {
    const r = record(data, ['transport', 'model', 'deviceId', 'password']);
    if (r['transport'] !== undefined && r['transport'] !== 'wifi') throw new UserError(CARD_TEXT.badTransport);
    const id = deviceId(r['deviceId'], true);
    const m = model(r['model'], 'ORVANTA');
    const typed = passwordField(r['password']);
    const existing = id ? cards.get(id) : undefined;
    const link = await openWifi();
    const { info } = await verify(link, { id, model: m }, typed);
    const card: Card = existing ?? { id: info.id, model: info.model, transport: 'wifi', port: '', link: null };
    card.transport = 'wifi';
    attach(card, link);
    remember(card);
    return { id: info.id, model: info.model, ssid: accessPointName(info.id), version: info.version };
  }

  async function connectBluetooth(data: unknown): Promise<unknown> {
    const r = record(data, ['address', 'model', 'deviceId', 'password', 'transport']);
    anyTransport(r['transport']);
    const port = r['address'];
    if (!isComPortName(port)) throw new UserError(CARD_TEXT.badPort);
    const id = deviceId(r['deviceId'], true);
    const m = model(r['model'], 'ORVANTA');
    const typed = passwordField(r['password']);
    return linkBluetooth(port, id, m, typed);
  }

  /** Opens and verifies the card behind a Bluetooth port and keeps its link. */
  async function linkBluetooth(port: string, id: string, m: Model, typed: string): Promise<BluetoothReply> {
    const link = await openPort(port);
    const { info } = await verify(link, { id, model: m }, typed);
    const card: Card = cards.get(info.id) ?? { id: info.id, model: info.model, transport: 'bluetooth', port, link: null };
    card.port = port;
    keepBluetooth(card, link);
    remember(card);
    return { id: info.id, model: info.model, address: port, ssid: info.ssid, version: info.version };
  }

  async function listPorts(): Promise<readonly ListedPort[]> {
    try {
      return o.listPorts ? await o.listPorts() : [];
    } catch {
      throw new UserError(CARD_TEXT.listFailed);
    }
  }

  async function scan(data: unknown): Promise<unknown> {
    record(data ?? {}, []);
    return (await listPorts()).map((p) => ({ address: p.address }));
  }

  /**
   * Tries INFO on every Bluetooth serial port, one port at a time (a Bluetooth adapter opens one link at
   * a time), and keeps the links of the cards of the model that answered. Only ports known to be
   * Bluetooth are tried: a cable port's device never receives a card password. `force` (the window always
   * sends it) is accepted; every Bluetooth port is tried either way.
   */
  async function discover(data: unknown): Promise<BluetoothReply[]> {
    const r = record(data, ['model', 'password', 'force']);
    const m = model(r['model']);
    const typed = passwordField(r['password']);
    if (r['force'] !== undefined && typeof r['force'] !== 'boolean') throw new UserError(CARD_TEXT.badForce);
    const found: BluetoothReply[] = [];
    for (const p of await listPorts()) {
      if (!p.bluetooth) continue;
      const live = [...cards.values()].find((c) => c.transport === 'bluetooth' && c.port === p.address && c.link?.alive);
      // A port held by a live link of another card is left alone: opening it again would end that link.
      if (live && live.model !== m) continue;
      try {
        // A live link already proved its card: it is asked over that link, never opened a second time.
        if (live) {
          const info = await infoOver(live.link!, await passwordFor(live.id), (f) => ask(live.link!, f));
          found.push({ id: info.id, model: info.model, address: p.address, ssid: info.ssid, version: info.version });
        } else {
          found.push(await linkBluetooth(p.address, '', m, typed));
        }
      } catch {
        // A port without a card of the model behind it is simply not one of the found cards.
      }
    }
    return found;
  }

  async function autoConnect(data: unknown): Promise<unknown> {
    const r = record(data, ['model', 'password', 'deviceId', 'transport', 'address']);
    anyTransport(r['transport']);
    if (r['address'] !== undefined && r['address'] !== 'auto') throw new UserError(CARD_TEXT.badPort);
    const id = deviceId(r['deviceId'], true);
    const list = await discover({ model: r['model'], password: r['password'], force: true });
    const hit = id ? list.find((c) => c.id === id) : list[0];
    if (!hit) throw new UserError(id && list.length ? CARD_TEXT.otherCard : CARD_TEXT.noCardFound);
    return hit;
  }

  async function poll(data: unknown): Promise<unknown> {
    const r = record(data, ['deviceId', 'transport']);
    const transport = r['transport'] === undefined ? null : r['transport'];
    if (transport !== null && transport !== 'wifi' && transport !== 'bluetooth') throw new UserError(CARD_TEXT.badTransport);
    const { link, password } = await linkOf(deviceId(r['deviceId']), transport);
    const info = await infoOver(link, password, (f) => ask(link, f));
    const adcData = readSample(await ask(link, ['ADC', password]));
    return { id: info.id, model: info.model, version: info.version, adcData, profile: info.profile, protocol: info.protocol, maxFirmware: info.maxFirmware };
  }

  async function wifiStart(data: unknown): Promise<unknown> {
    const r = record(data, ['deviceId', 'transport']);
    if (r['transport'] !== undefined && r['transport'] !== 'bluetooth') throw new UserError(CARD_TEXT.badTransport);
    const { card, link, password } = await linkOf(deviceId(r['deviceId']), 'bluetooth');
    const reply = await ask(link, ['WIFI', password]);
    if (typeof reply['ssid'] !== 'string') throw new UserError(CARD_TEXT.badReply);
    // The card ends Bluetooth half a second after this reply and serves its access point from then on.
    card.link = null;
    await link.close();
    return { ssid: reply['ssid'] };
  }

  async function wifiCheck(data: unknown): Promise<unknown> {
    const r = record(data, ['deviceId', 'transport']);
    if (r['transport'] !== undefined && r['transport'] !== 'wifi') throw new UserError(CARD_TEXT.badTransport);
    const { card } = await linkOf(deviceId(r['deviceId']), 'wifi');
    return { id: card.id, connected: true };
  }

  async function forget(data: unknown): Promise<unknown> {
    const r = record(data, ['deviceId', 'transport']);
    anyTransport(r['transport']);
    const id = deviceId(r['deviceId']);
    const card = cards.get(id);
    cards.delete(id);
    await card?.link?.close();
    await o.vault.edit({ [passwordKey(id)]: null });
    return null;
  }

  function settings(data: unknown): never {
    const r = record(data, ['deviceId', 'name', 'newPassword', 'transport']);
    anyTransport(r['transport']);
    deviceId(r['deviceId']);
    if (typeof r['name'] !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(r['name'])) throw new UserError(CARD_TEXT.badName);
    const np = r['newPassword'];
    if (np !== undefined && np !== '' && (typeof np !== 'string' || !validPassword(np))) throw new UserError(CARD_TEXT.badNewPassword);
    // The card's line protocol has no command that writes its name and password.
    throw new UserError(CARD_TEXT.noSettingsCommand);
  }

  const { upload, flash } = createTransfer({
    options: o, cards, commandTimeout, blockTimeout, settleLooks, settleRetry, linkOf, infoOver, ask, openPort, readCard, keepBluetooth,
  });

  /**
   * A poll of a card over its Bluetooth port that names the step it failed at: the port (opened again
   * when the card's link went away, as after a restart), INFO, the card it must be, and ADC.
   */
  async function probe(id: string, step: ProbeStep, timeoutMs = commandTimeout): Promise<{ info: Info; adcData: Rec }> {
    const card = cards.get(id);
    if (!card || !card.port) throw new ProbeFailure('invalid_target', 'target', CARD_TEXT.notConnected);
    let link = card.transport === 'bluetooth' && card.link?.alive ? card.link : null;
    const fresh = link === null;
    if (!link) {
      step('open_port', 'start');
      try {
        link = await openPort(card.port);
      } catch (e) {
        step('open_port', 'error', false);
        const missing = e instanceof UserError && e.message === CARD_TEXT.portNotFound(card.port);
        throw new ProbeFailure(missing ? 'port_not_found' : 'port_open_failed', missing ? 'port_lookup' : 'port_open', (e as Error).message);
      }
      step('open_port', 'complete', true);
    }
    const exchange = async (call: 'info' | 'adc', fields: string[]): Promise<CardReply> => {
      step(call, 'start');
      try {
        const reply = await link!.command(fields, { timeoutMs: Math.min(timeoutMs, commandTimeout) });
        step(call, 'complete', true);
        return reply;
      } catch (e) {
        step(call, 'error', false);
        // A link opened for this read and not kept goes with its failure.
        if (!(e instanceof CardRefusal) || fresh) await link!.close();
        const refused = e instanceof CardRefusal;
        throw new ProbeFailure(`${call}_${refused ? 'rejected' : 'read_failed'}`, `${call}_read`, userFailure(e).message);
      }
    };
    let read: CardRead;
    try { read = await readCard(card, (f) => exchange('info', f)); } catch (e) {
      if (!(e instanceof CardReadFailure)) throw e;
      if (e.step === 'exchange') throw e.error;
      await link.close();
      throw e.step === 'reply' ? new ProbeFailure('info_parse_failed', 'info_parse', CARD_TEXT.badReply) : new ProbeFailure('target_mismatch', 'target', CARD_TEXT.otherCard);
    }
    const { info, password } = read;
    let adcData: Rec;
    try { adcData = readSample(await exchange('adc', ['ADC', password])); } catch (e) {
      if (e instanceof ProbeFailure) throw e;
      throw new ProbeFailure('adc_parse_failed', 'adc_parse', CARD_TEXT.badReply);
    }
    if (fresh) keepBluetooth(card, link);
    return { info, adcData };
  }

  /** The four-ON service measurement over the USB console line of a card on a cable port. */
  async function usbServiceMeasure(data: unknown): Promise<unknown> {
    const r = record(data, ['port', 'model', 'confirm', 'battery']);
    const port = r['port'];
    if (!isComPortName(port)) throw new UserError(CARD_TEXT.badPort);
    const want = model(r['model']);
    const devicePath = await o.comNames.resolve(port);
    if (!devicePath || (isNamedOnly(devicePath) && !o.extraPorts.includes(devicePath))) throw new UserError(CARD_TEXT.portNotFound(port));
    await o.releaseMonitor(port);
    await releasePort(port);
    const nonce = random(8).toString('hex');
    let buffered = '';
    let waiting: ((line: string | null) => void) | null = null;
    const lines: string[] = [];
    const deliver = (line: string | null) => { const w = waiting; waiting = null; if (w) w(line); else if (line !== null) lines.push(line); };
    let stream;
    try {
      stream = await o.transports.serial(devicePath, {
        data: (c) => {
          buffered += c.toString('latin1');
          if (buffered.length > 64 * 1024) buffered = buffered.slice(-4096);
          let nl: number;
          while ((nl = buffered.indexOf('\n')) >= 0) {
            const line = buffered.slice(0, nl).replace(/\r$/, '');
            buffered = buffered.slice(nl + 1);
            if (line.startsWith('LMCAL1 {') && lines.length < 16) deliver(line);
          }
        },
        gone: () => deliver(null),
      });
    } catch {
      throw new UserError(CARD_TEXT.portFailed(port));
    }
    let deadline: unknown;
    const expired = new Promise<null>((resolve) => { deadline = o.timers.setTimeout(() => resolve(null), measureTimeout); });
    const next = () => (lines.length ? Promise.resolve<string | null>(lines.shift()!) : Promise.race([new Promise<string | null>((res) => { waiting = res; }), expired]));
    try {
      let op = 'MEASURE';
      for (let round = 0; round < 200; round++) {
        await stream.write(Buffer.from(`LMCAL1 ${op} ${nonce}\n`, 'latin1'));
        let state: Rec | null = null;
        for (;;) {
          const line = await next();
          if (line === null) throw new UserError(CARD_TEXT.measureFailed);
          let v: unknown;
          try { v = JSON.parse(line.slice(7)); } catch { continue; }
          if (v && typeof v === 'object' && !Array.isArray(v) && (v as Rec)['nonce'] === nonce) { state = v as Rec; break; }
        }
        if (state['model'] !== want) throw new UserError(CARD_TEXT.otherModel(String(state['model'])));
        if (state['measuring'] !== true) {
          return { ready: state['ready'] === true, model: state['model'], id: state['id'], center: state['center'], calibrated: state['calibrated'] === true,
            measuring: false, error: typeof state['error'] === 'string' ? state['error'] : '' };
        }
        op = 'STATUS';
        await new Promise<void>((res) => { o.timers.setTimeout(res, 250); });
      }
      throw new UserError(CARD_TEXT.measureFailed);
    } finally {
      o.timers.clearTimeout(deadline);
      await stream.close().catch(() => {});
    }
  }

  const actions = new Map<string, (data: unknown) => Promise<unknown> | unknown>([
    ['connect', connectWifi],
    ['btConnect', connectBluetooth],
    ['btScan', scan],
    ['btDiscover', async (d) => (await discover(d)).map(({ id, address, model: m, ssid }) => ({ id, address, model: m, ssid }))],
    ['btAutoConnect', autoConnect],
    ['btStatus', () => ({ devices: [...cards.values()].filter((c) => c.transport === 'bluetooth' && c.link?.alive).map((c) => ({ id: c.id })) })],
    ['poll', poll],
    ['upload', upload],
    ['forget', forget],
    ['settings', settings],
    ['wifiStart', wifiStart],
    ['wifiCheck', wifiCheck],
    ['usbServiceMeasure', usbServiceMeasure],
    ...pidActions({ record, deviceId: (v) => deviceId(v), anyTransport, linkOf, ask: (link, fields) => ask(link, fields) }),
    ...cardToolActions({ record, deviceId: (v) => deviceId(v), anyTransport, linkOf, ask: (link, fields) => ask(link, fields) }),
  ]);

  return {
    handle(action, data) {
      const f = actions.get(action);
      return f ? Promise.resolve().then(() => f(data)) : null;
    },
    releasePort,
    async info(id, transport) {
      const { link, password } = await linkOf(id, transport);
      return { info: await infoOver(link, password, (f) => ask(link, f)), link };
    },
    liveLink(id) {
      const link = cards.get(id)?.link;
      return link?.alive ? link : null;
    },
    flash,
    probe,
    cachedTarget(selection) {
      return targets.answer(selection, (port) => {
        const c = [...cards.values()].find((x) => x.transport === 'bluetooth' && x.port === port && x.link?.alive);
        return c ? { link: c.link!, id: c.id, model: c.model } : null;
      });
    },
    async close() {
      for (const c of cards.values()) await c.link?.close();
      cards.clear();
    },
  };
}
