// The `request` channel: the card actions of the window. The serial side (port list and serial monitor)
// is served here, the card link over Bluetooth and Wi-Fi by the cards; every other action is answered
// with a clear refusal.
import { isComPortName } from '../common/com-names.js';
import { record, type Rec } from './card-base.js';
import type { Cards } from './cards.js';
import { UserError, type ChannelHandler } from './protocol.js';
import { SERIAL_TEXT, type SerialMonitor } from './serial.js';

export const BOARD_TEXT = {
  badData: 'Kart isteğinin verisi geçersiz.',
  badBaud: 'Geçersiz baud hızı.',
  badText: 'Gönderilecek metin geçersiz.',
  tooLong: 'Gönderilecek metin çok uzun.',
  noAction: 'İstek biçimi geçersiz.',
  notYet: (action: string) => `Bu kart işlemi henüz desteklenmiyor: ${action}.`,
  notYetUnnamed: 'Bu kart işlemi henüz desteklenmiyor.',
} as const;

const MAX_SEND_CHARS = 65_536;
const MAX_BAUD = 4_000_000;

const fields = (data: unknown, keys: readonly string[]): Rec => record(data, keys, BOARD_TEXT.badData);

function port(v: unknown, allowEmpty: boolean): string {
  if (typeof v !== 'string' || !(isComPortName(v) || (allowEmpty && v === ''))) throw new UserError(SERIAL_TEXT.badPort);
  return v;
}

export function requestChannel(serial: SerialMonitor, cards?: Cards): ChannelHandler {
  return async ({ action, data }) => {
    const card = action === undefined ? null : cards?.handle(action, data) ?? null;
    if (card) return card;
    switch (action) {
      case 'usbPorts':
        return serial.usbPorts();
      case 'serialOpen': {
        const r = fields(data, ['port', 'baud']);
        const p = port(r['port'], false);
        const baud = r['baud'];
        if (typeof baud !== 'number' || !Number.isSafeInteger(baud) || baud <= 0 || baud > MAX_BAUD) throw new UserError(BOARD_TEXT.badBaud);
        await serial.open(p, baud);
        return { port: p, baud };
      }
      case 'serialSend': {
        const r = fields(data, ['text']);
        if (typeof r['text'] !== 'string') throw new UserError(BOARD_TEXT.badText);
        if (r['text'].length > MAX_SEND_CHARS) throw new UserError(BOARD_TEXT.tooLong);
        await serial.send(r['text']);
        return null;
      }
      case 'serialClose':
        await serial.close();
        return null;
      case 'serialRelease': {
        const r = fields(data ?? {}, ['port']);
        const released = r['port'] === undefined ? '' : port(r['port'], true);
        await serial.release(released);
        // A named port is released from a card link too; the empty port only releases the monitor.
        if (released !== '') await cards?.releasePort(released);
        return null;
      }
      case undefined:
        throw new UserError(BOARD_TEXT.noAction);
      default:
        throw new UserError(/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(action) ? BOARD_TEXT.notYet(action) : BOARD_TEXT.notYetUnnamed);
    }
  };
}
