// The pin guide's pictures, drawn here as SVG: the ORVANTA and the KESTIVAR from above and from below, the
// ORVANTA's labelled reference drawing and its programming connector. Nothing is loaded from a file: the
// page turns each drawing into a data address for an <img>, so it has a natural size, cannot be dragged
// and carries its alternative text like any picture. Every connector is drawn where the badge points of
// the shared pin tables put it (percent of the picture's width and height), so a change of a point moves
// the badge and not the connector: keep the two together. Labels are escaped with the core's `esc`: a
// drawing is made only once the page is used, after the core has loaded.

/** The drawing's size in SVG units; the badge points are percentages of it. */
export const PICTURE_SIZE: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ORVANTA: [1000, 620] as const,
  KESTIVAR: [1000, 760] as const,
});

const FONT = "font-family='Segoe UI, DejaVu Sans, Arial, sans-serif'";
const PCB = '#1f5f46';
const PCB_BACK = '#1a4d3a';
const EDGE = '#0d3325';
const SILK = '#e8f2ec';
const GOLD = '#d8b45a';
const PLASTIC = '#1b1d21';

function label(x: number, y: number, text: string, size = 13, anchor = 'middle', fill = SILK): string {
  return `<text x='${x}' y='${y}' ${FONT} font-size='${size}' fill='${fill}' text-anchor='${anchor}'>${esc(text)}</text>`;
}

/** The box of `n` contacts at `pitch` centred on (cx, cy), across or down, and each contact's centre. */
function contacts(cx: number, cy: number, n: number, down: boolean, pitch: number, thick: number) {
  const w = down ? thick : n * pitch;
  const h = down ? n * pitch : thick;
  const x = cx - w / 2;
  const y = cy - h / 2;
  const at = Array.from({ length: n }, (_, i) => [down ? cx : x + pitch / 2 + i * pitch, down ? y + pitch / 2 + i * pitch : cy] as const);
  return { x, y, w, h, at };
}

/** A pin header of `n` contacts centred on (cx, cy), across or down. */
function header(cx: number, cy: number, n: number, down = false, pitch = 18): string {
  const c = contacts(cx, cy, n, down, pitch, 22);
  const pins = c.at.map(([px, py]) => `<rect x='${px - 4}' y='${py - 4}' width='8' height='8' fill='${GOLD}'/>`).join('');
  return `<rect x='${c.x}' y='${c.y}' width='${c.w}' height='${c.h}' rx='3' fill='${PLASTIC}' stroke='#000' stroke-width='1'/>${pins}`;
}

/** Round solder pads (the underside of a connector). */
function pads(cx: number, cy: number, n: number, down = false, pitch = 18, r = 6): string {
  return contacts(cx, cy, n, down, pitch, 0).at
    .map(([px, py]) => `<circle cx='${px}' cy='${py}' r='${r}' fill='${GOLD}' stroke='#8a6d2a' stroke-width='1.5'/><circle cx='${px}' cy='${py}' r='${r / 3}' fill='#2a2a2a'/>`).join('');
}

/** A blue screw terminal of `n` poles. */
function terminal(cx: number, cy: number, n: number, down: boolean): string {
  const c = contacts(cx, cy, n, down, 40, 52);
  const screws = c.at.map(([sx, sy]) => `<circle cx='${sx}' cy='${sy}' r='12' fill='#c9ccd1' stroke='#6b7078' stroke-width='2'/><line x1='${sx - 8}' y1='${sy}' x2='${sx + 8}' y2='${sy}' stroke='#4b5058' stroke-width='3'/>`).join('');
  return `<rect x='${c.x}' y='${c.y}' width='${c.w}' height='${c.h}' rx='4' fill='#2f6fce' stroke='#1d4a8f' stroke-width='2'/>${screws}`;
}

function chip(x: number, y: number, w: number, h: number, text: string, fill = '#24272c'): string {
  return `<rect x='${x}' y='${y}' width='${w}' height='${h}' rx='4' fill='${fill}' stroke='#0b0c0e' stroke-width='2'/>${label(x + w / 2, y + h / 2 + 5, text, 14, 'middle', '#cfd3d8')}`;
}

function board(w: number, h: number, fill: string): string {
  const holes = [[34, 34], [w - 34, 34], [34, h - 34], [w - 34, h - 34]]
    .map(([x, y]) => `<circle cx='${x}' cy='${y}' r='11' fill='#f4f4f4' stroke='${GOLD}' stroke-width='4'/>`).join('');
  return `<rect x='6' y='6' width='${w - 12}' height='${h - 12}' rx='26' fill='${fill}' stroke='${EDGE}' stroke-width='6'/>${holes}`;
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}' viewBox='0 0 ${w} ${h}'>${body}</svg>`;
}

const at = (p: number, size: number): number => Math.round((p * size) / 10) / 10;

/** A picture's size and the conversion of percent positions (as the badge points use) to SVG units. */
function frame(model: string): { W: number; H: number; x: (p: number) => number; y: (p: number) => number } {
  const [W, H] = PICTURE_SIZE[model]!;
  return { W, H, x: (p) => at(p, W), y: (p) => at(p, H) };
}

// ---------------------------------------------------------------------------------------------------
// ORVANTA

function orvantaFront(): string {
  const { W, H, x, y } = frame('ORVANTA');
  let b = board(W, H, PCB);
  // Decorative tracks under everything else.
  b += `<g stroke='#2d7a5b' stroke-width='5' fill='none' stroke-linecap='round'>
<path d='M${x(16.2)} ${y(14)} V${y(24)} H${x(38)} V${y(31)}'/><path d='M${x(60.5)} ${y(14)} V${y(24)} H${x(62)} V${y(31)}'/>
<path d='M${x(8.3)} ${y(66)} V${y(60)} H${x(30)}'/><path d='M${x(91.8)} ${y(66)} V${y(60)} H${x(70)}'/>
<path d='M${x(40)} ${y(69)} V${y(64)}'/><path d='M${x(71)} ${y(72)} V${y(62)} H${x(62)}'/></g>`;
  // Top connector row: opto inputs, the left and right groups and the centre four.
  for (const p of [16.2, 24.1, 32.2, 40, 60.5, 68, 76, 84]) b += header(x(p), y(10.5), 3);
  b += header(x(50), y(9.5), 4);
  b += header(x(40), y(17.5), 3) + header(x(68), y(17.5), 3);
  b += header(x(84), y(18), 3);
  b += `<rect x='${x(84) - 27}' y='${y(18) + 12}' width='54' height='4' fill='#e0a030'/>`;
  b += label(x(20.2), y(4.3), 'OPTO', 12) + label(x(36), y(4.3), 'ANALOG / DIGITAL', 12) + label(x(72), y(4.3), 'DIGITAL', 12);
  b += label(x(84), y(23.5), 'SERVO', 11);
  // Supply selectors of the left and right groups.
  b += header(x(10), y(28), 3, true) + label(x(10), y(37), 'V++ 3.3/5V', 12);
  b += header(x(90), y(28), 3, true) + label(x(90), y(37), 'V++ 3.3/5V', 12);
  // The processor module.
  b += `<rect x='${x(36)}' y='${y(31)}' width='${x(26)}' height='${y(30)}' rx='6' fill='#9aa1aa' stroke='#5f666f' stroke-width='3'/>`;
  b += `<rect x='${x(38)}' y='${y(34)}' width='${x(22)}' height='${y(24)}' rx='4' fill='#b7bdc5'/>` + label(x(49), y(47), 'ESP32', 22, 'middle', '#3d434b');
  // Programming connector, top to bottom TX, RX, 3.3V, GND.
  b += header(x(68), y(40), 4, true);
  ['TX', 'RX', '3.3V', 'GND'].forEach((t, i) => { b += label(x(68) + 18, y(40) - 27 + i * 18 + 4, t, 11, 'start'); });
  // Board LED.
  b += `<rect x='${x(79) - 9}' y='${y(46) - 9}' width='18' height='18' rx='3' fill='#f7f7f2' stroke='#999' stroke-width='1.5'/>` + label(x(79), y(46) + 26, 'LED', 11);
  // Motor driver and the two motor terminals.
  b += chip(x(18), y(50), x(12), y(12), 'MOTOR');
  b += terminal(x(8.3), y(74), 2, true) + label(x(8.3), y(90), 'M1', 16);
  b += terminal(x(91.8), y(74), 2, true) + label(x(91.8), y(90), 'M2', 16);
  // Main supply and the four-way switch.
  b += terminal(x(40), y(75), 2, false) + label(x(40), y(86), 'VIN 7–18V', 13);
  b += `<rect x='${x(71) - 52}' y='${y(77) - 22}' width='104' height='44' rx='4' fill='#c8312f' stroke='#7d1b1a' stroke-width='2'/>`;
  for (let i = 0; i < 4; i++) b += `<rect x='${x(71) - 44 + i * 24}' y='${y(77) - 14}' width='16' height='28' rx='2' fill='#f4f4f4'/>`;
  b += label(x(71), y(77) - 28, 'ON  1 2 3 4', 11);
  b += label(x(56), y(94), 'ORVANTA', 22, 'middle');
  return svg(W, H, b);
}

function orvantaBack(): string {
  const { W, H, x, y } = frame('ORVANTA');
  let b = board(W, H, PCB_BACK);
  // The top view's connectors seen from below: their pads, mirrored left to right.
  for (const p of [16.2, 24.1, 32.2, 40, 60.5, 68, 76, 84]) b += pads(x(100 - p), y(10.5), 3);
  b += pads(x(50), y(9.5), 4) + pads(x(60), y(17.5), 3) + pads(x(32), y(17.5), 3) + pads(x(16), y(18), 3);
  b += pads(x(32), y(40), 4, true);
  // Motor terminals (M1 now on the right, M2 on the left) and the main supply.
  b += pads(x(93.5), y(77), 2, true, 40, 11) + label(x(93.5), y(91), 'M1', 16);
  b += pads(x(6.2), y(77), 2, true, 40, 11) + label(x(6.2), y(91), 'M2', 16);
  b += pads(x(58.5), y(76), 2, false, 40, 11) + label(x(58.5), y(86), 'VIN', 14);
  // The opto supply source selector: a three-pad solder jumper.
  b += `<rect x='${x(81) - 40}' y='${y(15) - 14}' width='80' height='28' rx='6' fill='none' stroke='${SILK}' stroke-width='2'/>`;
  for (let i = 0; i < 3; i++) b += `<rect x='${x(81) - 32 + i * 24}' y='${y(15) - 9}' width='16' height='18' rx='2' fill='${GOLD}'/>`;
  b += label(x(81) - 26, y(15) + 30, 'VIN', 11) + label(x(81) + 26, y(15) + 30, 'V++', 11);
  b += label(x(50), y(55), 'ORVANTA · ALT', 24, 'middle', '#c9dccf');
  return svg(W, H, b);
}

/** The labelled drawing: the top view with every connection's number and pins written beside it. */
function orvantaReference(rows: readonly LumetraPinRow[], points: readonly LumetraPinPoint[]): string {
  const [W, H] = PICTURE_SIZE.ORVANTA!;
  const top = 190;
  const bottom = 190;
  const picture = orvantaFront().replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
  let b = `<rect width='${W}' height='${H + top + bottom}' fill='#ffffff'/><g transform='translate(0 ${top})'>${picture}</g>`;
  // Labels above the board for the upper half, below it for the lower half; sorted across so lines do not cross.
  const upper = points.filter((p) => p[2] < 50).sort((a, c) => a[1] - c[1]);
  const lower = points.filter((p) => p[2] >= 50).sort((a, c) => a[1] - c[1]);
  const place = (list: LumetraPinPoint[], y: number, textY: number) => {
    list.forEach((p, i) => {
      const lx = 40 + ((W - 80) * (i + 0.5)) / list.length;
      const px = at(p[1], W);
      const py = at(p[2], H) + top;
      const row = rows[p[0] - 1];
      b += `<line x1='${px}' y1='${py}' x2='${lx}' y2='${y}' stroke='#c0392b' stroke-width='1.5'/><circle cx='${px}' cy='${py}' r='4' fill='#c0392b'/>`;
      // Two staggered rows of labels, so long pin lists beside each other do not overlap.
      const ty = textY + (i % 2) * 46;
      b += label(lx, ty, String(p[0]), 15, 'middle', '#111') + label(lx, ty + 17, row ? row.pins : '', 11, 'middle', '#333');
    });
  };
  place(upper, top - 10, 36);
  place(lower, H + top + 10, H + top + 70);
  return svg(W, H + top + bottom, b);
}

/** The programming connector, contacts from top to bottom TX, RX, 3.3V, GND. */
function programmingHeader(): string {
  const W = 240;
  const H = 260;
  let b = `<rect width='${W}' height='${H}' rx='16' fill='${PCB}'/>`;
  b += `<rect x='40' y='24' width='46' height='212' rx='5' fill='${PLASTIC}'/>`;
  ['TX', 'RX', '3.3V', 'GND'].forEach((t, i) => {
    const cy = 50 + i * 53;
    b += `<rect x='53' y='${cy - 10}' width='20' height='20' fill='${GOLD}'/>` + label(110, cy + 8, t, 24, 'start');
  });
  return svg(W, H, b);
}

// ---------------------------------------------------------------------------------------------------
// KESTIVAR

function kestivarOutline(W: number, H: number, fill: string): string {
  return `<path d='M120 40 H${W - 120} Q${W - 40} 40 ${W - 40} 120 V${H - 60} Q${W - 40} ${H - 20} ${W - 80} ${H - 20} H80 Q40 ${H - 20} 40 ${H - 60} V120 Q40 40 120 40 Z' fill='${fill}' stroke='${EDGE}' stroke-width='6'/>`;
}

function kestivarFront(): string {
  const { W, H, x, y } = frame('KESTIVAR');
  let b = kestivarOutline(W, H, PCB);
  // Drive motors at the sides and the big centre circle over the motor pads.
  b += `<rect x='56' y='${y(49)}' width='120' height='70' rx='10' fill='#aab0b8' stroke='#6c727a' stroke-width='3'/>`;
  b += `<rect x='${W - 176}' y='${y(49)}' width='120' height='70' rx='10' fill='#aab0b8' stroke='#6c727a' stroke-width='3'/>`;
  b += `<circle cx='${x(49.5)}' cy='${y(53)}' r='78' fill='none' stroke='${SILK}' stroke-width='4'/>` + label(x(49.5), y(54), 'FAN', 20);
  b += `<rect x='${x(49.5) - 58}' y='${y(66) - 16}' width='116' height='32' rx='8' fill='none' stroke='${SILK}' stroke-width='1.5'/>`;
  b += pads(x(45.8), y(66), 2, false, 18, 6) + pads(x(53.2), y(66), 2, false, 18, 6);
  // Sensor connector at the front, the IO22 connector and the MOSFET with its two pads.
  b += header(x(48.6), y(13.4), 8) + label(x(48.6), y(8.5), 'SENSOR', 12);
  b += header(x(53), y(19.5), 4);
  b += pads(x(60.3), y(21), 2, false, 22, 7) + chip(x(60.3) - 34, y(25), 68, 40, 'FET');
  // Four-way switch, the UART connector beside it and the two LEDs.
  b += `<rect x='${x(22) - 50}' y='${y(20) - 20}' width='100' height='40' rx='4' fill='#c8312f' stroke='#7d1b1a' stroke-width='2'/>`;
  for (let i = 0; i < 4; i++) b += `<rect x='${x(22) - 42 + i * 23}' y='${y(20) - 12}' width='15' height='24' rx='2' fill='#f4f4f4'/>`;
  b += `<rect x='${x(14) - 12}' y='${y(19) - 38}' width='24' height='76' rx='3' fill='${PLASTIC}'/>`;
  for (let i = 0; i < 4; i++) b += `<rect x='${x(14) - 4}' y='${y(19) - 31 + i * 18}' width='8' height='8' fill='#000' stroke='${GOLD}' stroke-width='1'/>`;
  b += label(x(14), y(19) - 46, 'UART', 11);
  for (const dy of [-12, 12]) b += `<rect x='${x(13) - 10}' y='${y(34) + dy - 8}' width='20' height='16' rx='3' fill='#f7f7f2' stroke='#999'/>`;
  b += label(x(13), y(34) + 38, 'LED', 11);
  // The two three-contact connectors IO13 and IO14, top to bottom.
  b += header(x(23.9), y(34.5), 3, true) + header(x(28.8), y(34.5), 3, true);
  b += label(x(23.9), y(42.5), 'IO13', 11) + label(x(28.8), y(42.5), 'IO14', 11);
  // Power input and the main switch.
  b += pads(x(71.2), y(31.5), 2, false, 26, 9) + label(x(71.2) - 13, y(31.5) - 16, '+', 16) + label(x(71.2) + 13, y(31.5) - 16, '−', 16);
  b += `<rect x='${x(87.6) - 16}' y='${y(29.3) - 34}' width='32' height='68' rx='4' fill='#3a3d42'/><rect x='${x(87.6) - 9}' y='${y(29.3) - 26}' width='18' height='26' rx='2' fill='#d9dce0'/>`;
  b += label(x(87.6), y(29.3) + 52, 'POWER', 11);
  // Processor module and the two sensor or encoder inputs.
  b += `<rect x='${x(40)}' y='${y(74)}' width='${x(20)}' height='${y(20)}' rx='6' fill='#9aa1aa' stroke='#5f666f' stroke-width='3'/>` + label(x(50), y(85), 'ESP32', 20, 'middle', '#3d434b');
  b += header(x(24.1), y(86.5), 3) + header(x(75.3), y(86.8), 3);
  b += label(x(24.1), y(81.5), 'IO34', 11) + label(x(75.3), y(81.8), 'IO35', 11);
  b += label(x(82), y(64), 'KESTIVAR', 22, 'middle');
  return svg(W, H, b);
}

function kestivarBack(): string {
  const { W, H, x, y } = frame('KESTIVAR');
  let b = kestivarOutline(W, H, PCB_BACK);
  // Line sensors along the front edge.
  for (let i = 0; i < 8; i++) {
    const cx = x(24) + i * ((x(76) - x(24)) / 7);
    b += `<rect x='${cx - 14}' y='${y(8)}' width='28' height='22' rx='3' fill='#111'/><circle cx='${cx - 6}' cy='${y(8) + 11}' r='4' fill='#5c8df0'/><circle cx='${cx + 6}' cy='${y(8) + 11}' r='4' fill='#555'/>`;
  }
  b += `<circle cx='${x(50.5)}' cy='${y(53)}' r='78' fill='none' stroke='#c9dccf' stroke-width='4'/>`;
  b += pads(x(54.2), y(64.5), 2, false, 18, 6) + pads(x(46.8), y(64.5), 2, false, 18, 6);
  b += pads(x(51.4), y(13.4 + 8), 8);
  b += label(x(50), y(88), 'KESTIVAR · ALT', 24, 'middle', '#c9dccf');
  return svg(W, H, b);
}

/** The SVG text of a board picture. */
export function boardPictureSvg(model: string, side: string): string {
  if (model === 'KESTIVAR') return side === 'back' ? kestivarBack() : kestivarFront();
  return side === 'back' ? orvantaBack() : orvantaFront();
}

export function referencePictureSvg(rows: readonly LumetraPinRow[], points: readonly LumetraPinPoint[]): string {
  return orvantaReference(rows, points);
}

export function programmingHeaderSvg(): string {
  return programmingHeader();
}

/** An SVG text as an address an <img> can show under the page's policy (images from data addresses). */
export function svgAddress(text: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}
