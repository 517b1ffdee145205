// The pin card's physical drawings: the order of a connection's contacts as they sit on the board, each
// contact with its metal symbol ("+" power, "D" data, "−" ground, "M" motor), a label and an optional
// small value. Only the rows whose contact order helps at the board have one; the others draw nothing.
// Texts are escaped with the core's `esc`: drawings are made only once the page is used, after the core.
import { programmingHeaderSvg, svgAddress } from './pinout.boards.js';

const KIND: Readonly<Record<string, string>> = { '+': 'power', D: 'data', '−': 'ground', M: 'motor' };

export function pinContact(symbol: string, text: string, value = ''): string {
  const kind = KIND[symbol] ?? 'data';
  return `<div class="pin-contact pin-contact-${kind}"><span class="pin-metal" aria-hidden="true">${esc(symbol)}</span><b>${esc(text)}</b>${value ? `<small>${esc(value)}</small>` : ''}</div>`;
}

function bank(contacts: string, columns: number, spoken: string, vertical = false): string {
  const cls = vertical ? 'pin-bank pin-bank-vertical' : `pin-bank pin-bank-${columns}`;
  return `<div class="${cls}" role="img" aria-label="${esc(spoken)}">${contacts}</div>`;
}

/** Power, data, ground from left to right: the common three-contact sensor connector. */
export function pinTriple(source: string, pins: string): string {
  const contacts = pinContact('+', 'BESLEME', source) + pinContact('D', 'DATA', pins) + pinContact('−', 'GND', '0 V');
  return bank(contacts, 3, `Soldan sağa artı, ${pins}, GND`);
}

/** The symbol of a contact list entry: ground for GND, power for VIN or a voltage, data otherwise. */
function sequenceSymbol(entry: string): string {
  if (entry === 'GND') return '−';
  if (entry === 'VIN' || /^[0-9.]+V$/.test(entry)) return '+';
  return 'D';
}

export function pinSequence(entries: readonly string[], vertical = false): string {
  const contacts = entries.map((e) => pinContact(sequenceSymbol(e), e)).join('');
  return bank(contacts, entries.length === 8 ? 8 : entries.length === 4 ? 4 : entries.length === 2 ? 2 : entries.length, entries.join(', '), vertical);
}

/** A KESTIVAR connector list: ground with 0 V, power for any entry with a V in it, data otherwise. */
function kestivarList(entries: readonly string[]): string {
  const contacts = entries.map((e) => (e === 'GND' ? pinContact('−', e, '0 V') : e.includes('V') ? pinContact('+', e) : pinContact('D', e))).join('');
  return bank(contacts, entries.length === 4 ? 4 : 3, entries.join(', '));
}

const line = (text: string): string => `<p class="pin-physical-line">${esc(text)}</p>`;
const bold = (text: string): string => `<p class="pin-physical-line"><b>${esc(text)}</b></p>`;
const wrap = (inner: string): string => `<div class="pin-physical">${inner}</div>`;

function vNote(side: string): string {
  return `<p class="pin-physical-note">${esc('+ ucu 3.3 V veya 5 V olabilir (')}${esc(side)}${esc(' V++ seçimine göre).')}</p>`;
}

function orvanta(n: number, pins: string): string {
  switch (n) {
    case 1: case 2:
      return wrap(bold('İki motor ucu') + line('Bu klemens + / − / DATA bağlantısı değildir. İki uç motora gider; dönüş yönüne göre kutupları değişir.'));
    case 3: case 4:
      return wrap(pinTriple('VIN / V++', pins) + `<p class="pin-physical-note">${esc('+ ucu, kartın altındaki seçime göre VIN (pil) veya sol V++ ile beslenir.')}</p>`);
    case 5: case 6: case 20:
      return wrap(pinTriple('Sol V++', pins) + vNote('sol'));
    case 7: case 8: case 9: case 10: case 21:
      return wrap(pinTriple('Sağ V++', pins) + vNote('sağ'));
    case 11:
      return wrap(line('Üstten bakış · soldan sağa') + bank(pinContact('D', 'IO22') + pinContact('−', 'GND') + pinContact('+', '3.3 V') + pinContact('D', 'IO22'), 4, 'IO22, GND, 3.3 V, IO22'));
    case 12:
      return wrap(`<p class="pin-bank-title">Servo · 12</p>` + bank(pinContact('D', 'DATA', 'IO14') + pinContact('+', 'BESLEME', '+5 V') + pinContact('−', 'GND', '0 V'), 3, 'Soldan sağa IO14, artı 5 volt, GND'));
    case 19:
      return wrap(line('Görselde yukarıdan aşağı')
        + `<img class="pin-header-picture" src="${esc(svgAddress(programmingHeaderSvg()))}" alt="TX RX 3.3V GND" draggable="false">`
        + bold('TX → RX · RX → TX · GND → GND')
        + line('3.3V lojik seviyeli USB-UART kullan. 3.3V pinine 5V bağlama. Harici kart beslemesinde adaptörün besleme ucunu bağlama; GND ortak olsun.')
        + line("BOOT basılıyken RESET'e basıp bırak; BOOT'u bırak ve yüklemeyi başlat."));
    default:
      return '';
  }
}

function kestivar(n: number): string {
  const top = 'Üstten bakış · ';
  switch (n) {
    case 1: case 2:
      return wrap(line(`Üstten bakış · büyük dairenin altındaki ${n === 1 ? 'sol' : 'sağ'} iki pad`)
        + bank(pinContact('M', 'Motor ucu 1') + pinContact('M', 'Motor ucu 2'), 2, 'Motor ucu 1, Motor ucu 2')
        + line('Bunlar motor çıkışlarıdır; GPIO veya sabit + / − pinleri değildir.'));
    case 3:
      return wrap(line('MOSFET’in önündeki padler · soldan sağa') + pinSequence(['GND', 'VIN'])
        + `<p class="pin-physical-line"><b>${esc('Kontrol: IO32')}</b>${esc(' · VIN batarya hattıdır.')}</p>`);
    case 6: return wrap(line(`${top}yukarıdan aşağı`) + kestivarList(['GND', 'IO13', '3.3V']));
    case 7: return wrap(line(`${top}yukarıdan aşağı`) + kestivarList(['GND', 'IO14', '5V']));
    case 8: return wrap(line('Üstten bakış · soldan sağa') + kestivarList(['IO22', '3.3V', 'GND', 'IO22']));
    case 9: return wrap(line('Üstten bakış · soldan sağa') + kestivarList(['IO34', '3.3V', 'GND']));
    case 10: return wrap(line('Üstten bakış · soldan sağa') + kestivarList(['IO35', '3.3V', 'GND']));
    case 11:
      return wrap(line('Üstten bakış · soldan sağa') + pinSequence(['GND', '3.3V', 'IO36', 'IO19', 'IO18', 'IO17', 'IO16', 'IO33'])
        + line('Öndeki konnektör de aynı sırayla aynı hatlara bağlıdır.'));
    case 13:
      return wrap(`<p class="pin-switch-on">↓ ON</p>` + line('Anahtar aşağıdayken kartın beslemesi açıktır. Kart üzerindeki yukarı yönlü ON işareti hatalıdır.'));
    case 14:
      return wrap(line('4’lü switch’in yanındaki dişi konnektör · yukarıdan aşağı') + pinSequence(['GND', '3.3V', 'RX', 'TX'], true));
    default:
      return '';
  }
}

/** The physical drawing of badge `n` of a model, or '' when the row has none. */
export function pinPhysical(model: string, n: number, pins: string): string {
  return model === 'KESTIVAR' ? kestivar(n) : orvanta(n, pins);
}
